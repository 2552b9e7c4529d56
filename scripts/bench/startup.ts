// Benchmark of the start-up in real windows: from the start of the launcher
// (Chromium not yet started) to the main window's first drawn page, the
// start page's update check answered "up to date" at once and no stored
// account (the sign-in page), against the bare time for the same Chromium,
// started the same way (an app window, the same arguments and look, a fresh
// profile), to draw an empty page. Both ends are seen by the page itself (a
// frame drawn after the awaited element), so that the measure adds no work
// of the driver's own to the pages. Each round's figures and ratio are
// printed. On a desktop it uses its display; without one, Xvfb and openbox.
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLauncher } from '../../app/main.ts';
import { createChromiumPlatform } from '../../platform/chromium/host.ts';
import { appLaunchOptions, findChromium, HEADED_LOOK, isRoot } from '../../platform/chromium/launch.ts';
import { startDisplay, type TestDisplay } from '../../testkit/display.ts';
import { ensurePagesBuilt, PAGES_DIST } from '../../build/pages.ts';
import { performance } from 'node:perf_hooks';
import { median, report, time, type BenchSection } from './section.ts';

const ROUNDS = 5;
const GOAL = 1.5;

/** Resolves once the page has drawn a frame. */
const drawn = (page: import('playwright-core').Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * In the page: resolves once an element of the selector is there and a frame
 * has been drawn since. A source text, so that it reaches the page as written.
 */
const SELECTOR_DRAWN = `(wanted) => new Promise((resolve) => {
  const look = () => {
    if (!document.querySelector(wanted)) return false;
    requestAnimationFrame(() => resolve(true));
    return true;
  };
  if (look()) return;
  const watch = new MutationObserver(() => {
    if (look()) watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
})`;

/**
 * Resolves once the page shows an element of this selector and has drawn a
 * frame since. Looked for by the page itself, on whichever document it shows
 * (the window's first document is not the launcher page yet), so that the
 * measure adds no work of the driver's own to the page.
 */
async function selectorDrawn(page: import('playwright-core').Page, selector: string): Promise<void> {
  const until = performance.now() + 30_000;
  while (performance.now() < until) {
    const seen = await page
      .evaluate(`(${SELECTOR_DRAWN})(${JSON.stringify(selector)})`)
      .then(() => true)
      .catch(() => false); // the page went on to another document: looked for again there
    if (seen) return;
    if (page.isClosed()) break;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`${selector} never drawn`);
}

/** The same Chromium opening an empty page: launched, its first window's page drawn. */
async function bareStart(executablePath: string, env: Record<string, string>): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'verdmoor-bench-bare-'));
  let close: () => Promise<void> = async () => {};
  try {
    return await time(async () => {
      const launch = appLaunchOptions(
        { executablePath, headless: false, hardwareAcceleration: false, root: isRoot() },
        { width: 380, height: 460, backgroundColor: '#131C15' },
      );
      const context = await chromium.launchPersistentContext(profile, {
        ...launch,
        env: { ...env, ...HEADED_LOOK },
      });
      close = () => context.close();
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await page.waitForLoadState('load');
      await drawn(page);
    });
  } finally {
    await close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Milliseconds from the start to each step of one start-up. */
interface Phases {
  /** The start page drawn and shown (its window handed to the update check). */
  startPage: number;
  /** The main window asked for (the start page reported that it is done). */
  mainWindow: number;
  /** The main window's sign-in page drawn. */
  signIn: number;
}

/** The launcher from its start to the main window's sign-in page drawn. */
async function launcherStart(env: Record<string, string>): Promise<Phases> {
  const appData = mkdtempSync(join(tmpdir(), 'verdmoor-bench-start-'));
  const host = createChromiumPlatform({
    appDataDir: appData,
    pagesDir: PAGES_DIST,
    version: '1.0.0-bench',
    headless: false,
    env,
    exitProcess: () => {},
  });
  const quiet = console.error;
  console.error = () => {}; // no tray on the bench's display
  try {
    const started = performance.now();
    const phases: Phases = { startPage: 0, mainWindow: 0, signIn: 0 };
    const elapsed = await time(async () => {
      let reached: () => void = () => {};
      const signInDrawn = new Promise<void>((resolve) => (reached = resolve));
      const shell = await startLauncher(host, {
        dataDir: join(appData, 'verdmoor-launcher'),
        registerHandlers: (s) => {
          s.bridge.handle('checkAuth', () => null);
          s.setSplashHandOver((win) => {
            phases.startPage = performance.now() - started;
            win.send('update-status', { type: 'up-to-date' });
          });
        },
      });
      if (!shell) throw new Error('the launcher quit at start-up');
      const watch = setInterval(() => {
        const main = shell.mainWindow();
        if (!main) return;
        clearInterval(watch);
        phases.mainWindow = performance.now() - started;
        void host.pageOf(main).then(async (page) => {
          await selectorDrawn(page, '.login');
          reached();
        });
      }, 2);
      await signInDrawn;
    });
    host.quit();
    await host.exited;
    return { ...phases, signIn: elapsed };
  } finally {
    console.error = quiet;
    rmSync(appData, { recursive: true, force: true });
  }
}

async function run(): Promise<boolean> {
  await ensurePagesBuilt();
  const executablePath = findChromium(process.env.VERDMOOR_CHROMIUM_PATH ?? '');
  if (!executablePath) throw new Error('chromium introuvable : lancer scripts/setup.sh');
  let own: TestDisplay | null = null;
  const env = process.env.DISPLAY
    ? (process.env as Record<string, string>)
    : (own = await startDisplay({ windowManager: true })).env;
  try {
    // Warm-up of both (the system's file cache).
    await bareStart(executablePath, env);
    await launcherStart(env);
    const bare: number[] = [];
    const ours: Phases[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await bareStart(executablePath, env));
      ours.push(await launcherStart(env));
    }
    const of = (key: keyof Phases) => median(ours.map((p) => p[key])).toFixed(0);
    const ratio = median(ours.map((p) => p.signIn)) / median(bare);
    console.log(
      `  tours (lanceur / nu) : ${ours.map((p, i) => `${p.signIn.toFixed(0)}/${bare[i]!.toFixed(0)} = ${(p.signIn / bare[i]!).toFixed(2)}×`).join(' ; ')}`,
    );
    console.log(
      `  démarrage jusqu'à la page de connexion dessinée : ${of('signIn')} ms (page de démarrage montrée ${of('startPage')} ms, fenêtre principale demandée ${of('mainWindow')} ms) ; Chromium nu, page vide : ${median(bare).toFixed(0)} ms`,
    );
    return report('rapport démarrage / Chromium nu', `${ratio.toFixed(2)}×`, `≤ ${GOAL}×`, ratio <= GOAL);
  } finally {
    own?.stop();
  }
}

export const section: BenchSection = { name: 'startup', run };
