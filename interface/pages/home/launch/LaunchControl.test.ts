// The launch control in the real browser, on the page clock, against the
// fake bridge: the sequence and its order, the eased bar, stops, failures,
// game exits, stale sequences, the overlay and the demonstration.
import { describe, expect, it } from 'vitest';
import type { LaunchRequest, ProfileList } from '../../../../contract/records.ts';
import {
  loadPageModule,
  ALICE,
  BOB,
  startPageBrowser,
  type MethodName,
  type OpenOptions,
  type PageUnderTest,
} from '../../../../testkit/pages.ts';
import { forTheFile } from '../../../../testkit/hooks.ts';
import { pixelsOf } from '../../../../testkit/pageChecks.ts';
import { profileList, TALDORA_PROFILE } from '../../../../testkit/profileFixtures.ts';

/**
 * Shared by the whole file. Each test opens its own page from it and closes that page as its last
 * step.
 */
const pages = forTheFile(startPageBrowser);

const ONE_PROFILE: ProfileList = profileList('taldora', TALDORA_PROFILE);

/**
 * Opens the home screen with Alice signed in and one profile listed. A test's answer replaces the
 * whole default for that method: giving `loadSettings` drops `maxRam: 16` too. `syncMods` and
 * `launchGame` have no default, so without an answer their calls stay open until the test settles
 * them.
 */
async function home(options: OpenOptions = {}): Promise<PageUnderTest> {
  // `answers` is taken out first; left in `rest`, it would replace the merged answers when `rest`
  // is spread last.
  const { answers, ...rest } = options;
  const t = await pages.open({
    answers: {
      checkAuth: { value: ALICE },
      listProfiles: { value: ONE_PROFILE },
      accueilPhotos: { value: [] },
      getManifest: { value: { game: { mcVersion: '1.21.1', neoForgeVersion: '21.1.300' } } },
      loadSettings: { value: { ram: null, maxRam: 16 } },
      ...answers,
    },
    ready: '.home',
    ...rest,
  });
  await t.settle();
  return t;
}

const playButton = (t: PageUnderTest) => t.page.locator('.home__play-button');
/**
 * Reads the text of the overlay, so it needs the overlay on screen: the locator waits for a
 * missing element and fails in the end.
 */
const percent = (t: PageUnderTest) => t.page.locator('.launch-overlay__percent').innerText();
const stage = (t: PageUnderTest) => t.page.locator('.home__stage').innerText();
const overlayShown = async (t: PageUnderTest) => (await t.page.locator('.launch-overlay').count()) === 1;
/** Waits until the page has the reply of its `index`-th call of `method` (answers cross the bridge on real time). */
async function untilAnswered(t: PageUnderTest, method: MethodName, index = 0): Promise<void> {
  const call = await t.bridge.call(method, index);
  // The loop has no limit of its own, so the call needs an answer set beforehand. A rejection
  // counts as settled too, as the failure tests below rely on.
  while (!call.settled) await t.settle();
  // One more turn after the reply, so that the page has acted on it before the test looks or moves
  // the clock.
  await t.settle();
}
/** Waits until the page has the reply of its `index`-th launch: the page clock runs only after it. */
const untilLaunched = (t: PageUnderTest, index = 0) => untilAnswered(t, 'launchGame', index);
/**
 * `from` is a count of calls taken earlier, which cuts off whatever the page asked before that
 * moment.
 */
const namesSince = (t: PageUnderTest, from: number) => t.bridge.names().slice(from);
/**
 * `value` is a fraction, not a percentage: 0.5 leads the bar to 50 %.
 */
const progress = (t: PageUnderTest, value: number, label = 'Synchronisation des mods') =>
  t.bridge.emit('mods-progress', { label, progress: value });

