// The home screen's accounts and chat end to end: the real main process in
// the real Chromium host with the built pages, against the demo studio. A
// player signs in, links a second account through the sign-in window,
// switches and unlinks, sends a message that comes back on the studio's chat
// stream, and looks at the switcher, the settings, the messages and the
// profile sheet (screenshots in .tmp-screenshots/accounts-chat/).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoStudio, type DemoStudio } from '../testkit/demoStudio.ts';
import { demoBrowserArgs, startLauncherRun, type LauncherRun } from '../testkit/demoDriver.ts';
import { fakeDesktop, launchTestBrowser, waitFor } from '../testkit/testHost.ts';
import { tempDir } from '../testkit/tmp.ts';

const SHOTS = join(import.meta.dirname, '..', '.tmp-screenshots', 'accounts-chat');

let browser: Browser;
let studio: DemoStudio;
beforeAll(async () => {
  browser = await launchTestBrowser(undefined, demoBrowserArgs());
  studio = await startDemoStudio();
  studio.identity.signInPage = true;
  studio.identity.signInAs = 'alice';
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);
afterAll(async () => {
  await studio?.close();
  await browser?.close();
});

const shot = async (page: Page, name: string) => {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled', caret: 'hide' });
};

/**
 * Signs in through the fake Microsoft page of the sign-in window made after
 * `count` earlier ones (an earlier window may still be closing).
 */
async function signInThroughWindow(run: LauncherRun, count: number) {
  await waitFor(() => run.signIns.length > count, 'la fenêtre de connexion', 30_000);
  const page = await run.platform.signInPageOf(run.signIns[count]!);
  await page.waitForSelector('#signin');
  await page.click('#signin');
}

const rows = (main: Page) =>
  main.locator('.account-switcher__row').evaluateAll((els) =>
    els.map((el) => {
      const name = el.querySelector('.account-switcher__row-name')!.textContent;
      return el.querySelector('.account-switcher__tag') ? `${name}*` : name;
    }),
  );
const shownName = (main: Page) => main.locator('.account-switcher__name').innerText();

describe('accounts and chat in the launcher windows', () => {
  it('links a second account, switches, unlinks, and chats through the studio stream', async () => {
    const run = await startLauncherRun({
      config: studio.config,
      appDataDir: tempDir('verdmoor-accounts-'),
      headless: true,
      browser,
      desktop: fakeDesktop({ DISPLAY: ':0' }, ['notify-send']).tools,
    });
    const main = await run.mainPage();
    await main.waitForSelector('.login__signin', { timeout: 30_000 });
    await main.click('.login__signin');
    await signInThroughWindow(run, 0);
    await main.waitForSelector('.home', { timeout: 30_000 });
    expect(await shownName(main)).toBe('Alice');

    // A second account, through a second sign-in.
    await main.click('.account-switcher__button');
    await expect.poll(() => rows(main)).toEqual(['Alice*']);
    studio.identity.signInAs = 'bob';
    await main.click('.account-switcher__add');
    expect(await main.locator('.account-switcher__add').isDisabled()).toBe(true);
    await signInThroughWindow(run, 1);
    await expect.poll(() => shownName(main), { timeout: 30_000 }).toBe('Bob');
    await main.click('.account-switcher__button');
    await expect.poll(() => rows(main)).toEqual(['Alice', 'Bob*']);
    await main.locator('.account-switcher__row').nth(0).hover();
    await shot(main, 'switcher');

    // Switch back to Alice, then unlink Bob: Alice stays.
    await main.locator('.account-switcher__pick', { hasText: 'Alice' }).click();
    await expect.poll(() => shownName(main)).toBe('Alice');
    await main.click('.account-switcher__button');
    await expect.poll(() => rows(main)).toEqual(['Alice*', 'Bob']);
    await main.locator('.account-switcher__row').nth(1).hover();
    await main.getByRole('button', { name: 'Délier Bob' }).click();
    await expect.poll(() => rows(main)).toEqual(['Alice*']);
    expect(await shownName(main)).toBe('Alice');
    await main.keyboard.press('Escape');

    // The messages: Aelys's conversation, a message sent and echoed by the stream.
    await main.click('.home__top button[title="Amis"]');
    await main.waitForSelector('.messenger__row');
    await main.locator('.messenger__row', { hasText: 'Aelys' }).click();
    await expect.poll(() => main.locator('.messenger__text').count()).toBe(3);
    await expect.poll(() => studio.api.streams(aliceId(studio))).toBe(1);
    await main.getByRole('textbox', { name: 'Écrire un message' }).fill('  Je viens :épée: ');
    await main.keyboard.press('Enter');
    await expect.poll(() => main.locator('.messenger__text').count()).toBe(4);
    // The stream's copy of the message was read (the conversation marked read again) and not added twice.
    await new Promise((r) => setTimeout(r, 300));
    expect(await main.locator('.messenger__text').count()).toBe(4);
    expect(await main.locator('.messenger__text').last().innerText()).toBe('Je viens ');
    expect(await main.locator('.messenger__text').last().locator('img').getAttribute('alt')).toBe('Épée');
    await shot(main, 'messages');

    // The settings, with the document the main process loaded.
    await main.click('.home__top button[title="Paramètres"]');
    await main.waitForSelector('.settings__title');
    await shot(main, 'settings');
    await main.click('.settings-dialog__close');

    // The profile sheet with the 3D skin.
    await main.click('.home__top button[title="Mon profil"]');
    await main.waitForSelector('.skin-preview canvas');
    await new Promise((r) => setTimeout(r, 500));
    await shot(main, 'profile');
    expect(await main.locator('canvas').count()).toBe(1);

    run.platform.quit();
    expect(await run.platform.exited).toBe(0);
  }, 120_000);
});

function aliceId(s: DemoStudio): string {
  const id = s.identity.users.get('alice')!.profile!.id;
  return `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;
}
