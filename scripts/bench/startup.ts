// Benchmark of the start-up in real windows, the start page's update check
// answered "up to date" at once and no stored account (the sign-in page),
// each end against what the same Chromium, started the same way (an app
// window, the same arguments and look, a fresh profile), takes for the same
// number of windows:
// - the start window's first drawn page against one app window drawing an
//   empty page;
// - the main window's first drawn page (the start page opens it once it is
//   done) against one app window, then a second one opened once the first
//   has drawn, drawing an empty page.
// Rounds alternate the three starts; every round's figures are printed, and
// the timeline of the last start-up of the launcher: where its time goes.
// Every end is seen by the page itself (a frame drawn after the awaited
// element), so that the measure adds no work of the driver's own to the
// pages. On a desktop it uses its display; without one, Xvfb and openbox.
import { chromium, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startLauncher } from '../../app/main.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium/host.ts';
import { appLaunchOptions, findChromium, HEADED_LOOK, isRoot } from '../../platform/chromium/launch.ts';
import type { AppWindow, WindowOptions } from '../../platform/types.ts';
import { startDisplay, type TestDisplay } from '../../testkit/display.ts';
import { ensurePagesBuilt, PAGES_DIST } from '../../build/pages.ts';
import { median, report, type BenchSection } from './section.ts';

const ROUNDS = 5;
const GOAL = 1.3;

/** Milliseconds since the epoch, as the pages count them (performance.timeOrigin + now()). */
const epoch = () => performance.timeOrigin + performance.now();

/**
 * In the page: resolves once an element of the selector is there and a frame
 * has been drawn since. A source text, so that it reaches the page as written.
 */
const SELECTOR_DRAWN = `(wanted) => new Promise((resolve) => {
  const look = () => {
    if (!document.querySelector(wanted)) return false;
    requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    return true;
  };
  if (look()) return;
  const watch = new MutationObserver(() => {
    if (look()) watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
})`;

/**
 * When the page showed an element of this selector and drew a frame since
 * (milliseconds since the epoch, as the page counts them). Looked for by the
 * page itself, on whichever document it shows (the window's first document
 * is not the launcher page yet).
 */
async function selectorDrawn(page: Page, selector: string): Promise<number> {
  const until = performance.now() + 30_000;
  while (performance.now() < until) {
    const seen = await page.evaluate(`(${SELECTOR_DRAWN})(${JSON.stringify(selector)})`).catch(() => null); // the page went on to another document: looked for again there
    if (typeof seen === 'number') return seen;
    if (page.isClosed()) break;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`${selector} never drawn`);
}

/** Resolves once the page has drawn a frame, with its time. */
const drawn = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())),
      ),
  );

