// The main window by keyboard alone, in the real browser: sign-in, the home
// screen, "JOUER", the settings opened, a switch flipped and saved, the
// dialog closed by Escape with the focus back on its button. Every stop of
// Tab on the way shows a focus ring.
import { describe, expect, it } from 'vitest';
import type { LauncherSettings } from '../contract/records.ts';
import { forTheFile } from '../testkit/hooks.ts';
import { focusRing } from '../testkit/pageChecks.ts';
import type { Locator } from 'playwright-core';
import { ALICE, startPageBrowser, type PageUnderTest } from '../testkit/pages.ts';

const pages = forTheFile(startPageBrowser);

const SETTINGS: LauncherSettings = {
  profile: 'taldora',
  ram: 4,
  fullscreen: false,
  keepLauncher: true,
  javaPath: '',
  mcVersion: '1.21.1',
  neoforgeVersion: '21.1.219',
  maxRam: 8,
};

/**
 * Presses Tab until `wanted` has the focus; every stop on the way must show
 * its focus.
 */
async function tabTo(t: PageUnderTest, wanted: Locator): Promise<void> {
  const stops: string[] = [];
  for (let i = 0; i < 40; i++) {
    await t.page.keyboard.press('Tab');
    await t.settle();
    const ring = await focusRing(t.page);
    if (ring.element === 'body') continue;
    stops.push(`${ring.element} « ${ring.name} »`);
    expect(ring.visible, `le focus se voit sur ${stops.at(-1)}`).toBe(true);
    if (await wanted.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`jamais atteint par Tab (arrêts : ${stops.join(', ')})`);
}

const button = (t: PageUnderTest, name: string) => t.page.getByRole('button', { name, exact: true });

const focused = (t: PageUnderTest) => focusRing(t.page);

describe('the keyboard road', () => {
  it('signs in, plays, flips a setting, saves and closes the settings by Escape', async () => {
    const t = await pages.open({
      answers: {
        checkAuth: { value: null },
        login: { value: ALICE },
        listProfiles: { value: { profiles: [], active: 'taldora' } },
        accueilPhotos: { value: [] },
        getManifest: { value: {} },
        listAccounts: { value: [] },
        loadSettings: { value: SETTINGS },
        syncMods: { value: { forcedResourcePacks: [] } },
        launchGame: { value: 4242 },
        saveSettings: { value: null },
      },
      ready: '.login',
    });

    await tabTo(t, button(t, 'Se connecter avec Microsoft'));
    await t.page.keyboard.press('Enter');
    await t.page.waitForSelector('.home');
    await t.settle();
    expect(t.bridge.callsOf('login')).toHaveLength(1);

    await tabTo(t, button(t, 'JOUER'));
    await t.page.keyboard.press('Enter');
    await t.bridge.call('launchGame');
    await t.settle();
    await t.advance(3_500);
    expect(t.bridge.callsOf('launchGame')).toHaveLength(1);
    // The game runs; the overlay has gone and the focus is back on the play button.
    expect(await focused(t)).toMatchObject({ name: 'ARRÊTER', visible: true });

    await tabTo(t, button(t, 'Paramètres'));
    await t.page.keyboard.press('Enter');
    await t.page.waitForSelector('.settings__title');
    await t.settle();
    expect(await focused(t)).toMatchObject({ name: 'Fermer les paramètres', visible: true });

    const fullscreen = t.page.getByRole('switch', { name: 'Plein écran au lancement' });
    await tabTo(t, fullscreen);
    await t.page.keyboard.press('Space');
    await t.settle();
    expect(await fullscreen.getAttribute('aria-checked')).toBe('true');

    await tabTo(t, button(t, 'Sauvegarder'));
    await t.page.keyboard.press('Enter');
    await t.settle();
    expect(t.bridge.callsOf('saveSettings').map((c) => c.args[0])).toEqual([
      { ...SETTINGS, fullscreen: true },
    ]);

    await t.page.keyboard.press('Escape');
    await t.settle();
    expect(await t.page.locator('.settings-dialog').count()).toBe(0);
    expect(await focused(t)).toMatchObject({ name: 'Paramètres', visible: true });
    await t.close();
  });
});