describe('the play button road', () => {
  it('syncs, launches with the settings and versions held, eases to 100 %, hides the launcher and ends subscriptions last', async () => {
    const t = await home({
      answers: {
        syncMods: { value: { forcedResourcePacks: ['Verdmoor-Pack.zip'] } },
        launchGame: { value: 4242 },
      },
    });
    // Counted once the page has settled, so that the calls made on opening stay out of the list
    // compared below.
    const from = t.bridge.calls.length;
    expect(await playButton(t).innerText()).toBe('JOUER');
    await playButton(t).click();
    await untilLaunched(t);
    expect(await overlayShown(t)).toBe(true);
    await t.advance(3_000);
    // The whole list is compared, so an extra call fails as well as a wrong order. The
    // subscription comes before the sync so that its first report is not missed, and it ends after
    // the launcher is hidden.
    expect(namesSince(t, from)).toEqual([
      'onModsProgress',
      'loadSettings',
      'syncMods',
      'launchGame',
      'hideAfterLaunch',
      'offModsProgress',
    ]);
    const request = t.bridge.callsOf('launchGame')[0]!.args[0] as LaunchRequest;
    // Each value has its source: the versions come from the manifest, the pack from the sync's
    // reply, the rest from the settings. Those hold `ram: null` and no other launch choice, which
    // gives 3 for the memory, false for both switches and an empty Java path.
    expect(request).toEqual({
      user: ALICE,
      mcVersion: '1.21.1',
      neoForgeVersion: '21.1.300',
      ram: 3,
      fullscreen: false,
      keepLauncher: false,
      javaPath: '',
      forcedResourcePacks: ['Verdmoor-Pack.zip'],
    });
    // The game runs: the bar stays full with its text, the button stops it and is red.
    expect(await overlayShown(t)).toBe(false);
    expect(await stage(t)).toBe('Lancement de Minecraft...');
    expect(await t.page.locator('.home__bar-fill').evaluate((e) => (e as HTMLElement).style.width)).toBe(
      '100%',
    );
    expect(await playButton(t).innerText()).toBe('ARRÊTER');
    expect(await playButton(t).getAttribute('class')).toContain('home__play-button--stop');
    await t.screenshot('launch-running');

    // The process id is the one `launchGame` answered with, which ties this exit to the game that
    // the button stands for.
    await t.bridge.emit('game-exited', { pid: 4242 });
    await t.settle();
    expect(await playButton(t).innerText()).toBe('JOUER');
    expect(await t.page.locator('.home__progress').count()).toBe(0);
    await t.close();
  });

  it('raises the target with the sync progress capped at 95, never lowers it, and shows each label', async () => {
    const t = await home();
    await playButton(t).click();
    await t.settle();
    // No report has come yet, so this is the page's own first label.
    expect(await t.page.locator('.launch-overlay__stage').innerText()).toBe('Vérification des fichiers...');
    await progress(t, 0.5);
    await t.advance(3_000);
    expect(await percent(t)).toBe('50%');
    expect(await t.page.locator('.launch-overlay__stage').innerText()).toBe('Synchronisation des mods');
    await t.screenshot('launch-overlay');
    await progress(t, 0.99, 'Lancement de Minecraft...');
    await t.advance(3_000);
    // 0.99 would be 99 %, but reports stop at 95: the rest of the bar is left for the launch
    // itself.
    expect(await percent(t)).toBe('95%');
    await progress(t, 1, 'Minecraft lancé !');
    // A lower report after a higher one: the target stays at 95 while the label still changes to
    // "Assets".
    await progress(t, 0.3, 'Assets');
    await t.advance(3_000);
    expect(await percent(t)).toBe('95%');
    expect(await t.page.locator('.launch-overlay__stage').innerText()).toBe('Assets');
    await t.close();
  });

  it('eases the bar from empty to full: within 85 to 92 % after 1 s, full by 2 s', async () => {
    const t = await home({ answers: { syncMods: { value: {} } } });
    await playButton(t).click();
    // `launchGame` has no answer here, so the call stays open and the test picks the moment when
    // the final easing starts.
    const launch = await t.bridge.call('launchGame');
    await t.advance(500);
    // The sync sent no report and the launch is still open, so nothing has raised the target,
    // however long the clock runs.
    expect(await percent(t)).toBe('0%');
    launch.resolve(99);
    await t.settle();
    await t.advance(1_000);
    // From 0, the first second must cover 85 to 92 points, which leaves 8 to 15 for the second
    // one: the bar slows as it nears its target.
    const at1s = Number((await percent(t)).replace('%', ''));
    expect(at1s).toBeGreaterThanOrEqual(85);
    expect(at1s).toBeLessThanOrEqual(92);
    await t.advance(1_000);
    // The overlay goes once the final wait is over, perhaps before this line. There is then no
    // percentage to read, and its absence counts as full.
    expect((await overlayShown(t)) ? await percent(t) : '100%').toBe('100%');
    await t.close();
  });

  it('ends the final wait after 3 s when no frame comes', async () => {
    const t = await home({ answers: { syncMods: { value: {} }, launchGame: { value: 5 } } });
    // The window is hidden: no display frame.
    await t.page.evaluate(() => {
      // The callback is never run, so the bar cannot move by frames and the final wait has to end
      // on a timer. It is replaced before the click, so that the sequence meets it from its start.
      window.requestAnimationFrame = () => 0;
    });
    await playButton(t).click();
    await untilLaunched(t);
    // 3,000 + 40 + 449 = 3,489 ms after the launch reply the launcher is still there; 50 ms later,
    // at 3,539 ms, it has been hidden once. The limit therefore falls inside that 50 ms window.
    await t.advance(3_000 + 40 + 449);
    expect(t.bridge.callsOf('hideAfterLaunch')).toHaveLength(0);
    await t.advance(50);
    expect(t.bridge.callsOf('hideAfterLaunch')).toHaveLength(1);
    await t.close();
  });

  it('a game that ends during the final wait is not counted as running', async () => {
    const t = await home({ answers: { syncMods: { value: {} }, launchGame: { value: 4242 } } });
    await playButton(t).click();
    await untilLaunched(t);
    await t.advance(300);
    // 300 ms after the reply the bar is still easing, so the exit arrives before the game has been
    // counted as running.
    await t.bridge.emit('game-exited', { pid: 4242 });
    await t.advance(3_000);
    expect(await overlayShown(t)).toBe(false);
    expect(await playButton(t).innerText()).toBe('JOUER');
    expect(await t.page.locator('.home__progress').count()).toBe(0);
    // A game that is already gone must not hide the launcher, or the player would be left with
    // neither. The subscription is still ended, as the next line checks.
    expect(t.bridge.callsOf('hideAfterLaunch')).toHaveLength(0);
    expect(t.bridge.names().at(-1)).toBe('offModsProgress');
    await t.close();
  });

  it('keeps the launcher when the settings say so', async () => {
    const t = await home({
      answers: {
        loadSettings: {
          value: { keepLauncher: true, ram: 6, fullscreen: true, javaPath: '/opt/java/bin/java' },
        },
        syncMods: { value: null },
        launchGame: { value: 8 },
      },
    });
    await playButton(t).click();
    await untilLaunched(t);
    await t.advance(3_000);
    // The three seconds are those in which the first test sees the launcher hidden, so a call
    // would have shown by now.
    expect(t.bridge.callsOf('hideAfterLaunch')).toHaveLength(0);
    expect(t.bridge.names().at(-1)).toBe('offModsProgress');
    // A null sync reply is accepted and gives an empty list of packs, while the four settings pass
    // through unchanged.
    expect(t.bridge.callsOf('launchGame')[0]!.args[0]).toMatchObject({
      ram: 6,
      fullscreen: true,
      keepLauncher: true,
      javaPath: '/opt/java/bin/java',
      forcedResourcePacks: [],
    });
    await t.close();
  });
});

