// Benchmark of the messages panel under a burst of chat stream events, in
// the launcher's built pages in Chromium, in real time: the home screen with
// its Messages sheet open on a conversation of 50 messages receives 200
// events at once (half for the open conversation, half for another one).
// Measured by the browser itself: long tasks (its long-task observer) and the
// gaps between drawn frames, against the same page left idle for as long in
// the same run; and what the panel holds afterwards.
// Runs in a child process that trusts the test authority of the HTTPS fakes.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { json } from '../../testkit/fakeServer.ts';
import { startFakeImages } from '../../testkit/fakeImages.ts';
import { startFakeStudioWeb } from '../../testkit/fakeStudioWeb.ts';
import { startPageBrowser } from '../../testkit/pages.ts';
import { runWithTestCa } from '../../testkit/scriptTls.ts';
import { median, report, type BenchSection } from './section.ts';

const ROUNDS = 3;
const EVENTS = 200;
const LONG_TASK_GOAL_MS = 50;

export interface BurstRound {
  landedMs: number;
  longTasks: number[];
  worstFrameMs: number;
  p95FrameMs: number;
  idleWorstFrameMs: number;
  idleP95FrameMs: number;
  drawn: number;
  reloads: number;
}

const ALICE_ID = '01234567-89ab-cdef-0123-456789abcdef';
const BOB_ID = 'b0b00000-0000-0000-0000-000000000000';

