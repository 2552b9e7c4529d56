// The account switcher in the home screen, in the real browser, against a
// fake bridge that keeps linked accounts as the main process does: in the
// order first linked, one active, `logout` answering the account active
// afterwards, a failed renewal unlinking its account.
import { describe, expect, it } from 'vitest';
import type { AccountSummary, SessionInfo } from '../../../contract/records.ts';
import { startFakeImages } from '../../../testkit/fakeImages.ts';
import { forTheFile } from '../../../testkit/hooks.ts';
import { startPageBrowser, styleOf, type PageUnderTest } from '../../../testkit/pages.ts';

/**
 * The two helpers are shared by all the tests below, while each test makes its own account store
 * and page, so accounts linked or unlinked in one test do not show in the next.
 */
const pages = forTheFile(startPageBrowser);
const images = forTheFile(startFakeImages);

/**
 * The uuid is one digit repeated to 32 characters, so `n` must stay between 0 and 9 and differ per
 * account: 1 gives thirty-two 1s, whereas 10 would give 64 characters.
 */
const session = (username: string, n: number): SessionInfo => ({
  username,
  uuid: String(n).repeat(32),
  accessToken: `mc-${username}`,
  verdmoorToken: null,
});
const ALICE = session('Alice', 1);
const BOB = session('Bob', 2);
const CHLOE = session('Chloé', 3);

/** The linked accounts of the main process, for the fake bridge. */
function accountStore(linked: SessionInfo[], options: { failingRenewal?: string[] } = {}) {
  // A copy, because the store splices and pushes in its list; the caller's array keeps its order
  // and length.
  const accounts = [...linked];
  // The first linked account starts active, and an empty list starts with none. The user given to
  // `home` has to be this same account, since nothing compares the two.
  let active = accounts[0]?.uuid ?? null;
  const failing = new Set(options.failingRenewal ?? []);
  /** The account's session, or null after unlinking it when its renewal fails. */
  const activate = (uuid: string | null): SessionInfo | null => {
    // A null or unknown uuid finds nothing and answers null, which is how `logout` replies once
    // the last account is gone.
    const found = accounts.find((a) => a.uuid === uuid);
    if (!found) return null;
    // A failed renewal unlinks the account and answers null, but `remove` may by then have made
    // another account active. With Bob, Chloé, Alice linked and Chloé failing, unlinking Bob makes
    // Chloé active, her renewal fails, Alice becomes active, and the reply is still null.
    if (failing.has(found.uuid)) {
      remove(found.uuid);
      return null;
    }
    active = found.uuid;
    return found;
  };
  const remove = (uuid: string) => {
    const at = accounts.findIndex((a) => a.uuid === uuid);
    if (at < 0) return;
    accounts.splice(at, 1);
    // Only the loss of the active account moves the mark, to the first account left or to null.
    // The splice has to come first, or `accounts[0]` could still be the account being removed.
    if (active === uuid) active = accounts[0]?.uuid ?? null;
  };
  return {
    accounts,
    // The active mark is worked out at each call, so a list asked after a switch or an unlink
    // shows the new state.
    list: (): AccountSummary[] =>
      accounts.map((a) => ({ username: a.username, uuid: a.uuid, active: a.uuid === active })),
    switchAccount: (uuid: string) => activate(uuid),
    logout: (uuid?: string) => {
      // Without a uuid, as in App's sign-out routine, the active account is the one unlinked; with
      // none active there is nothing to do and the reply is null.
      const target = uuid || active;
      if (!target) return null;
      remove(target);
      // The reply is the account active after the removal, even when another one was unlinked:
      // removing Bob while Alice is active answers Alice.
      return activate(active);
    },
    link: (account: SessionInfo) => {
      // An account already linked is replaced at its own index, so it takes the new token without
      // a second row or a change of order. A new one goes last; either way it becomes active.
      const at = accounts.findIndex((a) => a.uuid === account.uuid);
      if (at >= 0) accounts[at] = account;
      else accounts.push(account);
      active = account.uuid;
      return account;
    },
  };
}

async function home(
  store: ReturnType<typeof accountStore>,
  user: SessionInfo = ALICE,
): Promise<PageUnderTest> {
  // `checkAuth` answers a fixed user, while the account operations are functions that read the
  // store at the time of the call. `addAccount` gets no answer here: the tests that use it settle
  // each call themselves, so they can look at the menu while the sign-in is pending.
  const t = await pages.open({
    answers: {
      checkAuth: { value: user },
      listProfiles: { value: { profiles: [], active: 'taldora' } },
      accueilPhotos: { value: [] },
      getManifest: { value: {} },
      listAccounts: () => store.list(),
      switchAccount: ([uuid]) => store.switchAccount(uuid as string),
      logout: ([uuid]) => store.logout(uuid as string | undefined),
    },
    info: { skinImagesUrl: images.url },
    ready: '.home',
  });
  return t;
}