describe('stopping', () => {
  it('during the sync: cancels, shows the button again at once, and the cancel message shows nothing', async () => {
    const t = await home();
    await playButton(t).click();
    // The sync is held open, so that the stop below falls in the middle of it and the test decides
    // when its rejection arrives.
    const sync = await t.bridge.call('syncMods');
    await progress(t, 0.4);
    await t.advance(1_000);
    await t.page.locator('.launch-overlay__stop').click();
    await t.settle();
    expect(t.bridge.callsOf('cancelLaunch')).toHaveLength(1);
    expect(await overlayShown(t)).toBe(false);
    expect(await playButton(t).innerText()).toBe('JOUER');
    // The rejection comes after the button is back. Its code marks it as a cancel, so no error
    // line appears, and the sequence ends its subscription without going on to `launchGame`.
    sync.reject('Lancement annulé', 'CANCELLED');
    await t.settle();
    expect(await t.page.locator('.home__error').count()).toBe(0);
    expect(t.bridge.callsOf('launchGame')).toHaveLength(0);
    expect(t.bridge.names().at(-1)).toBe('offModsProgress');
    await t.close();
  });

  it('in the final wait: the game just started is stopped and never counted as running', async () => {
    const t = await home({ answers: { syncMods: { value: {} }, launchGame: { value: 77 } } });
    await playButton(t).click();
    await untilLaunched(t);
    // The launch has replied with 77 but the final wait still runs: the process exists, yet the
    // page does not show it as running.
    await t.advance(500);
    expect(await overlayShown(t)).toBe(true);
    await t.page.locator('.launch-overlay__stop').click();
    // Long enough for the whole final wait, so a stopped sequence that carried on would hide the
    // launcher or turn the button red by now.
    await t.advance(3_000);
    expect(t.bridge.callsOf('cancelLaunch')).toHaveLength(1);
    // Cancelling the sequence is not enough once the process has started, so the game is stopped
    // by its id as well.
    expect(t.bridge.callsOf('stopGame').map((c) => c.args)).toEqual([[77]]);
    expect(t.bridge.callsOf('hideAfterLaunch')).toHaveLength(0);
    expect(await playButton(t).innerText()).toBe('JOUER');
    await t.close();
  });

  it("stops the shown account's running game from the button", async () => {
    const t = await home({ answers: { syncMods: { value: {} }, launchGame: { value: 31 } } });
    await playButton(t).click();
    await untilLaunched(t);
    // Lets the final wait end, so that the next click meets a running game and not a sequence.
    await t.advance(3_000);
    await playButton(t).click();
    await t.settle();
    expect(t.bridge.callsOf('stopGame').map((c) => c.args)).toEqual([[31]]);
    // No sequence is left to cancel. The button returns without a `game-exited` event, which this
    // test never sends.
    expect(t.bridge.callsOf('cancelLaunch')).toHaveLength(0);
    expect(await playButton(t).innerText()).toBe('JOUER');
    await t.close();
  });

  it('a stopped sequence leaves its progress to the newer one that runs', async () => {
    const t = await home();
    await playButton(t).click();
    // The calls are told apart by index: 0 belongs to the sequence stopped next, 1 to the one
    // started after it.
    const first = await t.bridge.call('syncMods', 0);
    await t.page.locator('.launch-overlay__stop').click();
    await playButton(t).click();
    await t.bridge.call('syncMods', 1);
    first.reject('Lancement annulé', 'CANCELLED');
    await t.settle();
    // The first sequence ends while the second still syncs. Had it ended the subscription, the
    // second would get no more reports; the report of 0.5 below proves that they still arrive.
    expect(t.bridge.callsOf('offModsProgress')).toHaveLength(0);
    await progress(t, 0.5);
    await t.advance(3_000);
    expect(await percent(t)).toBe('50%');
    await t.close();
  });
});