/** Watches long tasks and frame gaps in the page for `ms`, while `during` runs. */
async function watch(page: Page, ms: number, during: () => Promise<void>) {
  // A string expression: tsx would wrap the named helpers of a function in a helper the page has not.
  await page.evaluate(`(() => {
    const w = window;
    w.longTasks = [];
    w.frames = [];
    w.watching = true;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (w.watching) w.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const frame = (now) => {
      w.frames.push(now - last);
      last = now;
      if (w.watching) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  await during();
  await new Promise((r) => setTimeout(r, ms));
  return page.evaluate(() => {
    const w = window as unknown as { longTasks: number[]; frames: number[]; watching: boolean };
    w.watching = false;
    const frames = w.frames.slice(1).sort((a, b) => a - b);
    return {
      longTasks: w.longTasks,
      worst: frames.at(-1) ?? 0,
      p95: frames[Math.floor(frames.length * 0.95)] ?? 0,
    };
  });
}

export async function runMessagesBurst(): Promise<BurstRound[]> {
  const pages = await startPageBrowser();
  const images = await startFakeImages();
  const studio = await startFakeStudioWeb();
  const history = Array.from({ length: 50 }, (_, i) => ({
    id: i + 1,
    threadId: 7,
    uuid: i % 3 ? BOB_ID : ALICE_ID,
    username: i % 3 ? 'Bob' : 'Alice',
    body: `message ${i + 1} :épée:`,
    createdAt: new Date(Date.parse('2026-01-15T08:00:00Z') + i * 400_000).toISOString(),
  }));
  studio.route(
    'GET',
    '/chat/threads',
    json([
      { id: 7, otherUuid: BOB_ID, otherUsername: 'Bob', otherOnline: true, unread: 1 },
      { id: 8, otherUuid: 'c', otherUsername: 'Chloé', otherOnline: false, unread: 4 },
    ]),
  );
  studio.route('GET', '/me/friends', json([]));
  studio.route('GET', '/me/friends/requests', json([]));
  studio.route('GET', '/me/preferences', json({ chatColor: null }));
  studio.route('GET', '/chat/threads/7/messages', json(history));
  studio.route('POST', '/chat/threads/7/read', json({}));
  const stream = studio.eventStream('/chat/stream');
  const rounds: BurstRound[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const t = await pages.open({
        answers: {
          checkAuth: {
            value: {
              username: 'Alice',
              uuid: ALICE_ID.replace(/-/g, ''),
              accessToken: 'mc',
              verdmoorToken: 'jeton',
            },
          },
          listProfiles: { value: { profiles: [], active: 'taldora' } },
          accueilPhotos: { value: [] },
          getManifest: { value: {} },
          listAccounts: { value: [] },
        },
        info: { studioApiUrl: studio.url, skinImagesUrl: images.url },
        ready: '.home',
        clock: false,
      });
      await t.page.getByRole('button', { name: 'Amis' }).click();
      await t.page.locator('.messenger__row', { hasText: 'Bob' }).click();
      await t.page.waitForFunction(() => document.querySelectorAll('.messenger__text').length === 50);
      await stream.connected(round + 1);
      await new Promise((r) => setTimeout(r, 300));
      const idle = await watch(t.page, 800, async () => {});
      const before = studio.calls().filter((c) => c.path === '/chat/threads').length;
      let landedMs = 0;
      const burst = await watch(t.page, 300, async () => {
        const started = Date.now();
        for (let i = 0; i < EVENTS; i++) {
          const open = i % 2 === 0;
          stream.push({
            id: 1000 + i,
            threadId: open ? 7 : 8,
            uuid: open ? BOB_ID : 'c',
            username: open ? 'Bob' : 'Chloé',
            body: `rafale ${i} :hache:`,
            createdAt: new Date(Date.parse('2026-01-15T09:00:00Z') + i * 1000).toISOString(),
          });
        }
        await t.page.waitForFunction(
          (n) => document.querySelectorAll('.messenger__text').length === n,
          50 + EVENTS / 2,
          { timeout: 20_000 },
        );
        landedMs = Date.now() - started;
      });
      rounds.push({
        landedMs,
        longTasks: burst.longTasks,
        worstFrameMs: burst.worst,
        p95FrameMs: burst.p95,
        idleWorstFrameMs: idle.worst,
        idleP95FrameMs: idle.p95,
        drawn: await t.page.locator('.messenger__text').count(),
        reloads: studio.calls().filter((c) => c.path === '/chat/threads').length - before,
      });
      await t.close();
    }
  } finally {
    await studio.close();
    await images.close();
    await pages.close();
  }
  return rounds;
}

export function printMessagesBurst(rounds: BurstRound[]): boolean {
  const longest = Math.max(0, ...rounds.flatMap((r) => r.longTasks));
  const worst = Math.max(...rounds.map((r) => r.worstFrameMs));
  const idleWorst = Math.max(...rounds.map((r) => r.idleWorstFrameMs));
  const p95 = median(rounds.map((r) => r.p95FrameMs));
  const idleP95 = median(rounds.map((r) => r.idleP95FrameMs));
  console.log(
    `  ${EVENTS} événements du flux, ${rounds.length} tours : affichés en ${median(rounds.map((r) => r.landedMs)).toFixed(0)} ms (médiane), ` +
      `${median(rounds.map((r) => r.reloads))} rechargements des listes par rafale`,
  );
  console.log(
    `  écarts entre images : p95 ${p95.toFixed(1)} ms (×${(p95 / Math.max(1, idleP95)).toFixed(2)} de la page au repos, ${idleP95.toFixed(1)} ms), ` +
      `pire ${worst.toFixed(1)} ms (au repos ${idleWorst.toFixed(1)} ms)`,
  );
  const longOk = report(
    'tâche la plus longue pendant la rafale',
    `${longest.toFixed(0)} ms (${rounds.reduce((n, r) => n + r.longTasks.length, 0)} tâche(s) longue(s))`,
    `≤ ${LONG_TASK_GOAL_MS} ms`,
    longest <= LONG_TASK_GOAL_MS,
  );
  const heldOk = report(
    'messages dans le panneau',
    rounds.map((r) => r.drawn).join(', '),
    `${50 + EVENTS / 2} : la seule conversation ouverte`,
    rounds.every((r) => r.drawn === 50 + EVENTS / 2),
  );
  return longOk && heldOk;
}

async function runInChild(): Promise<boolean> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--json'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  const line = out.trim().split('\n').at(-1) ?? '';
  if (code !== 0 || !line.startsWith('[')) {
    console.log(`  échec de la mesure (code ${code}) : ${out.trim().slice(-400)}`);
    return false;
  }
  return printMessagesBurst(JSON.parse(line) as BurstRound[]);
}

export const section: BenchSection = { name: 'messages-burst', run: runInChild };

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runWithTestCa();
  const rounds = await runMessagesBurst();
  if (process.argv.includes('--json')) process.stdout.write(`${JSON.stringify(rounds)}\n`);
  else process.exitCode = printMessagesBurst(rounds) ? 0 : 1;
  process.exit();
}
