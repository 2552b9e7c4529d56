// Benchmark of the friends panel under a burst of chat stream events, in
// the launcher's built pages in Chromium, in real time: the home screen with
// its friends sheet open on a conversation of 50 messages receives 200
// events at once (half for the open conversation, half for another one).
// Measured by the browser itself: long tasks (its long-task observer) and the
// gaps between drawn frames, against the same page left idle for as long in
// the same run; and what the panel holds afterwards.
// Runs in a child process that trusts the test authority of the HTTPS fakes.
import type { Page } from 'playwright-core';
import { CHAT_ALICE, openBobConversation, pushBurst, serveBurstChat } from '../../testkit/chatFixtures.ts';
import { startFakeImages } from '../../testkit/fakeImages.ts';
import { startFakeStudioWeb } from '../../testkit/fakeStudioWeb.ts';
import { homeAnswers, startPageBrowser } from '../../testkit/pages.ts';
import { measureInChild, median, report, runWhenMain, type BenchSection } from './section.ts';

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
  const stream = serveBurstChat(studio);
  const rounds: BurstRound[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const t = await pages.open({
        answers: homeAnswers(CHAT_ALICE),
        info: { studioApiUrl: studio.url, skinImagesUrl: images.url },
        ready: '.home',
        clock: false,
      });
      await openBobConversation(t.page, stream, round + 1);
      await new Promise((r) => setTimeout(r, 300));
      const idle = await watch(t.page, 800, async () => {});
      const before = studio.calls().filter((c) => c.path === '/chat/threads').length;
      let landedMs = 0;
      const burst = await watch(t.page, 300, async () => {
        const started = Date.now();
        pushBurst(stream, EVENTS);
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

export const section: BenchSection = {
  name: 'messages-burst',
  run: () => measureInChild(import.meta.filename, printMessagesBurst),
};

await runWhenMain(import.meta.url, runMessagesBurst, printMessagesBurst);
