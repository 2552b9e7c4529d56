/*
 * Drives the overlay against a fake platform and a party server on a local port. Shortcut presses
 * and window events enter through the platform, party messages through the server, and the results
 * are read from the platform's recorded calls, the page's events and the log file. What crosses
 * the connection arrives later, so those tests wait for a count before they check. The last group
 * runs the whole launcher to place the overlay in its start-up and quit.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, FAKE_OVERLAY_WINDOW_OPTIONS, type FakePlatform } from '../platform/fake.ts';
import { createFakeClock } from '../testkit/fakeClock.ts';
import { waitFor } from '../testkit/fakeIdentity.ts';
import { startFakePartyServer, type FakePartyServer } from '../testkit/fakePartyServer.ts';
import { flush, startHarness } from '../testkit/harness.ts';
import { tempDir } from '../testkit/tmp.ts';
import { createOverlay, TOGGLE_SHORTCUT } from './overlay.ts';

/**
 * Filled by the tests and emptied after each one.
 */
const servers: FakePartyServer[] = [];
afterEach(async () => {
  // `splice(0)` takes the servers out of the list as it closes them, so the next test's cleanup
  // does not close them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Builds an overlay without calling `init`, so that each test chooses what happens before it. The
 * platform and the overlay share one data folder, and the real log file is written there.
 */
async function overlayOn(options: { shortcutsRefused?: boolean } = {}) {
  const dataDir = tempDir();
  const platform: FakePlatform = createFakePlatform({ appDataDir: dataDir, ...options });
  const server = await startFakePartyServer();
  servers.push(server);
  const overlay = createOverlay({
    platform,
    dataDir,
    avatarsUrl: 'https://avatars.example.invalid',
    partyBridge: { port: server.port, clock: createFakeClock() },
    debugLog: { print: () => {} },
  });
  // Strips only the first bracket, the time, and leaves the "[Overlay]" or "[PartyBridge]" tag for
  // the tests to match.
  const logLines = () =>
    readFileSync(join(dataDir, 'overlay-debug.log'), 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => l.replace(/^\[[^\]]+\] /, ''));
  // Looked up at each call, because the window does not exist before `init`; asking too early
  // throws.
  const overlayPage = () => {
    const win = platform.windows.find((w) => w.options.page.kind === 'overlay');
    if (!win) throw new Error('no overlay window');
    return { win, page: platform.page(win) };
  };
  const sent = (event: string) =>
    overlayPage()
      .page.events.filter((e) => e.event === event)
      .map((e) => e.payload);
  return { overlay, platform, server, dataDir, logLines, overlayPage, sent };
}

describe('the overlay', () => {
  // The second `init` carries another name on purpose: the single attachment for Alice shows that
  // it was ignored rather than applied over the first.
  it('init makes one 420 × 320 window, one attachment, one shortcut and one connection, once', async () => {
    const { overlay, platform, server, dataDir, logLines } = await overlayOn();
    overlay.init('Alice');
    overlay.init('Bob');
    await waitFor(() => (server.accepted() === 1 ? true : undefined));

    const overlays = platform.windows.filter((w) => w.options.page.kind === 'overlay');
    expect(overlays).toHaveLength(1);
    expect(overlays[0]?.options).toEqual({
      ...FAKE_OVERLAY_WINDOW_OPTIONS,
      width: 420,
      height: 320,
      page: { kind: 'overlay', avatarsUrl: 'https://avatars.example.invalid' },
    });
    expect(platform.overlayCalls).toEqual([`attach ${overlays[0]?.id} Taldora \u2014 Alice`]);
    expect([...platform.shortcuts.keys()]).toEqual(['CommandOrControl+Shift+F9']);
    expect(logLines()[0]).toBe(`[Overlay] init(), log complet dans ${join(dataDir, 'overlay-debug.log')}`);
    // Gives a second connection the chance to arrive; the wait above ends at the first and could
    // not notice it.
    await flush();
    expect(server.accepted()).toBe(1);
  });

  it('trigger, trigger, blur, trigger: activate, focusTarget, activate', async () => {
    const { overlay, platform, overlayPage, sent } = await overlayOn();
    overlay.init('Alice');
    const heard: boolean[] = [];
    overlayPage().page.overlayAPI?.onToggle((v) => heard.push(v));
    platform.pressShortcut(TOGGLE_SHORTCUT);
    platform.pressShortcut(TOGGLE_SHORTCUT);
    overlayPage().win.blur();
    platform.pressShortcut(TOGGLE_SHORTCUT);
    // The first call is the attachment made by `init`. The blur comes when the overlay has already
    // given the focus back, so it adds neither a call nor an event, and the third press activates
    // again.
    expect(platform.overlayCalls.slice(1)).toEqual(['activate', 'focusTarget', 'activate']);
    expect(sent('overlay-interactive')).toEqual([true, false, true]);

    // The event is recorded for the page at once, but the page's own listener is only checked
    // after the flush.
    await flush();
    expect(heard).toEqual([true, false, true]);
  });

  // Two paths differ here: before `init` the token is only kept and can be read back, afterwards
  // it is also sent.
  it('keeps a token given before init without sending it; one given after is sent once, and the page cannot hear it', async () => {
    const { overlay, overlayPage, sent } = await overlayOn();
    overlay.setAuthToken('jeton-avant');
    overlay.init('Alice');
    await flush();
    expect(sent('overlay-token')).toEqual([]);
    expect(overlay.currentAuthToken()).toBe('jeton-avant');

    overlay.setAuthToken('jeton-apres');
    // A single entry shows both that the new token went out once and that the earlier one was not
    // sent along with it.
    expect(sent('overlay-token')).toEqual(['jeton-apres']);
    // The page's API has no listener for the token, so the event is sent but page code has nothing
    // to receive it with.
    expect(Object.keys(overlayPage().page.overlayAPI ?? {})).toEqual(['onToggle', 'onParty']);
  });

  it('hands each party on to the page and logs it; other messages and a members that is no list do not reach it', async () => {
    const { overlay, server, logLines, overlayPage, sent } = await overlayOn();
    const parties: unknown[] = [];
    overlay.init('Alice');
    overlayPage().page.overlayAPI?.onParty((m) => parties.push(m));
    // The server can only send once the connection is open.
    await waitFor(() => (server.open() === 1 ? true : undefined));
    const alice = { uuid: 'a', username: 'Alice', health: 1, maxHealth: 2, mana: 3, maxMana: 4 };
    await server.send('{"type":"chat","members":[1]}\n');
    await server.send('{"type":"party_stats","members":"<b>"}\n');
    await server.sendParty([alice, { ...alice, uuid: 'b' }]);
    // The valid party goes last on the same connection, so its arrival means the two messages
    // before it have been dealt with.
    await waitFor(() => (parties.length === 1 ? true : undefined));
    expect(sent('party-stats')).toEqual([[alice, { ...alice, uuid: 'b' }]]);
    expect(parties).toEqual([[alice, { ...alice, uuid: 'b' }]]);
    // The connection lines are left out to compare the rest exactly. The chat message leaves no
    // line at all, while the party whose `members` is a string is logged as invalid.
    expect(
      logLines().filter(
        (l) => !l.startsWith('[PartyBridge] Tentative') && !l.startsWith('[PartyBridge] Connecté'),
      ),
    ).toEqual([
      expect.stringMatching(/^\[Overlay\] init\(\)/),
      "[PartyBridge] JSON invalide reçu : members n'est pas une liste",
      '[Overlay] party_stats reçu : 2 membre(s)',
    ]);
  });

  it('hands on only the fields of a member, each of its type: nothing nested reaches the page', async () => {
    const { overlay, server, sent } = await overlayOn();
    overlay.init('Alice');
    await waitFor(() => (server.open() === 1 ? true : undefined));
    // As the mod would write it: a value nested 10 000 levels deep, far under the line's 1 MiB.
    const deep = `${'['.repeat(10_000)}"fond"${']'.repeat(10_000)}`;
    const full = {
      uuid: 'a',
      username: 'Alice',
      classId: 'mage',
      health: 1,
      maxHealth: 2,
      mana: 3,
      maxMana: 4,
    };
    // The nested value is spliced in as text in place of the closing brace, so the test never has
    // to build or serialise an object that deep.
    const first = JSON.stringify(full).replace(/}$/, `,"guild":${deep}}`);
    const second = `{"uuid":"b","username":["Bob"],"classId":${deep},"health":"5","maxHealth":10,"mana":null,"maxMana":4}`;
    await server.send(`{"type":"party_stats","members":[${first},${second},"Carol",null]}\n`);
    await waitFor(() => (sent('party-stats').length === 1 ? true : undefined));
    // The first member loses only the unknown `guild`. The second keeps three fields: its list,
    // nested value, string "5" and null are dropped, not converted. "Carol" and null become empty
    // objects, so four entries in give four entries out.
    expect(sent('party-stats')).toEqual([[full, { uuid: 'b', maxHealth: 10, maxMana: 4 }, {}, {}]]);
  });

  // Both events are raised by the platform, and the log is the only effect checked.
  it('logs the game window found and lost', async () => {
    const { overlay, platform, logLines } = await overlayOn();
    overlay.init('Alice');
    platform.overlayAttached();
    platform.overlayDetached();
    expect(logLines().filter((l) => l.startsWith('[Overlay] Fenêtre'))).toEqual([
      '[Overlay] Fenêtre Minecraft détectée, overlay attaché',
      '[Overlay] Fenêtre Minecraft fermée, overlay détaché',
    ]);
  });

  it('goes on without its shortcut when the registration is refused', async () => {
    const { overlay, platform, server } = await overlayOn({ shortcutsRefused: true });
    expect(() => overlay.init('Alice')).not.toThrow();
    expect(platform.shortcuts.size).toBe(0);
    // The connection is still made, so a refused shortcut does not cut `init` short.
    await waitFor(() => (server.accepted() === 1 ? true : undefined));
  });

  it('shutdown releases the shortcut, and without init releases nothing and raises nothing', async () => {
    const { overlay, platform } = await overlayOn();
    expect(() => overlay.shutdown()).not.toThrow();
    // Empty means neither a registration nor a release was recorded, so shutting down early does
    // not touch the platform's shortcuts.
    expect(platform.actions.filter((a) => a.startsWith('shortcut'))).toEqual([]);
    overlay.init('Alice');
    overlay.shutdown();
    expect(platform.shortcuts.size).toBe(0);
  });
});

describe('the overlay in the launcher', () => {
  it('is not started by the start-up, and its shortcut is released at quit, once every window has closed', async () => {
    const server = await startFakePartyServer();
    servers.push(server);
    const h = await startHarness({
      start: {
        overlay: {
          partyBridge: { port: server.port, clock: createFakeClock() },
          debugLog: { print: () => {} },
        },
      },
    });
    await h.toMainWindow();
    // Reaching the main window must leave the overlay untouched: no window and no attachment until
    // something calls `init`.
    expect(h.platform.windows.some((w) => w.options.page.kind === 'overlay')).toBe(false);
    expect(h.platform.overlayCalls).toEqual([]);

    // The run's overlay, started by hand, against a party server of the test.
    h.shell.overlay.init('Alice');
    h.platform.quit();
    // The order is read only after the exit, when the list of actions is complete.
    await h.platform.exited;
    const actions = h.platform.actions;
    const released = actions.indexOf('shortcut CommandOrControl+Shift+F9 released');
    // Compares positions in the list: the release must come after the last window closed. Had it
    // never happened, `indexOf` would give -1, which is greater than no position, and the check
    // would fail.
    expect(released).toBeGreaterThan(actions.findLastIndex((a) => a.endsWith(' closed')));
  });
});
