// The pages' root and App in the real browser: which page the fragment
// draws, the account check, the sign-out routine and the theme attribute.
import { describe, expect, it } from 'vitest';
import { ALICE, BOB, startPageBrowser, type PageUnderTest } from '../testkit/pages.ts';
import { forTheFile } from '../testkit/hooks.ts';

const pages = forTheFile(startPageBrowser);

/**
 * An attribute that is not set reads as null, which tells "no theme yet" apart from a theme's
 * name.
 */
const theme = (t: PageUnderTest) => t.page.evaluate(() => document.documentElement.dataset.theme ?? null);
/** The name the home screen shows for its user, in the profile sheet. */
async function homeName(t: PageUnderTest): Promise<string> {
  // Opens the sheet only when it is not already there, so the helper works from either state.
  if ((await t.page.locator('.profile-sheet__name').count()) === 0) {
    await t.page.getByRole('button', { name: 'Mon profil' }).click();
  }
  return t.page.locator('.profile-sheet__name').innerText();
}

/** The sign-out button of the settings dialog. */
async function signOutButton(t: PageUnderTest) {
  // Opens the dialog but leaves the click to the caller, who awaits twice: once for this helper
  // and once for the click itself.
  await t.page.getByRole('button', { name: 'Paramètres' }).click();
  return t.page.getByRole('button', { name: 'Déconnexion' });
}

/**
 * Keeps the logos that take up width on the page, so one hidden by the style sheet does not count
 * even though its element exists. The whole class string is returned, modifier included.
 */
const visibleLogos = (t: PageUnderTest) =>
  t.page
    .locator('.titlebar__logo')
    .evaluateAll((els) => els.filter((el) => el.getBoundingClientRect().width > 0).map((el) => el.className));

describe('the root', () => {
  // The second value is the fragment handed to the page, written without its "#". The last row
  // holds the comparison to the whole fragment: "splash2" must draw App.
  it.each([
    ['#splash', 'splash', 1, 0],
    ['no fragment', '', 0, 1],
    ['another fragment', 'home', 0, 1],
    ['a fragment that starts like it', 'splash2', 0, 1],
  ])('%s: start page %i, App %i', async (_name, hash, splash, app) => {
    // An empty account reply lets App leave its loading state, so the page can settle in each row.
    const t = await pages.open({
      hash,
      answers: { checkAuth: { value: null } },
      size: { width: 1100, height: 680 },
    });
    await t.settle();
    expect(await t.page.locator('.splash').count()).toBe(splash);
    expect(await t.page.locator('.app').count()).toBe(app);
    // The expected count serves as a flag too: 1 for the start page, 0 for App. App sets the theme
    // attribute as soon as it mounts, so null here also shows that App never ran.
    if (splash) {
      expect(await t.page.locator('.titlebar').count()).toBe(0);
      expect(await theme(t)).toBeNull();
    }
    await t.close();
  });

  it('has the page head of the launcher', async () => {
    const t = await pages.open({ answers: { checkAuth: { value: null } } });
    const head = await t.page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      charset: document.characterSet,
      viewport: document.querySelector('meta[name=viewport]')?.getAttribute('content'),
      policy: document.querySelector('meta[http-equiv=Content-Security-Policy]')?.getAttribute('content'),
      select: getComputedStyle(document.body).userSelect,
      roots: document.body.children.length,
    }));
    // Compares just the four named fields; the viewport and the policy are longer strings,
    // searched for the parts that matter below.
    expect(head).toMatchObject({ lang: 'fr', title: 'Dravel Launcher', charset: 'UTF-8', select: 'none' });
    expect(head.viewport).toContain('width=device-width');
    expect(head.policy).toContain("script-src 'self'");
    expect(head.policy).toContain("font-src 'self'");
    await t.close();
  });

  it('serves its four fonts itself, Dravel from 100 to 900', async () => {
    const t = await pages.open({ answers: { checkAuth: { value: null } }, ready: '.login' });
    // Browsers fetch a font face only when some text needs it. Loading each family explicitly
    // makes all four arrive, whatever the sign-in page happens to draw, before their status and
    // the requests are read.
    const fonts = await t.page.evaluate(async () => {
      const families = ['Unbounded', 'Inter', 'Press Start 2P', 'Dravel'];
      await Promise.all(families.map((f) => document.fonts.load(`16px "${f}"`)));
      const faces = [...document.fonts].map((f) => ({
        family: f.family.replace(/"/g, ''),
        weight: f.weight,
        status: f.status,
      }));
      return { faces, loaded: families.map((f) => document.fonts.check(`16px "${f}"`)) };
    });
    expect(fonts.loaded).toEqual([true, true, true, true]);
    // The weight is a range, so a single variable face serves every weight from 100 to 900.
    expect(fonts.faces.find((f) => f.family === 'Dravel')).toEqual({
      family: 'Dravel',
      weight: '100 900',
      status: 'loaded',
    });
    // At least four, not exactly four, because a family may be split over several files.
    const fontFiles = t.requests.filter((u) => u.endsWith('.woff2'));
    expect(fontFiles.length).toBeGreaterThanOrEqual(4);
    // A font taken from any other origin would fail here, even if it loaded and displayed
    // correctly.
    expect(fontFiles.every((u) => u.startsWith('https://launcher.verdmoor.invalid/'))).toBe(true);
    expect(fontFiles).toContain('https://launcher.verdmoor.invalid/assets/fonts/Dravel.woff2');
    const licence = await t.page.evaluate(() => fetch('/assets/fonts/Dravel-OFL.txt').then((r) => r.text()));
    expect(licence).toContain('SIL Open Font License');
    await t.close();
  });
});

