// Benchmark of the play button in the launcher's real pages: the launcher's
// main process in the Chromium host (headless) against the demo studio.
// After a first road (sync, Java, game) everything is current; each round
// then presses "JOUER" and measures, from the press to the game's spawn, what
// the page and its bridge add to the main process's own work for the same
// road in the same run (the handlers of loadSettings, syncMods and
// launchGame, timed where the main process answers them). The fixed waits
// of the page that follow the spawn (the bar's fill and the 450 ms pause)
// are reported apart. Also the home screen's first full draw: after the
// sign-in, and after a reload of the main window (the account check).
// Runs in a child process that trusts the demo studio's test authority.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDemoStudio } from '../../testkit/demoStudio.ts';
import { playRoad, startLauncherRun } from '../../testkit/demoDriver.ts';
import { measureInChild, median, report, runWhenMain, type BenchSection } from './section.ts';

const ROUNDS = 7;
const PAGE_GOAL_MS = 100;
const DRAW_GOAL_MS = 500;

export interface PlayButtonResult {
  rounds: number;
  /** Medians, in milliseconds. */
  pressToSpawnMs: number;
  mainProcessMs: number;
  pageAddsMs: number;
  spawnToRunningMs: number;
  /** From the click on the account to the sign-in's reply (the identity chain on loopback). */
  signInChainMs: number;
  /** From the sign-in's reply to the home screen drawn with its studio data. */
  homeAfterSignInMs: number;
  homeAfterReloadMs: number;
}

/** The home screen drawn with its studio data: status, first photo decoded, tabs, news and statistics received. */
async function homeDrawn(page: Page): Promise<void> {
  // No named helper inside: tsx would wrap it in a name helper that the page has not.
  await page.waitForFunction(
    () =>
      (document.querySelector('.home__status-server')?.textContent ?? '').includes(' en ligne') &&
      document.querySelector<HTMLImageElement>('.home__photo--shown')?.complete === true &&
      (document.querySelector<HTMLImageElement>('.home__photo--shown')?.naturalWidth ?? 0) > 0 &&
      document.querySelector('.home__tab') !== null &&
      performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname === '/news') &&
      performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname.startsWith('/players/')),
    undefined,
    { timeout: 30_000, polling: 'raf' },
  );
}

