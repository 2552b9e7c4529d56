// The launcher's real main process in the real Chromium host against a demo
// studio, and a player who goes down the play button road in its windows:
// the start page, the sign-in page and the fake Microsoft page in the
// sign-in window, the home screen, "JOUER", the progress, the game, and the
// button back to "JOUER" when the stand-in game exits. Used by `npm run demo`
// (headless, without a display), by its end-to-end test and the benchmark.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startLauncher } from '../app/main.ts';
import { loadConfig, type LauncherConfig } from '../core/config.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../platform/chromium/host.ts';
import type { DesktopTools } from '../platform/chromium/desktop.ts';
import type { AppWindow, SignInWindow } from '../platform/types.ts';
import { TLS_CERT_ENV } from './ca.ts';

const ROOT = join(import.meta.dirname, '..');
export const PAGES_DIR = join(ROOT, 'interface', 'dist');

/**
 * What the demo's Chromium needs to reach its local studio as players reach
 * the real one: the studio's certificate (and only it) accepted by its public
 * key, and loopback addresses reachable from the launcher's origin (the real
 * services are public addresses).
 */
export function demoBrowserArgs(): string[] {
  const certFile = process.env[TLS_CERT_ENV];
  if (!certFile) throw new Error(`${TLS_CERT_ENV} manquant : le certificat du studio local est introuvable`);
  const spki = new X509Certificate(readFileSync(certFile)).publicKey.export({ type: 'spki', format: 'der' });
  return [
    `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
    '--disable-features=LocalNetworkAccessChecks',
  ];
}

export interface LauncherRun {
  platform: ChromiumPlatform;
  /** Every launcher window made, in order. */
  windows: AppWindow[];
  signIns: SignInWindow[];
  /** The browser page of the main window, once it exists. */
  mainPage(timeoutMs?: number): Promise<Page>;
  signInPage(timeoutMs?: number): Promise<Page>;
}

export interface LauncherRunOptions {
  appDataDir: string;
  /** Settings of the run over the configuration file and the environment (the demo studio's addresses). */
  config?: Partial<LauncherConfig>;
  headless: boolean;
  /** A browser of the caller (tests: one per file); else the host starts its own with `demoBrowserArgs()`. */
  browser?: Browser;
  desktop?: DesktopTools;
  version?: string;
  /** Ends the process when the host has shut down (default: nothing). */
  exitProcess?: (code: number) => void;
  /** Told of every request of a page once the main process has answered it (performance.now() times). */
  onHandled?: (method: string, start: number, end: number) => void;
}

async function until<T>(probe: () => T | undefined | null, what: string, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null) return value;
    if (Date.now() > end) throw new Error(`attente dépassée : ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts the launcher in the Chromium host, with the settings of `options.config`. */
export async function startLauncherRun(options: LauncherRunOptions): Promise<LauncherRun> {
  const platform = createChromiumPlatform({
    appDataDir: options.appDataDir,
    pagesDir: PAGES_DIR,
    version: options.version ?? '1.0.0-demo',
    packaged: true,
    headless: options.headless,
    ...(options.browser ? { browser: options.browser } : { browserArgs: demoBrowserArgs() }),
    ...(options.desktop ? { desktop: options.desktop } : {}),
    exitProcess: options.exitProcess ?? (() => {}),
  });
  const windows: AppWindow[] = [];
  const signIns: SignInWindow[] = [];
  const createWindow = platform.createWindow.bind(platform);
  platform.createWindow = (opts) => {
    const w = createWindow(opts);
    windows.push(w);
    return w;
  };
  const createSignIn = platform.createSignInWindow.bind(platform);
  platform.createSignInWindow = (opts) => {
    const w = createSignIn(opts);
    signIns.push(w);
    return w;
  };
  const onHandled = options.onHandled;
  if (onHandled) {
    const onInvoke = platform.bridge.onInvoke.bind(platform.bridge);
    platform.bridge.onInvoke = (handler) =>
      onInvoke(async (page, method, args) => {
        const start = performance.now();
        try {
          return await handler(page, method, args);
        } finally {
          onHandled(method, start, performance.now());
        }
      });
  }
  const shell = await startLauncher(platform, { config: loadConfig(process.env, options.config) });
  if (!shell) throw new Error("le lanceur s'est arrêté au démarrage");
  return {
    platform,
    windows,
    signIns,
    async mainPage(timeoutMs = 30_000) {
      // The main window is the second launcher window (the start window comes first).
      const win = await until(
        () => windows.find((w, i) => i > 0 && !w.isDestroyed()),
        'la fenêtre principale',
        timeoutMs,
      );
      return platform.pageOf(win);
    },
    async signInPage(timeoutMs = 30_000) {
      const win = await until(
        () => signIns.find((w) => !w.isDestroyed()),
        'la fenêtre de connexion',
        timeoutMs,
      );
      return platform.signInPageOf(win);
    },
  };
}

/** One change of what the play area shows. */
export interface RoadStep {
  /** Milliseconds since the press on "JOUER". */
  at: number;
  button: string;
  stage: string;
  /** Whole percent shown (the overlay's, else the bar's). */
  percent: number;
  overlay: boolean;
  /** The failure the page shows, when the road has failed; empty otherwise. */
  error: string;
}

export interface RoadReport {
  steps: RoadStep[];
  /** Milliseconds from the press on "JOUER" to the end of the launch (the overlay gone after the game started). */
  launchedAfterMs: number;
  /** Milliseconds from the sign-in click to the home screen drawn with its studio data. */
  homeDrawnAfterMs: number;
  /** When the home screen was drawn with its studio data (epoch milliseconds, sub-millisecond). */
  homeDrawnAt: number;
  screenshots: string[];
}

export interface RoadOptions {
  /** Called on every change of the play area, and with each milestone. */
  say?: (line: string) => void;
  /** A folder for one screenshot per stage. */
  screenshots?: string;
  timeoutMs?: number;
  /** Called once the launch has ended with the game running (the overlay gone, "ARRÊTER" shown). */
  onRunning?: () => void;
}

/** Reads the page's play area (a function's source, run in the page). */
const READ_PLAY_AREA = `() => {
  const text = (s) => document.querySelector(s)?.textContent?.trim() ?? '';
  const overlay = document.querySelector('.launch-overlay') !== null;
  const bar = document.querySelector('.home__bar-fill');
  const percent = overlay
    ? Number(text('.launch-overlay__percent').replace('%', '')) || 0
    : bar ? Math.floor(parseFloat(bar.style.width) || 0) : 0;
  const stage = overlay ? text('.launch-overlay__stage') : text('.home__stage');
  return {
    button: text('.home__play-button'),
    stage: stage === '...' ? '' : stage,
    percent,
    overlay,
    error: text('.home__error-text'),
  };
}`;

function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase()
    .slice(0, 40);
}

/**
 * Plays the road in the launcher's windows: signs in through the sign-in
 * window's fake Microsoft page, waits for the home screen and its data,
 * presses "JOUER" and follows every change until the game has exited and
 * the button shows "JOUER" again.
 */
export async function playRoad(run: LauncherRun, options: RoadOptions = {}): Promise<RoadReport> {
  const say = options.say ?? (() => {});
  const timeout = options.timeoutMs ?? 120_000;
  const screenshots: string[] = [];
  if (options.screenshots) mkdirSync(options.screenshots, { recursive: true });
  const shoot = async (page: Page, name: string) => {
    if (!options.screenshots) return;
    const path = join(options.screenshots, `${String(screenshots.length + 1).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path, animations: 'disabled' }).catch(() => {});
    screenshots.push(path);
  };

  const main = await run.mainPage(timeout);
  await main.waitForSelector('.login__signin, .home', { timeout });
  let homeDrawnAfterMs = 0;
  let homeDrawnAt = 0;
  if (await main.$('.login__signin')) {
    await shoot(main, 'connexion');
    say('Page de connexion : « Se connecter avec Microsoft »');
    await main.click('.login__signin');
    const signIn = await run.signInPage(timeout);
    await signIn.waitForSelector('#signin', { timeout });
    await shoot(signIn, 'compte-microsoft');
    say('Fenêtre de connexion : la page Microsoft de démonstration, clic sur le compte');
    const clicked = Date.now();
    await signIn.click('#signin');
    await main.waitForSelector('.home', { timeout });
    // Drawn: the status of the server, the first photo decoded, the profile tabs.
    await main.waitForFunction(
      () => {
        const status = document.querySelector('.home__status-server')?.textContent ?? '';
        const photo = document.querySelector<HTMLImageElement>('.home__photo--shown');
        return (
          status.includes(' en ligne') &&
          photo?.complete &&
          (photo.naturalWidth ?? 0) > 0 &&
          document.querySelector('.home__tab')
        );
      },
      undefined,
      { timeout, polling: 'raf' },
    );
    homeDrawnAt = performance.timeOrigin + performance.now();
    homeDrawnAfterMs = Date.now() - clicked;
    say(
      `Accueil affiché (${homeDrawnAfterMs} ms après le clic) : ${(await main.textContent('.home__status-server'))?.trim()}`,
    );
  }
  await main.evaluate(() => document.fonts.ready.then(() => undefined));
  await shoot(main, 'accueil');

  const steps: RoadStep[] = [];
  let started = 0;
  let last = '';
  let sawLaunched = false;
  let sawRunning = false;
  let done: () => void = () => {};
  let failed: (err: Error) => void = () => {};
  const finished = new Promise<void>((resolve, reject) => {
    done = resolve;
    failed = reject;
  });
  finished.catch(() => {}); // a failure seen after the time ran out has no one left to tell
  let launchedAfterMs = 0;
  const seen = (state: Omit<RoadStep, 'at'>) => {
    const key = JSON.stringify(state);
    if (key === last || !started) return;
    last = key;
    const step = { at: Date.now() - started, ...state };
    steps.push(step);
    if (state.stage === 'Minecraft lancé !') sawLaunched = true;
    // The launch has ended once the overlay has gone after the game started: the game runs, or has already ended.
    if (sawLaunched && !state.overlay && !sawRunning) {
      sawRunning = true;
      launchedAfterMs = step.at;
      if (state.button === 'ARRÊTER') options.onRunning?.();
    }
    if (state.overlay || state.stage)
      say(`  ${String(state.percent).padStart(3)} %  ${state.stage || '...'}`);
    // A road that failed ends here, with what the page says, rather than waiting out its time.
    if (state.error) failed(new Error(`la route du bouton JOUER a échoué : ${state.error}`));
    if (sawRunning && state.button === 'JOUER') done();
  };
  await main.exposeFunction('__verdmoorDemoSeen', (state: Omit<RoadStep, 'at'>) => seen(state));
  // A string expression: the driver evaluates it whatever the page's content security policy.
  await main.evaluate(`(() => {
    const read = ${READ_PLAY_AREA};
    const report = () => window.__verdmoorDemoSeen(read());
    new MutationObserver(report).observe(document.body, {
      subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'],
    });
  })()`);

  say('Clic sur « JOUER »');
  started = Date.now();
  await main.click('.home__play-button');
  let timer: NodeJS.Timeout | undefined;
  /** The road failed or ran out of time: no more screenshots. */
  let over = false;
  // A screenshot of each new stage while it shows: one at a time; a stage that passed during the
  // previous one is skipped rather than shot late.
  const shooting = (async () => {
    const shotStages = new Set<string>();
    let runningShot = false;
    while (!over) {
      const now = steps.at(-1);
      if (now?.stage && now.overlay && !shotStages.has(now.stage)) {
        shotStages.add(now.stage);
        await shoot(main, slug(now.stage));
        continue;
      }
      if (sawRunning && !runningShot && now?.button === 'ARRÊTER' && !now.overlay) {
        runningShot = true;
        await shoot(main, 'jeu-lance');
        continue;
      }
      if (sawRunning && now?.button === 'JOUER') return;
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  try {
    await Promise.race([
      finished,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('la route du bouton JOUER ne s’est pas terminée')),
          timeout,
        );
      }),
    ]);
  } catch (err) {
    over = true;
    throw err;
  } finally {
    clearTimeout(timer);
  }
  await shooting;
  say('Le jeu s’est terminé : le bouton affiche de nouveau « JOUER »');
  await shoot(main, 'retour-jouer');
  return { steps, launchedAfterMs, homeDrawnAfterMs, homeDrawnAt, screenshots };
}