/** The same Chromium opening one app window with an empty page, then, with `second`, another once the first has drawn. */
async function bareStart(
  executablePath: string,
  env: Record<string, string>,
  second: boolean,
): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'verdmoor-bench-bare-'));
  let close: () => Promise<void> = async () => {};
  try {
    const started = epoch();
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
    let end = await drawn(page);
    if (second) {
      const [popup] = await Promise.all([
        context.waitForEvent('page'),
        page.evaluate(() => void window.open('about:blank', '_blank', 'popup,width=1100,height=680')),
      ]);
      await popup.waitForLoadState('load');
      end = await drawn(popup);
    }
    return end - started;
  } finally {
    await close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One launcher window's steps, in milliseconds since the launcher's start. */
interface WindowSteps {
  /** The launcher asked for the window. */
  asked: number;
  /** Its page's document: asked for, received, its scripts run (DOMContentLoaded), loaded. */
  navigation: number;
  received: number;
  scripts: number;
  loaded: number;
  /** Its awaited element drawn. */
  drawn: number;
  /** The page's first call reached the main process (the start page's is its end, once drawn). */
  bridge: number;
}

interface LauncherRound {
  /** Chromium started: the platform is ready. */
  chromium: number;
  start: WindowSteps;
  main: WindowSteps;
}

/** In the page: its document's steps (milliseconds since the epoch). A source text, run as written. */
const PAGE_STEPS = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const at = (t) => (t === undefined ? NaN : performance.timeOrigin + t);
  return {
    navigation: at(nav?.startTime),
    received: at(nav?.responseEnd),
    scripts: at(nav?.domContentLoadedEventEnd),
    loaded: at(nav?.loadEventEnd),
  };
})()`;

type PageSteps = Record<'navigation' | 'received' | 'scripts' | 'loaded', number>;

/** The launcher from its start to the main window's sign-in page drawn. */
async function launcherStart(env: Record<string, string>): Promise<LauncherRound> {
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
  const started = epoch();
  const since = (t: number) => t - started;
  let chromium = 0;
  /** Per window, as the launcher asks for them: the start window, then the main window. */
  const windows: { asked: number; bridge: number; page: Promise<Page> }[] = [];
  const bridgeCalls = new Map<number, number>();
  // The launcher's platform, its steps marked on the way.
  const timed: ChromiumPlatform = Object.assign(Object.create(host) as ChromiumPlatform, {
    whenReady: () => host.whenReady().then(() => void (chromium = epoch())),
    createWindow(opts: WindowOptions): AppWindow {
      const win = host.createWindow(opts);
      windows.push({ asked: epoch(), bridge: NaN, page: host.pageOf(win) });
      return win;
    },
    bridge: {
      onInvoke: (handler) =>
        host.bridge.onInvoke((ref, method, args) => {
          if (!bridgeCalls.has(ref.id)) bridgeCalls.set(ref.id, epoch());
          return handler(ref, method, args);
        }),
      onSend: (handler) =>
        host.bridge.onSend((ref, method, args) => {
          if (!bridgeCalls.has(ref.id)) bridgeCalls.set(ref.id, epoch());
          handler(ref, method, args);
        }),
    },
  } satisfies Partial<ChromiumPlatform>);
  try {
    const shell = await startLauncher(timed, {
      dataDir: join(appData, 'verdmoor-launcher'),
      registerHandlers: (s) => {
        s.bridge.handle('checkAuth', () => null);
        s.setSplashHandOver((win) => win.send('update-status', { type: 'up-to-date' }));
      },
    });
    if (!shell) throw new Error('the launcher quit at start-up');
    const steps = async (at: number, selector: string): Promise<WindowSteps> => {
      while (!windows[at]) await new Promise((r) => setTimeout(r, 2));
      const win = windows[at]!;
      const page = await win.page;
      const end = await selectorDrawn(page, selector);
      const own = (await page.evaluate(PAGE_STEPS)) as PageSteps;
      return {
        asked: since(win.asked),
        navigation: since(own.navigation),
        received: since(own.received),
        scripts: since(own.scripts),
        loaded: since(own.loaded),
        drawn: since(end),
        bridge: NaN,
      };
    };
    const [start, main] = await Promise.all([steps(0, '.splash__title'), steps(1, '.login')]);
    // The host numbers its windows from 1.
    start.bridge = since(bridgeCalls.get(1) ?? NaN);
    main.bridge = since(bridgeCalls.get(2) ?? NaN);
    host.quit();
    await host.exited;
    return { chromium: since(chromium), start, main };
  } finally {
    console.error = quiet;
    rmSync(appData, { recursive: true, force: true });
  }
}

function timeline(round: LauncherRound): string[] {
  const ms = (t: number) => (Number.isFinite(t) ? `${t.toFixed(0)} ms` : '—');
  const of = (name: string, w: WindowSteps) => [
    `    ${name} demandée ${ms(w.asked)}, document demandé ${ms(w.navigation)}, reçu ${ms(w.received)}, scripts exécutés ${ms(w.scripts)}, chargé ${ms(w.loaded)}`,
    `      page dessinée ${ms(w.drawn)}, premier appel au processus principal ${ms(w.bridge)}`,
  ];
  return [
    `  chronologie d'un démarrage (depuis le lancement du lanceur) :`,
    `    Chromium démarré, première fenêtre faite ${ms(round.chromium)}`,
    ...of('fenêtre de démarrage', round.start),
    ...of('fenêtre principale', round.main),
  ];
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
    // Warm-up of all three (the system's file cache, the launcher's bundles of this run).
    await bareStart(executablePath, env, false);
    await bareStart(executablePath, env, true);
    await launcherStart(env);
    const one: number[] = [];
    const two: number[] = [];
    const ours: LauncherRound[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      one.push(await bareStart(executablePath, env, false));
      ours.push(await launcherStart(env));
      two.push(await bareStart(executablePath, env, true));
    }
    const starts = ours.map((r) => r.start.drawn);
    const mains = ours.map((r) => r.main.drawn);
    const rounds = (mine: number[], bare: number[]) =>
      mine
        .map((m, i) => `${m.toFixed(0)}/${bare[i]!.toFixed(0)} = ${(m / bare[i]!).toFixed(2)}×`)
        .join(' ; ');
    console.log(`  tours, page de démarrage dessinée / une fenêtre nue : ${rounds(starts, one)}`);
    console.log(`  tours, page de connexion dessinée / deux fenêtres nues : ${rounds(mains, two)}`);
    for (const line of timeline(ours.at(-1)!)) console.log(line);
    const first = median(starts) / median(one);
    const second = median(mains) / median(two);
    const okFirst = report(
      `fenêtre de démarrage : ${median(starts).toFixed(0)} ms / ${median(one).toFixed(0)} ms`,
      `${first.toFixed(2)}×`,
      `≤ ${GOAL}×`,
      first <= GOAL,
    );
    const okSecond = report(
      `fenêtre principale : ${median(mains).toFixed(0)} ms / ${median(two).toFixed(0)} ms`,
      `${second.toFixed(2)}×`,
      `≤ ${GOAL}×`,
      second <= GOAL,
    );
    return okFirst && okSecond;
  } finally {
    own?.stop();
  }
}

export const section: BenchSection = { name: 'startup', run };