describe('App', () => {
  it('while checkAuth runs, shows the bare background without a title bar; then home', async () => {
    // No answer is given for checkAuth, so its promise stays pending and App stays in its loading
    // state until the test resolves the call by hand.
    const t = await pages.open({ ready: '.app--loading' });
    // The home screen is not mounted yet, so none of its own calls may appear beside the account
    // check.
    expect(t.bridge.names()).toEqual(['checkAuth']);
    expect(await t.page.locator('.titlebar').count()).toBe(0);
    expect(
      await t.page
        .locator('.app--loading')
        .evaluate((el) => [el.childElementCount, getComputedStyle(el).backgroundColor]),
    ).toEqual([0, 'rgb(19, 28, 21)']);
    // App's effect gives every screen but home the launcher theme, and loading is one of them.
    expect(await theme(t)).toBe('launcher');
    await t.screenshot('main-loading');
    // Resolving with a session sets the user and the home screen together; the wait that follows
    // lets React draw them.
    (await t.bridge.call('checkAuth')).resolve(ALICE);
    await t.page.waitForSelector('.home');
    expect(await homeName(t)).toBe('Alice');
    expect(await t.page.locator('.titlebar').count()).toBe(1);
    // App no longer sets the attribute once home is shown, so this value comes from the home
    // screen.
    expect(await theme(t)).toBe('taldora');
    expect(await visibleLogos(t)).toEqual(['titlebar__logo titlebar__logo--main']);
    await t.screenshot('home-after-check');
    await t.close();
  });

  // The two answers take different ways through App: an empty reply is a fulfilled promise with no
  // session, a failed check runs the rejection handler. Both end on the sign-in page, and the
  // failure's text is dropped.
  it.each([
    ['an empty reply', { value: null }],
    ['a failed check', { error: 'Impossible de lire les comptes.' }],
  ] as const)('%s shows the sign-in page with no message', async (_name, answer) => {
    const t = await pages.open({ answers: { checkAuth: answer }, ready: '.login' });
    expect(await t.page.locator('.login__error').count()).toBe(0);
    expect(await theme(t)).toBe('launcher');
    expect(await visibleLogos(t)).toEqual(['titlebar__logo titlebar__logo--launcher']);
    await t.close();
  });

  it('without the bridge, shows the sign-in page at once', async () => {
    // With no checkAuth method to call, App's effect goes straight to the sign-in page and waits
    // for no promise.
    const t = await pages.open({ bridge: false, ready: '.login' });
    expect(await t.page.locator('.login').count()).toBe(1);
    await t.close();
  });

  it('signing out while another account is linked keeps home with that account', async () => {
    // A session in the logout reply means another account takes over: App replaces the user and
    // leaves the screen at home.
    const t = await pages.open({
      answers: { checkAuth: { value: ALICE }, logout: { value: BOB } },
      ready: '.home',
    });
    await (await signOutButton(t)).click();
    await t.settle();
    // One call with an empty argument list: App's sign-out names no account and leaves the choice
    // to the bridge.
    expect(t.bridge.callsOf('logout').map((c) => c.args)).toEqual([[]]);
    // The dialog stays open over the home screen of the next account.
    expect(await t.page.locator('.settings-dialog').count()).toBe(1);
    await t.page.getByRole('button', { name: 'Fermer les paramètres' }).click();
    expect(await homeName(t)).toBe('Bob');
    expect(await theme(t)).toBe('taldora');
    await t.close();
  });

  it('signing out of the last account shows the sign-in page and the launcher logo', async () => {
    const t = await pages.open({
      answers: { checkAuth: { value: ALICE }, logout: { value: null } },
      ready: '.home',
    });
    await (await signOutButton(t)).click();
    await t.page.waitForSelector('.login');
    // Leaving home runs App's theme effect again, which takes back the attribute that the home
    // screen had set.
    expect(await theme(t)).toBe('launcher');
    expect(await visibleLogos(t)).toEqual(['titlebar__logo titlebar__logo--launcher']);
    // A new sign-in shows the next user.
    t.bridge.answer('login', BOB);
    // The answer has to be in place before this click, which sends the login call.
    await t.page.locator('.login__signin').click();
    await t.page.waitForSelector('.home');
    expect(await homeName(t)).toBe('Bob');
    await t.close();
  });

  it('a failed sign-out changes nothing', async () => {
    // The rejected logout makes signOut return before it touches the user or the screen, so Alice
    // must still be shown after the dialog closes.
    const t = await pages.open({
      answers: { checkAuth: { value: ALICE }, logout: { error: "Impossible d'enregistrer les comptes." } },
      ready: '.home',
    });
    await (await signOutButton(t)).click();
    await t.settle();
    await t.page.getByRole('button', { name: 'Fermer les paramètres' }).click();
    expect(await homeName(t)).toBe('Alice');
    expect(await t.page.locator('.login').count()).toBe(0);
    await t.close();
  });

  it('without the bridge, signing out of the demo user shows the sign-in page', async () => {
    const t = await pages.open({ bridge: false, ready: '.login' });
    await t.page.locator('.login__signin').click();
    // The demo sign-in takes a moment, so time is moved on before the settings button of the home
    // screen is looked for.
    await t.advance(1_200);
    // Without a logout method the next user stays null, and App treats that like signing out of
    // the last account.
    await (await signOutButton(t)).click();
    await t.page.waitForSelector('.login');
    await t.close();
  });
});