describe('failures and exits', () => {
  it('shows the message of a failure as it comes, with the button back, until dismissed', async () => {
    const t = await home({ answers: { syncMods: { error: 'Disque plein' } } });
    await playButton(t).click();
    await untilAnswered(t, 'syncMods');
    expect(await t.page.locator('.home__error-text').innerText()).toBe('Disque plein');
    expect(await overlayShown(t)).toBe(false);
    expect(await playButton(t).innerText()).toBe('JOUER');
    expect(t.bridge.names().at(-1)).toBe('offModsProgress');
    await t.screenshot('launch-error');
    await t.page.getByRole('button', { name: 'Fermer le message' }).click();
    expect(await t.page.locator('.home__error').count()).toBe(0);
    await t.close();
  });

  // A cancel is told by its code alone: other words change nothing, and a failure that speaks of a
  // cancel under another code is shown.
  it.each([
    ['the cancel', 'Lancement annulé', 'CANCELLED', null],
    ['a cancel in other words', 'Arrêté à la demande du joueur', 'CANCELLED', null],
    ['words of a cancel under another code', 'Échec : Lancement annulé', 'SPAWN', 'Échec : Lancement annulé'],
  ] as const)(
    '%s that this page did not ask for: back to the button, its line or none',
    async (_n, message, code, shown) => {
      const t = await home({
        answers: { syncMods: { value: {} }, launchGame: { error: message, code } },
      });
      await playButton(t).click();
      await untilLaunched(t);
      expect(await overlayShown(t)).toBe(false);
      expect(await playButton(t).innerText()).toBe('JOUER');
      if (shown === null) expect(await t.page.locator('.home__error').count()).toBe(0);
      else expect(await t.page.locator('.home__error-text').innerText()).toBe(shown);
      await t.close();
    },
  );

  it('an exit without a process id forgets every client; another account sees its own button', async () => {
    // Logging out answers with Bob, so the page goes on to another account while Alice's game,
    // process 10, still runs.
    const t = await home({
      answers: { syncMods: { value: {} }, launchGame: { value: 10 }, logout: { value: BOB } },
    });
    await playButton(t).click();
    await untilLaunched(t);
    // Alice's game counts as an open client only after the final wait, so the account is changed
    // after it.
    await t.advance(3_000);
    // Bob is shown next: Alice's game is another client.
    await t.page.getByRole('button', { name: 'Paramètres' }).click();
    await t.page.getByRole('button', { name: 'Déconnexion' }).click();
    await t.page.getByRole('button', { name: 'Fermer les paramètres' }).click();
    expect(await playButton(t).innerText()).toBe('JOUER');
    // The note itself is written "1 autre client ouvert"; `innerText` gives the text as displayed,
    // capitals from the style included.
    expect(await t.page.locator('.home__others').innerText()).toBe('1 AUTRE CLIENT OUVERT');
    // The second launch needs an id of its own: with 10 again, the two games could not be told
    // apart.
    t.bridge.answer('launchGame', 11);
    await playButton(t).click();
    await untilLaunched(t, 1);
    await t.advance(3_000);
    expect(t.bridge.callsOf('launchGame')[1]!.args[0]).toMatchObject({ user: BOB });
    expect(await playButton(t).innerText()).toBe('ARRÊTER');
    await t.screenshot('launch-two-clients');
    // Without an id nothing says which game ended, so both are forgotten: Bob's button goes back
    // and the note on Alice's game disappears.
    await t.bridge.emit('game-exited', {});
    await t.settle();
    expect(await playButton(t).innerText()).toBe('JOUER');
    expect(await t.page.locator('.home__others').count()).toBe(0);
    await t.close();
  });

  it("the exit of another account's game while syncing empties the bar; the next report raises it", async () => {
    const t = await home();
    await playButton(t).click();
    await progress(t, 0.6);
    await t.advance(3_000);
    expect(await percent(t)).toBe('60%');
    // 1234 is no game of this page. The bar and its label are emptied, but the overlay stays
    // because the sync is still open.
    await t.bridge.emit('game-exited', { pid: 1234 });
    await t.settle();
    expect(await percent(t)).toBe('0%');
    expect(await t.page.locator('.launch-overlay__stage').innerText()).toBe('...');
    // The sequence still listens after the exit, so this report fills the emptied bar again, up to
    // 70 %.
    await progress(t, 0.7);
    await t.advance(3_000);
    expect(await percent(t)).toBe('70%');
    await t.close();
  });
});

