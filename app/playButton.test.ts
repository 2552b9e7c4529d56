// The play button road end to end: the real main process in the real
// Chromium host with the built pages, against the demo studio. A player signs
// in through the fake Microsoft page of the sign-in window, sees the home
// screen with the studio's data, presses "JOUER", watches the progress reach
// "Minecraft lancé !", and gets "JOUER" back when the stand-in game exits.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOURNAL_NAME } from '../platform/launcherLog.ts';
import { startDemoStudio, type DemoStudio } from '../testkit/demoStudio.ts';
import { demoBrowserArgs, playRoad, startLauncherRun } from '../testkit/demoDriver.ts';
import { fakeDesktop, launchTestBrowser } from '../testkit/testHost.ts';
import { tempDir } from '../testkit/tmp.ts';

let browser: Browser;
let studio: DemoStudio;
/** The stand-in game plays until this file is there: it never ends during the launch's last wait. */
const gameOver = join(mkdtempSync(join(tmpdir(), 'verdmoor-road-')), 'game-over');
beforeAll(async () => {
  browser = await launchTestBrowser(undefined, demoBrowserArgs());
  studio = await startDemoStudio({ gameArgs: ['--standin-until', gameOver] });
  studio.identity.signInPage = true;
  studio.identity.signInAs = 'alice';
}, 120_000);
afterAll(async () => {
  rmSync(dirname(gameOver), { recursive: true, force: true });
  await studio?.close();
  await browser?.close();
});

describe('the play button road in the launcher windows', () => {
  it('signs in, shows the studio home, launches to "Minecraft lancé !" and comes back to "JOUER"', async () => {
    const appData = tempDir('verdmoor-road-');
    const desktop = fakeDesktop({ DISPLAY: ':0' }, ['xdg-open']);
    const run = await startLauncherRun({
      config: studio.config,
      appDataDir: appData,
      headless: true,
      browser,
      desktop: desktop.tools,
    });
    // Once the launch has ended with the game running, the game ends as a player quitting it.
    const report = await playRoad(run, { onRunning: () => writeFileSync(gameOver, '') });

    const stages = report.steps.map((s) => s.stage);
    expect(stages).toContain('Vérification des fichiers...');
    expect(stages).toContain('Minecraft lancé !');
    // The last progress label reaches the page before the launch's reply, which sets the text again.
    expect(stages.lastIndexOf('Minecraft lancé !')).toBeLessThan(
      stages.lastIndexOf('Lancement de Minecraft...'),
    );
    expect(stages.at(-1)).toBe('');
    expect(report.steps.at(-1)!.button).toBe('JOUER');
    // The bar never goes back while the launch runs, and it reached 100.
    const running = report.steps.filter((s) => s.overlay);
    const shown = running.map((s) => `${s.percent} % ${s.stage}`);
    const percents = running.map((s) => s.percent);
    expect(percents, shown.join('\n')).toEqual([...percents].sort((a, b) => a - b));
    expect(running.at(-1)!.percent).toBe(100);

    // The home screen showed the studio's news, statistics and status.
    const main = await run.mainPage();
    await main.click('.home__top button[title="Actualités"]');
    expect(await main.locator('.news-sheet__card-title').allTextContents()).toEqual([
      'La saison 3 de Taldora commence',
      'Maintenance jeudi matin',
      'Tournoi de printemps',
    ]);
    // A link of an article opens in the player's own browser, never in the launcher window.
    await main.locator('.news-sheet__card').first().click();
    await main.getByText('le site du studio').click();
    await expect
      .poll(() => desktop.helpers.map((h) => [h.program, ...h.args]))
      .toContainEqual(['/usr/bin/xdg-open', 'https://verdmoor.example/saison-3']);
    expect(main.url()).toBe('https://launcher.verdmoor.invalid/');
    await main.click('.home__top button[title="Mon profil"]');
    expect(await main.locator('.profile-sheet__tile').first().textContent()).toContain('128');
    expect(await main.textContent('.home__status-players')).toBe('3 / 200 joueurs');

    // The studio token went to the API as a bearer token and the stream's query, never into the journal.
    const token = studio.secrets().find((s) => s.split('.').length === 3);
    expect(token).toBeDefined();
    const journal = readFileSync(join(appData, 'verdmoor-launcher', JOURNAL_NAME), 'utf8');
    expect(journal.length).toBeGreaterThan(0);
    for (const secret of studio.secrets()) expect(journal).not.toContain(secret);

    run.platform.quit();
    expect(await run.platform.exited).toBe(0);
  }, 120_000);
});
