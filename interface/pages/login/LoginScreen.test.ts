// The sign-in page in the real browser, against the production build, on the page clock.
import { describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../../contract/records.ts';
import {
  MAIN_SIZE,
  startPageBrowser,
  styleOf,
  type OpenOptions,
  type PageUnderTest,
} from '../../../testkit/pages.ts';
import { forTheFile } from '../../../testkit/hooks.ts';

/**
 * Drives the sign-in page from its first display to the home screen, with a fake bridge standing
 * for the main process. signInPage opens the page with an account check that answers null, then a
 * test presses the button and either settles the held login call itself or gives its answer in
 * advance. Every page comes from the one browser in pages, and each test closes its own. The page
 * clock moves only when a test advances it, which lets the demo delay be checked to the
 * millisecond.
 */
const pages = forTheFile(startPageBrowser);

/**
 * The session with which the sign-in test resolves the login call; its username is what the home
 * screen must then show.
 */
const ALICE: SessionInfo = {
  username: 'Alice',
  uuid: '0123456789abcdef0123456789abcdef',
  accessToken: 'mc-token',
  verdmoorToken: null,
};

/** The main window's page with no stored account: the sign-in page. */
async function signInPage(options: OpenOptions = {}): Promise<PageUnderTest> {
  // The options are spread last, so a test that passes answers replaces the whole object, not just
  // one entry. Such a test must repeat checkAuth with null, as the failure tests below do.
  const t = await pages.open({ answers: { checkAuth: { value: null } }, ready: '.login', ...options });
  return t;
}

const button = (t: PageUnderTest) => t.page.locator('.login__signin');
const errorLine = (t: PageUnderTest) => t.page.locator('.login__error');
/** The name the home screen shows for its user, in the profile sheet. */
async function homeName(t: PageUnderTest): Promise<string> {
  // The name is read by opening the profile sheet, so this works only once the home screen is
  // there, and it leaves the sheet open.
  await t.page.getByRole('button', { name: 'Mon profil' }).click();
  return t.page.locator('.profile-sheet__name').innerText();
}

describe('the sign-in page', () => {
  it('shows its two columns, its texts and no development button outside development mode', async () => {
    const t = await signInPage();
    const box = (selector: string) => t.page.locator(selector).boundingBox();
    // A precision of 0 accepts a difference below half a pixel, which leaves room for the rounding
    // of 55 % and 45 % of the window's width.
    expect((await box('.login__art'))?.width).toBeCloseTo(MAIN_SIZE.width * 0.55, 0);
    expect((await box('.login__panel'))?.width).toBeCloseTo(MAIN_SIZE.width * 0.45, 0);
    expect(await t.page.locator('.login__title').innerText()).toBe('DRAVEL');
    expect(await t.page.locator('.login__subtitle').textContent()).toBe('Launcher · Taldora et DRAVEL SMP');
    expect(await t.page.locator('.login__brand').innerText()).toBe('DRAVEL LAUNCHER');
    expect(await button(t).innerText()).toBe('Se connecter avec Microsoft');
    expect(await t.page.locator('.login__signin svg rect').count()).toBe(4);
    expect(await t.page.locator('.login__info').innerText()).toBe('Compte Minecraft Java Edition requis');
    expect(await t.page.getByText('[DEV] Passer la connexion').count()).toBe(0);
    expect(await errorLine(t).count()).toBe(0);
    expect(await t.page.locator('.login__logo').evaluate((el) => el.getBoundingClientRect().width)).toBe(72);
    // The animation is read from the browser's own effect object rather than by watching it move,
    // so the result does not depend on the moment of the check.
    const float = await t.page.locator('.login__logo').evaluate((el) => {
      const effect = el.getAnimations()[0]?.effect as KeyframeEffect | undefined;
      return [effect?.getTiming().duration, effect?.getKeyframes().map((k) => String(k.transform))];
    });
    expect(float).toEqual([4000, ['translateY(0px)', 'translateY(-5px)', 'translateY(0px)']]);
    await t.screenshot('login');
    await t.close();
  });

  it('signs in through the bridge: busy while it runs, a second press does nothing, then home', async () => {
    const t = await signInPage();
    await button(t).click();
    await t.settle();
    // No answer was given for login, so the call stays pending and the busy state can be examined
    // for as long as needed.
    expect(t.bridge.names()).toEqual(['checkAuth', 'login']);
    expect(await button(t).innerText()).toBe('Connexion...');
    expect(await button(t).isDisabled()).toBe(true);
    expect(await t.page.locator('.login__signin .spinner').count()).toBe(1);
    await t.screenshot('login-busy');
    // A second press, by mouse or by keyboard, starts nothing.
    await button(t).click({ force: true });
    // The click above is forced because Playwright would otherwise wait for the disabled button to
    // become enabled. Enter is tried as well, and the single login call counted below covers both.
    await button(t).press('Enter');
    await t.settle();
    expect(t.bridge.callsOf('login')).toHaveLength(1);

    // Settling the pending call is what ends the busy state and brings the home screen.
    (await t.bridge.call('login')).resolve(ALICE);
    await t.page.waitForSelector('.home');
    expect(await homeName(t)).toBe('Alice');
    expect(t.bridge.callsOf('login')[0]!.args).toEqual([]);
    await t.close();
  });

  // The page decides by the code alone: a cancellation is silent whatever its words, and words
  // that speak of a cancellation do not make one.
  it.each([
    ['the cancellation', 'Connexion annulee.', 'CANCELLED', null],
    ['a cancellation in other words', 'La fenêtre de connexion a été fermée.', 'CANCELLED', null],
    [
      'words of a cancellation under another code',
      'Échec : Connexion annulee. (fenêtre fermée)',
      'AUTH_REFUSED',
      'Échec : Connexion annulee. (fenêtre fermée)',
    ],
    ['an empty message', '', undefined, 'Erreur de connexion. Réessaie.'],
    [
      'a message of the sign-in chain',
      "Ce compte Microsoft n'a pas de compte Xbox.",
      'AUTH_REFUSED',
      "Ce compte Microsoft n'a pas de compte Xbox.",
    ],
  ] as const)(
    'a failure with %s shows its line or none, and the page is idle again',
    async (_name, message, code, shown) => {
      // The code is added only when the row has one, so the empty-message row rejects without any
      // code. That row must then show the fallback sentence, since its own message has nothing to
      // show.
      const t = await signInPage({
        answers: { checkAuth: { value: null }, login: { error: message, ...(code ? { code } : {}) } },
      });
      await button(t).click();
      await t.settle();
      expect(await button(t).innerText()).toBe('Se connecter avec Microsoft');
      expect(await button(t).isDisabled()).toBe(false);
      // A null in the table means that the error element must be absent, not merely empty.
      if (shown === null) {
        expect(await errorLine(t).count()).toBe(0);
      } else {
        expect(await errorLine(t).innerText()).toBe(shown);
      }
      await t.close();
    },
  );

  it('the next press clears the error line while the new attempt runs', async () => {
    const t = await signInPage({
      answers: { checkAuth: { value: null }, login: { error: 'Service Xbox indisponible.' } },
    });
    await button(t).click();
    await t.settle();
    expect(await errorLine(t).innerText()).toBe('Service Xbox indisponible.');
    await t.screenshot('login-error');
    // The same call answered with an error until now; holding it keeps the second attempt under
    // way. Otherwise that attempt would fail too and its error line would be back before the
    // check.
    t.bridge.hold('login');
    await button(t).click();
    await t.settle();
    expect(await errorLine(t).count()).toBe(0);
    expect(await button(t).innerText()).toBe('Connexion...');
    await t.close();
  });

  it('starts by keyboard: the button takes a visible focus and Enter presses it', async () => {
    const t = await signInPage();
    t.bridge.hold('login');
    await t.page.keyboard.press('Tab');
    // The title bar's buttons come first; tab on to the sign-in button.
    for (let i = 0; i < 6 && !(await button(t).evaluate((el) => el === document.activeElement)); i++) {
      await t.page.keyboard.press('Tab');
    }
    // The loop also stops after six further tabs without success, so this check tells reaching the
    // button from giving up.
    expect(await button(t).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await styleOf(t.page, '.login__signin', 'outline-style')).toBe('solid');
    await t.page.keyboard.press('Enter');
    await t.settle();
    expect(t.bridge.callsOf('login')).toHaveLength(1);
    await t.close();
  });

  it('without the bridge, shows "Connexion..." for 1 200 ms, then home for the demo user', async () => {
    const t = await pages.open({ bridge: false, ready: '.login' });
    await button(t).click();
    await t.settle();
    // The two advances stand on either side of the limit: at 1 199 ms the page is still busy and
    // home is absent, and one more millisecond makes 1 200 and completes the sign-in.
    await t.advance(1_199);
    expect(await button(t).innerText()).toBe('Connexion...');
    expect(await t.page.locator('.home').count()).toBe(0);
    await t.advance(1);
    expect(await homeName(t)).toBe('VyrPlayer');
    await t.close();
  });

  it('in development mode, the skip button opens home at once for the development user, asking nothing', async () => {
    // Development mode comes from the launcher information given when the page opens, the same
    // source that the component reads.
    const t = await signInPage({ info: { developmentMode: true } });
    const skip = t.page.getByRole('button', { name: '[DEV] Passer la connexion' });
    expect(await skip.count()).toBe(1);
    expect(await styleOf(t.page, '.login__dev', 'border-top-style')).toBe('dashed');
    await t.screenshot('login-development');
    await skip.click();
    await t.settle();
    expect(await homeName(t)).toBe('DevVyr');
    // Only the home screen's own reads follow the account check: no sign-in was asked.
    expect(t.bridge.names()).toEqual([
      'checkAuth',
      'onGameExited',
      'accueilPhotos',
      'listProfiles',
      'getManifest',
    ]);
    await t.close();
  });

  it("the page's address cannot turn development mode on", async () => {
    const t = await signInPage();
    await t.page.evaluate(() => {
      localStorage.setItem('developmentMode', 'true');
      history.replaceState(null, '', '/?dev=1&developmentMode=true#dev');
    });
    // Both the stored value and the changed address survive a reload, so the page starts again
    // with them in place, which is when they could have had an effect.
    await t.page.reload();
    await t.page.waitForSelector('.login');
    expect(await t.page.getByText('[DEV] Passer la connexion').count()).toBe(0);
    await t.close();
  });
});