describe('the overlay and the demonstration', () => {
  it('rounds the progress and cuts the logo by theme', async () => {
    // Two plain functions are called here, so neither an account nor the page clock is needed.
    const t = await pages.open({ answers: { checkAuth: { value: null } }, clock: false });
    await loadPageModule(t, 'pages/home/launch/LaunchProgressOverlay.tsx');
    const out = await t.page.evaluate(() => {
      const m = (
        window as unknown as {
          __pageModule: {
            overlayPercent(p: number): number;
            logoCut(p: number, r?: [number, number]): number;
          };
        }
      ).__pageModule;
      return {
        percents: [m.overlayPercent(37.6), m.overlayPercent(-3), m.overlayPercent(140)],
        main: [m.logoCut(0), m.logoCut(50), m.logoCut(100)],
        smp: [m.logoCut(0, [12.5, 87.5]), m.logoCut(50, [12.5, 87.5]), m.logoCut(100, [12.5, 87.5])],
      };
    });
    // The cut is the share hidden from the top: 100 less the progress. With a range the progress
    // is first mapped into it: 0 gives 100 - 12.5 = 87.5, 50 gives 100 - (12.5 + 0.75 × 50) = 50,
    // and 100 gives 100 - 87.5 = 12.5. Percentages are rounded and held within 0 to 100.
    expect(out).toEqual({ percents: [38, 0, 100], main: [100, 50, 0], smp: [87.5, 50, 12.5] });
    await t.close();
  });

  it('draws the survival emblem with its range in the survival theme', async () => {
    // With `main: false` the status is asked of the bridge and not of the studio, hence the
    // `serverStatus` answer.
    const t = await home({
      answers: {
        listProfiles: {
          value: {
            profiles: [
              {
                id: 'survie',
                name: 'SMP',
                server: 'play.test:25570',
                main: false,
                theme: 'smp',
                heroTag: null,
              },
            ],
            active: 'survie',
          },
        },
        serverStatus: { value: { online: true, players: { online: 1, max: 10, list: [] } } },
      },
    });
    await playButton(t).click();
    await progress(t, 0.5);
    await t.advance(3_000);
    const colour = t.page.locator('.launch-overlay__logo--colour');
    // `new URL` without a base throws on a relative address, so the source must be absolute; only
    // its path is compared.
    expect(new URL((await colour.getAttribute('src'))!).pathname).toBe('/assets/smp/emblem.png');
    expect(await colour.evaluate((e) => (e as HTMLElement).style.clipPath)).toBe('inset(50% 0px 0px)');
    // The glow lies around the colour shown, past the emblem's square: just below its box the
    // accent tints the dark overlay (a glow clipped with the picture would end at the box).
    // Once the emblem's pictures are decoded and the overlay's fade and the colour's rise have ended.
    await t.page.locator('.launch-overlay').evaluate(async (el) => {
      // A picture that fails to decode is let through, so that it does not end the wait for the
      // others.
      await Promise.all([...el.querySelectorAll('img')].map((img) => img.decode().catch(() => {})));
      // Waits for the animations under way in the overlay and below it. One that repeats without
      // end would never finish and would hold the test here.
      await Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished));
    });
    const box = (await t.page.locator('.launch-overlay__emblem').boundingBox())!;
    // A strip 6 pixels high that starts 2 pixels under the box and spans its middle half, clear of
    // the corners.
    const below = { x: box.x + box.width / 4, y: box.y + box.height + 2, width: box.width / 2, height: 6 };
    const { data } = await pixelsOf(pages.browser, await t.page.screenshot({ clip: below }));
    let warmest = 0;
    // Steps through the pixels four bytes at a time and keeps the largest lead of red over blue. A
    // neutral grey gives 0, so a warm tint is what lifts the value over the 25 asked below.
    for (let o = 0; o < data.length; o += 4) warmest = Math.max(warmest, data[o]! - data[o + 2]!);
    expect(warmest).toBeGreaterThan(25);
    await t.screenshot('launch-overlay-smp');
    await t.close();
  });

  it('without the bridge, plays the demonstration and starts no game', async () => {
    // Without a bridge no saved account is read, so the page opens on the login screen and the
    // test signs in by hand.
    const t = await pages.open({ bridge: false, ready: '.login' });
    await t.page.locator('.login__signin').click();
    await t.advance(1_200);
    await playButton(t).click();
    await t.settle();
    expect(await t.page.locator('.launch-overlay__stage').innerText()).toBe('Vérification des mods...');
    // The step lies at exactly 800 ms: at 799 the bar is empty, and one millisecond later it is
    // full at once, without easing, and the label has changed.
    await t.advance(799);
    expect(await percent(t)).toBe('0%');
    await t.advance(1);
    expect(await percent(t)).toBe('100%');
    expect(await t.page.locator('.launch-overlay__stage').innerText()).toBe('Lancement de Minecraft...');
    await t.advance(1_000);
    expect(await overlayShown(t)).toBe(false);
    // The demonstration leaves no running game behind: the button is back to play, not to stop.
    expect(await playButton(t).innerText()).toBe('JOUER');
    await t.close();
  });
});