const button = (t: PageUnderTest) => t.page.locator('.account-switcher__button');
const shownName = (t: PageUnderTest) => t.page.locator('.account-switcher__name').innerText();
/**
 * The star follows the tag, which comes from the list's `active` flag, whereas `shownName` reads
 * the user that App holds. The two can differ, so tests check both.
 */
const rows = (t: PageUnderTest) =>
  t.page.locator('.account-switcher__row').evaluateAll((els) =>
    els.map((el) => {
      const name = el.querySelector('.account-switcher__row-name')!.textContent;
      return el.querySelector('.account-switcher__tag') ? `${name}*` : name;
    }),
  );
const errorLine = (t: PageUnderTest) => t.page.locator('.account-switcher__error');
const noteLine = (t: PageUnderTest) => t.page.locator('.account-switcher__note');

/**
 * Waits for a row, not for a fresh list: the component keeps its last rows while closed, so a
 * reopened menu can show them before the new reply arrives. Tests that change accounts settle
 * before they reopen it.
 */
async function openMenu(t: PageUnderTest) {
  await button(t).click();
  await t.page.waitForSelector('.account-switcher__row');
}

describe('the account switcher', () => {
  it('lists the accounts in their order with the active one tagged, under its button and aligned on its right', async () => {
    const store = accountStore([ALICE, BOB]);
    const t = await home(store);
    expect(await shownName(t)).toBe('Alice');
    expect(await t.page.locator('.account-switcher__menu').count()).toBe(0);
    await openMenu(t);
    expect(await rows(t)).toEqual(['Alice*', 'Bob']);
    // `innerText` gives the text as rendered, with the style sheet's change of case; the markup
    // itself says "Comptes Microsoft" and, for the tag, "Actif".
    expect(await t.page.locator('.account-switcher__title').innerText()).toBe('comptes microsoft');
    expect(await styleOf(t.page, '.account-switcher__title', 'font-variant-caps')).toBe('small-caps');
    expect(await t.page.locator('.account-switcher__tag').innerText()).toBe('ACTIF');
    expect(await button(t).getAttribute('aria-expanded')).toBe('true');
    const menu = (await t.page.locator('.account-switcher__menu').boundingBox())!;
    const opener = (await button(t).boundingBox())!;
    expect(menu.width).toBe(250);
    // With 0 digits of precision the right edges may differ by less than half a pixel.
    expect(menu.x + menu.width).toBeCloseTo(opener.x + opener.width, 0);
    expect(menu.y).toBeGreaterThan(opener.y + opener.height);
    // Heads are CSS, in the button and in each row.
    expect(await t.page.locator('.account-switcher .skin-head').count()).toBe(3);
    expect(await t.page.locator('canvas').count()).toBe(0);
    // The unlink button shows only over its row, red under the pointer.
    const unlinkBob = t.page.getByRole('button', { name: 'Délier Bob' });
    expect(await unlinkBob.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await t.page.locator('.account-switcher__row').nth(1).hover();
    expect(await unlinkBob.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await unlinkBob.hover();
    expect(
      await styleOf(t.page, '.account-switcher__row:nth-child(2) .account-switcher__unlink', 'color'),
    ).toBe('rgb(255, 107, 107)');
    // Moves the pointer off the unlink button but keeps it over the row, so the picture shows the
    // button without its red.
    await t.page.locator('.account-switcher__row').nth(1).hover();
    await t.screenshot('account-switcher');
    await t.close();
  });

  it('switches to another account, which the home screen then shows', async () => {
    const store = accountStore([ALICE, BOB]);
    const t = await home(store);
    await openMenu(t);
    await t.page.locator('.account-switcher__pick', { hasText: 'Bob' }).click();
    await t.settle();
    expect(t.bridge.callsOf('switchAccount').map((c) => c.args)).toEqual([[BOB.uuid]]);
    expect(await shownName(t)).toBe('Bob');
    // A successful switch closes the menu through the `taken` callback; unlinking passes none, so
    // its menu stays open.
    expect(await t.page.locator('.account-switcher__menu').count()).toBe(0);
    await openMenu(t);
    expect(await rows(t)).toEqual(['Alice', 'Bob*']);
    // The active account's row only closes the menu.
    await t.page.locator('.account-switcher__pick', { hasText: 'Bob' }).click();
    expect(await t.page.locator('.account-switcher__menu').count()).toBe(0);
    // Still one call: Bob is now the shown user, so `switchTo` returns before it reaches the
    // bridge.
    expect(t.bridge.callsOf('switchAccount')).toHaveLength(1);
    await t.close();
  });

  it('unlinks accounts: another one keeps the shown account, the shown one gives the next, the last gives the sign-in page', async () => {
    const store = accountStore([ALICE, BOB, CHLOE]);
    const t = await home(store);
    await openMenu(t);
    await t.page.locator('.account-switcher__row').nth(1).hover();
    await t.page.getByRole('button', { name: 'Délier Bob' }).click();
    await t.settle();
    // The store answers Alice, still active, so the shown name stays and the list is asked again
    // in the open menu.
    expect(await shownName(t)).toBe('Alice');
    expect(await rows(t)).toEqual(['Alice*', 'Chloé']);

    await t.page.locator('.account-switcher__row').nth(0).hover();
    await t.page.getByRole('button', { name: 'Délier Alice' }).click();
    await t.settle();
    // Alice was active, so the mark falls to the first account left, Chloé, and the reply carries
    // her session to App.
    expect(await shownName(t)).toBe('Chloé');
    expect(await rows(t)).toEqual(['Chloé*']);

    await t.page.locator('.account-switcher__row').nth(0).hover();
    await t.page.getByRole('button', { name: 'Délier Chloé' }).click();
    await t.page.waitForSelector('.login');
    // The last call has no argument: after Chloé's empty reply the list is empty too, so the
    // switcher hands over to the sign-out routine, whose own `logout()` finds no account and leads
    // to the sign-in page.
    expect(t.bridge.callsOf('logout').map((c) => c.args)).toEqual([
      [BOB.uuid],
      [ALICE.uuid],
      [CHLOE.uuid],
      [],
    ]);
    expect(await t.page.evaluate(() => document.documentElement.dataset.theme)).toBe('launcher');
    await t.close();
  });

  it('after an empty logout reply while an account is still linked, shows the error line and sends no second logout', async () => {
    // Unlinking Bob, the active account, fails to renew Chloé, the next: she is unlinked too, and the reply is empty.
    const store = accountStore([BOB, CHLOE, ALICE], { failingRenewal: [CHLOE.uuid] });
    // Bob is passed because he is first in this store and therefore active.
    const t = await home(store, BOB);
    await openMenu(t);
    await t.page.locator('.account-switcher__row').nth(0).hover();
    await t.page.getByRole('button', { name: 'Délier Bob' }).click();
    await t.settle();
    // One call only: the list asked after the empty reply still holds Alice, so the sign-out
    // routine, which would unlink her, is not run.
    expect(t.bridge.callsOf('logout').map((c) => c.args)).toEqual([[BOB.uuid]]);
    expect(await errorLine(t).innerText()).toBe(
      "Le compte suivant n'a pas pu être reconnecté et a été délié. Choisissez un autre compte.",
    );
    expect(await rows(t)).toEqual(['Alice*']);
    expect(await t.page.locator('.home').count()).toBe(1);
    // No session came back, so App still holds Bob although the list already tags Alice as active.
    expect(await shownName(t)).toBe('Bob');
    await t.screenshot('account-switcher-error');
    // Alice, still linked, can be chosen.
    await t.page.locator('.account-switcher__pick', { hasText: 'Alice' }).click();
    await t.settle();
    expect(await shownName(t)).toBe('Alice');
    expect(t.bridge.callsOf('logout')).toHaveLength(1);
    await t.close();
  });

  it('says so when a switch finds the account unlinked for a failed renewal', async () => {
    const store = accountStore([ALICE, BOB], { failingRenewal: [BOB.uuid] });
    const t = await home(store);
    await openMenu(t);
    await t.page.locator('.account-switcher__pick', { hasText: 'Bob' }).click();
    await t.settle();
    expect(await errorLine(t).innerText()).toBe(
      'La session de Bob a expiré : le compte a été délié. Ajoutez-le de nouveau.',
    );
    // Bob was not the active account, so his removal leaves the mark on Alice.
    expect(await rows(t)).toEqual(['Alice*']);
    expect(await shownName(t)).toBe('Alice');
    await t.close();
  });

  it('links one more account: disabled while it signs in, a second click sends nothing, the new account shown', async () => {
    const store = accountStore([ALICE]);
    const t = await home(store);
    await openMenu(t);
    const add = t.page.locator('.account-switcher__add');
    expect(await add.innerText()).toBe('Ajouter un compte');
    await add.click();
    // `force` skips the wait for an enabled button, which would otherwise hold this click until
    // the sign-in ends.
    await add.click({ force: true });
    await add.press('Enter');
    await t.settle();
    expect(t.bridge.callsOf('addAccount')).toHaveLength(1);
    expect(await add.isDisabled()).toBe(true);
    expect(await styleOf(t.page, '.account-switcher__add', 'cursor')).toBe('progress');
    expect(await noteLine(t).innerText()).toBe(
      'Connectez-vous dans la fenêtre Microsoft qui vient de s’ouvrir.',
    );
    await t.screenshot('account-switcher-adding');
    // `store.link` runs before the reply is sent, so the list that the menu asks for after it
    // already holds Bob as active.
    (await t.bridge.call('addAccount')).resolve(store.link(BOB));
    await t.settle();
    expect(await shownName(t)).toBe('Bob');
    await openMenu(t);
    expect(await rows(t)).toEqual(['Alice', 'Bob*']);
    expect(await add.isDisabled()).toBe(false);
    expect(await noteLine(t).count()).toBe(0);
    // Linking Alice again keeps one row for her and makes her active.
    await add.click();
    // Index 1 is the second `addAccount` call, counted from 0. The copy has Alice's uuid with
    // another token, so the store replaces her entry in place.
    (await t.bridge.call('addAccount', 1)).resolve(store.link({ ...ALICE, accessToken: 'mc-neuf' }));
    await t.settle();
    await openMenu(t);
    expect(await rows(t)).toEqual(['Alice*', 'Bob']);
    await t.close();
  });

  it('after a cancelled sign-in shows a note and stays usable; words alone make no cancel', async () => {
    const store = accountStore([ALICE, BOB]);
    const t = await home(store);
    await openMenu(t);
    await t.page.locator('.account-switcher__add').click();
    await t.settle();
    // Told by its code, whatever its words.
    (await t.bridge.call('addAccount')).reject('La fenêtre Microsoft a été fermée.', 'CANCELLED');
    await t.settle();
    expect(await noteLine(t).innerText()).toBe('Ajout annulé : la fenêtre de connexion a été fermée.');
    expect(await errorLine(t).count()).toBe(0);
    // The words of the cancel under another code are a failure like any other.
    await t.page.locator('.account-switcher__add').click();
    await t.settle();
    (await t.bridge.call('addAccount', 1)).reject('Échec : Connexion annulee.', 'AUTH_REFUSED');
    await t.settle();
    expect(await errorLine(t).innerText()).toBe('Échec : Connexion annulee.');
    // The note that asks the player to sign in was set when the add began; a failure has to clear
    // it, or it would stand beside the error.
    expect(await noteLine(t).count()).toBe(0);
    expect(await t.page.locator('.account-switcher__add').isDisabled()).toBe(false);
    await t.page.locator('.account-switcher__pick', { hasText: 'Bob' }).click();
    await t.settle();
    expect(await shownName(t)).toBe('Bob');

    // Any other failure goes to the error line.
    await openMenu(t);
    // Set before the click, so that the call the click makes is the one that fails.
    t.bridge.fail('addAccount', 'Ce compte Microsoft ne possède pas Minecraft.');
    await t.page.locator('.account-switcher__add').click();
    await t.settle();
    expect(await errorLine(t).innerText()).toBe('Ce compte Microsoft ne possède pas Minecraft.');
    expect(await noteLine(t).count()).toBe(0);
    await t.close();
  });

  it('works by keyboard, and closes on Escape or a click elsewhere', async () => {
    const store = accountStore([ALICE, BOB]);
    const t = await home(store);
    await button(t).focus();
    await t.page.keyboard.press('Enter');
    await t.page.waitForSelector('.account-switcher__row');
    // Three steps from the opener: Alice's row, her unlink button, then Bob's row.
    await t.page.keyboard.press('Tab');
    await t.page.keyboard.press('Tab');
    await t.page.keyboard.press('Tab');
    // Bob's row: its unlink button shows while the keyboard is in the row.
    expect(await t.page.evaluate(() => document.activeElement?.textContent)).toBe('Bob');
    expect(await styleOf(t.page, '.account-switcher__pick:focus-visible', 'outline-style')).toBe('solid');
    expect(
      await t.page.getByRole('button', { name: 'Délier Bob' }).evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('1');
    await t.page.keyboard.press('Escape');
    expect(await t.page.locator('.account-switcher__menu').count()).toBe(0);
    await openMenu(t);
    // A point outside the switcher, so the document's `pointerdown` listener closes the menu.
    await t.page.mouse.click(500, 400);
    expect(await t.page.locator('.account-switcher__menu').count()).toBe(0);
    await openMenu(t);
    // The click that opened the menu left the focus on the opener, so one Tab reaches Alice's row.
    // She is the shown user, so Enter only closes the menu and her name stays.
    await t.page.keyboard.press('Tab');
    await t.page.keyboard.press('Enter');
    await t.settle();
    expect(await shownName(t)).toBe('Alice');
    await t.close();
  });
});