export async function runPlayButtonBench(): Promise<PlayButtonResult> {
  const studio = await startDemoStudio({ gameArgs: ['--standin-run-ms', '2500'] });
  studio.identity.signInPage = true;
  studio.identity.signInAs = 'alice';
  const appData = mkdtempSync(join(tmpdir(), 'verdmoor-bench-play-'));
  const quiet = [console.log, console.warn, console.error] as const;
  console.log = console.warn = console.error = () => {};
  try {
    // The main process's own time for each request, taken where it answers them.
    const handled: { method: string; start: number; end: number }[] = [];
    const run = await startLauncherRun({
      appDataDir: appData,
      config: studio.config,
      headless: true,
      // On the clock of the epoch, which the page shares.
      onHandled: (method, start, end) =>
        handled.push({ method, start: performance.timeOrigin + start, end: performance.timeOrigin + end }),
    });
    // The first road: signs in, installs Java, brings everything up to date.
    const first = await playRoad(run);
    const signedIn = handled.find((h) => h.method === 'login');
    if (!signedIn) throw new Error('login jamais servi');
    const main = await run.mainPage();

    const press: number[] = [];
    const own: number[] = [];
    const adds: number[] = [];
    const after: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      handled.length = 0;
      const running = main.waitForFunction(
        () =>
          document.querySelector('.home__play-button')?.textContent?.includes('ARRÊTER') === true &&
          document.querySelector('.launch-overlay') === null,
        undefined,
        { timeout: 30_000, polling: 'raf' },
      );
      // The press is the page's own click event, on the epoch's clock.
      await main.evaluate(`document.addEventListener('click', () => {
        window.__verdmoorPressAt = performance.timeOrigin + performance.now();
      }, { capture: true, once: true })`);
      await main.click('.home__play-button');
      await running;
      const tRunning = performance.timeOrigin + performance.now();
      const t0 = (await main.evaluate('window.__verdmoorPressAt')) as number;
      const launch = handled.find((h) => h.method === 'launchGame');
      if (!launch) throw new Error('launchGame jamais servi');
      const mainMs = handled
        .filter((h) => ['loadSettings', 'syncMods', 'launchGame'].includes(h.method))
        .reduce((n, h) => n + (h.end - h.start), 0);
      press.push(launch.end - t0);
      own.push(mainMs);
      adds.push(launch.end - t0 - mainMs);
      after.push(tRunning - launch.end);
      await main.waitForFunction(
        () => document.querySelector('.home__play-button')?.textContent?.includes('JOUER') === true,
        undefined,
        { timeout: 30_000, polling: 'raf' },
      );
    }

    const reloads: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await main.reload();
      await main.waitForSelector('.home', { timeout: 30_000 });
      await homeDrawn(main);
      reloads.push(performance.now() - t0);
    }
    run.platform.quit();
    await run.platform.exited;
    return {
      rounds: ROUNDS,
      pressToSpawnMs: median(press),
      mainProcessMs: median(own),
      pageAddsMs: median(adds),
      spawnToRunningMs: median(after),
      signInChainMs: first.homeDrawnAfterMs - (first.homeDrawnAt - signedIn.end),
      homeAfterSignInMs: first.homeDrawnAt - signedIn.end,
      homeAfterReloadMs: median(reloads),
    };
  } finally {
    [console.log, console.warn, console.error] = quiet;
    await studio.close();
    rmSync(appData, { recursive: true, force: true });
  }
}

export function printPlayButtonBench(r: PlayButtonResult): boolean {
  console.log(`  ${r.rounds} lancements avec tout à jour, médianes :`);
  console.log(`  clic sur « JOUER » → jeu démarré : ${r.pressToSpawnMs.toFixed(0)} ms`);
  console.log(
    `  dont le processus principal (loadSettings, syncMods, launchGame) : ${r.mainProcessMs.toFixed(0)} ms`,
  );
  const pageOk = report(
    'ajouté par la page et le pont',
    `${r.pageAddsMs.toFixed(0)} ms (×${(r.pressToSpawnMs / Math.max(1, r.mainProcessMs)).toFixed(2)} du processus principal)`,
    `≤ ${PAGE_GOAL_MS} ms`,
    r.pageAddsMs <= PAGE_GOAL_MS,
  );
  console.log(
    `  attentes fixes après le démarrage (remplissage de la barre, pause de 450 ms) : ${r.spawnToRunningMs.toFixed(0)} ms`,
  );
  console.log(
    `  connexion (chaîne Microsoft → studio en boucle locale, clic → réponse) : ${r.signInChainMs.toFixed(0)} ms`,
  );
  const signInOk = report(
    'accueil dessiné après la connexion (réponse de login → accueil complet)',
    `${r.homeAfterSignInMs.toFixed(0)} ms`,
    `≤ ${DRAW_GOAL_MS} ms`,
    r.homeAfterSignInMs <= DRAW_GOAL_MS,
  );
  const reloadOk = report(
    'accueil dessiné après un rechargement (vérification du compte)',
    `${r.homeAfterReloadMs.toFixed(0)} ms`,
    `≤ ${DRAW_GOAL_MS} ms`,
    r.homeAfterReloadMs <= DRAW_GOAL_MS,
  );
  return pageOk && signInOk && reloadOk;
}

export const section: BenchSection = {
  name: 'play-button',
  run: () => measureInChild(import.meta.filename, printPlayButtonBench),
};

await runWhenMain(import.meta.url, runPlayButtonBench, printPlayButtonBench);
