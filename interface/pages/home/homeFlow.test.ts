// The home screen's flow on the fake clock, with a fake bridge and a fake
// studio API whose every reply the test settles: what it reads when it opens,
// the photo tick, the status polling and its reset, the sheets' slide-out,
// the statistics of the account shown, the profile switch that follows the
// saved state, and replies that arrive too late.
import { describe, expect, it } from 'vitest';
import type { ProfileList, ProfileSummary, ServerStatus } from '../../../contract/records.ts';
import { createFakeClock } from '../../../testkit/fakeClock.ts';
import { DEFAULT_GAME_VERSIONS } from '../../../contract/records.ts';
import { createHomeFlow, type HomeBridge, type HomeStudio } from './homeFlow.ts';
import { FALLBACK_LOOK, OFFLINE, photoList, profileLook, switchFailure } from './homeRules.ts';
import { TALDORA_PROFILE } from '../../../testkit/profileFixtures.ts';

/**
 * A method name with its owner in front. `serverStatus` exists on both the bridge and the studio,
 * so the prefix is what lets a test tell which of the two was asked. Built from the interfaces'
 * own keys, a name neither side has does not type-check.
 */
type Op = `bridge.${keyof HomeBridge}` | `studio.${keyof HomeStudio}`;
/**
 * One logged request with the two functions that settle its promise. Keeping them lets a test
 * answer requests in another order than they were sent, which the late-reply tests depend on.
 */
type Call = { op: Op; args: unknown[]; resolve(value: unknown): void; reject(err: unknown): void };
/** An answer given at once: a value, or a function of the arguments (which may throw). */
type Rule = { value: unknown } | { error: unknown } | 'hold';

const TALDORA: ProfileSummary = TALDORA_PROFILE;
/**
 * Shares its theme with `SMP_DEV` and is not main either, so a switch between the two shows in the
 * id passed to the bridge and not in the theme.
 */
const SMP: ProfileSummary = {
  id: 'survie',
  name: 'SMP',
  server: 'play.test:25570',
  main: false,
  theme: 'smp',
  heroTag: null,
};
const SMP_DEV: ProfileSummary = {
  id: 'survie_dev',
  name: 'SMP DEV',
  server: 'play.test:25571',
  main: false,
  theme: 'smp',
  heroTag: 'Serveur de développement',
};
/**
 * Without profiles it lists all three. `active` is passed on unchecked, so `list('survie',
 * TALDORA)` makes a list whose active profile is not among its entries, a case tested below.
 */
const list = (active: ProfileList['active'], ...profiles: ProfileSummary[]): ProfileList => ({
  profiles: profiles.length ? profiles : [TALDORA, SMP, SMP_DEV],
  active,
});
const up = (online: number, max: number): ServerStatus => ({
  online: true,
  players: { online, max, list: [] },
});
/**
 * The manifest the opening screen reads. Later manifests in these tests differ in
 * `neoForgeVersion` alone, so that one field tells which reply reached the state.
 */
const GAME = { game: { mcVersion: '1.21.1', neoForgeVersion: '21.1.300' } };
const ALICE = '0123456789abcdef0123456789abcdef';
const BOB = 'fedcba9876543210fedcba9876543210';

/**
 * The flow against fakes: every call is logged and waits for the test unless
 * a rule answers it at once. `bridge: null` opens the screen outside the
 * launcher; a bridge rule `absent` leaves that method out.
 */
function setup(options: { bridge?: Partial<Record<keyof HomeBridge, Rule | 'absent'>> | null } = {}) {
  const clock = createFakeClock();
  const calls: Call[] = [];
  const themes: string[] = [];
  // Read when a call is made, not when the flow is set up: `answer` changes what later calls get,
  // while a call already held stays held until the test settles it.
  const rules: Partial<Record<Op, Rule>> = {};
  // Makes the fake for one operation. A promise's executor runs at once, so the call is in the log
  // before the method returns, and a test can count calls right after a synchronous step without a
  // flush.
  const method =
    (op: Op) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        calls.push({ op, args, resolve, reject });
        // No rule counts as `hold`. The test below is for the key `value` and not for a truthy
        // value, so `{ value: null }` resolves with null instead of falling through to the
        // rejection.
        const rule = rules[op] ?? 'hold';
        if (rule === 'hold') return;
        if ('value' in rule) resolve(rule.value);
        else reject(rule.error);
      });
  // Rules given by a test replace these defaults whole; they are not merged. `setup({ bridge: {
  // listProfiles: 'hold' } })` therefore also leaves the photos and the manifest unanswered.
  // Undefined means the defaults, null means no bridge.
  const bridgeRules =
    options.bridge === undefined
      ? {
          listProfiles: { value: list('taldora') },
          accueilPhotos: { value: [] },
          getManifest: { value: GAME },
        }
      : options.bridge;
  let bridge: HomeBridge | null = null;
  if (bridgeRules !== null) {
    const b: Record<string, unknown> = {};
    for (const name of [
      'accueilPhotos',
      'listProfiles',
      'getManifest',
      'saveSettings',
      'serverStatus',
    ] as const) {
      const rule = bridgeRules[name];
      // The key is left off the object altogether, so the flow meets a bridge without that method.
      // A method with no rule is different: it is there, and its calls wait.
      if (rule === 'absent') continue;
      if (rule) rules[`bridge.${name}`] = rule;
      b[name] = method(`bridge.${name}`);
    }
    bridge = b as HomeBridge;
  }
  // No option sets rules for the studio, so its calls wait for the test unless `answer` adds a
  // rule later.
  const studio = {
    news: method('studio.news'),
    player: method('studio.player'),
    serverStatus: method('studio.serverStatus'),
  } as HomeStudio;
  const flow = createHomeFlow({
    bridge,
    studio,
    // Logs each call, repeats included, so the list shows how often the theme was set as well as
    // the last one.
    setTheme: (theme) => themes.push(theme),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (timer) => clock.clearTimeout(timer as never),
  });
  // Filters the log anew each time, so `of(op)[1]` is the second call of that operation in the
  // order sent, and calls made since the last look are included.
  const of = (op: Op) => calls.filter((c) => c.op === op);
  const since = (n: number) => calls.slice(n).map((c) => [c.op, ...c.args]);
  /** Later calls of `op` are answered by `rule`. */
  const answer = (op: Op, rule: Rule) => (rules[op] = rule);
  // `flush` moves the clock by no time: settled replies reach the flow, but no poll or slide-out
  // comes closer. Tests await it between settling a reply and reading the state.
  return { flow, clock, calls, of, since, themes, answer, flush: () => clock.advance(0) };
}

describe('what the home screen reads when it opens', () => {
  it.each([
    [
      'outside the launcher',
      null,
      [['studio.news'], ['studio.serverStatus']],
      { profiles: [], active: null, look: FALLBACK_LOOK, themes: ['taldora'] },
    ],
    [
      'the main profile',
      {
        listProfiles: { value: list('taldora') },
        accueilPhotos: { value: [] },
        getManifest: { value: GAME },
      },
      [
        ['bridge.accueilPhotos'],
        ['bridge.listProfiles'],
        ['bridge.getManifest'],
        ['studio.news'],
        ['studio.serverStatus'],
      ],
      {
        profiles: [TALDORA, SMP, SMP_DEV],
        active: 'taldora',
        look: { ...FALLBACK_LOOK, name: 'Taldora' },
        themes: ['taldora'],
      },
    ],
    [
      'a survival profile',
      { listProfiles: { value: list('survie') } },
      [
        ['bridge.accueilPhotos'],
        ['bridge.listProfiles'],
        ['bridge.getManifest'],
        ['studio.news'],
        ['bridge.serverStatus', 'survie'],
      ],
      {
        active: 'survie',
        look: { name: 'SMP', main: false, theme: 'smp', heroTag: null },
        themes: ['taldora', 'smp'],
      },
    ],
    [
      'a survival profile and a bridge without its ping',
      { listProfiles: { value: list('survie') }, serverStatus: 'absent' },
      [
        ['bridge.accueilPhotos'],
        ['bridge.listProfiles'],
        ['bridge.getManifest'],
        ['studio.news'],
        ['studio.serverStatus'],
      ],
      { active: 'survie', themes: ['taldora', 'smp'] },
    ],
    [
      'a profile list that fails',
      { listProfiles: { error: new Error('Erreur') } },
      [
        ['bridge.accueilPhotos'],
        ['bridge.listProfiles'],
        ['bridge.getManifest'],
        ['studio.news'],
        ['studio.serverStatus'],
      ],
      { profiles: [], active: null, look: FALLBACK_LOOK, themes: ['taldora'] },
    ],
    [
      'a listed active profile the list leaves out',
      { listProfiles: { value: list('survie', TALDORA) } },
      [
        ['bridge.accueilPhotos'],
        ['bridge.listProfiles'],
        ['bridge.getManifest'],
        ['studio.news'],
        ['studio.serverStatus'],
      ],
      { active: 'survie', look: FALLBACK_LOOK, themes: ['taldora'] },
    ],
  ] as const)('%s', async (_name, bridge, asked, expected) => {
    // Each row gives the bridge rules, the calls expected and the state expected. The calls are
    // compared with `toEqual`, so their order counts: the status comes last because its source
    // depends on the profile list.
    const { flow, calls, themes, flush } = setup({ bridge: bridge as never });
    await flush();
    expect(calls.map((c) => [c.op, ...c.args])).toEqual(asked);
    const state = flow.getState();
    const seen = {
      profiles: state.profiles,
      active: state.active,
      look: profileLook(state.profiles, state.active),
      themes,
    };
    // `toMatchObject` lets a row name just the fields it is about. Arrays inside it must still
    // match in length, so `themes: ['taldora']` also proves that no second theme was set.
    expect(seen).toMatchObject(expected);
  });

  it('waits for the profile list before it asks for any status', async () => {
    const { of, flush } = setup({ bridge: { listProfiles: 'hold' } });
    await flush();
    // Both sources are checked, since the active profile decides between them. Asking before the
    // list is known could show one server's players under another profile.
    expect([...of('studio.serverStatus'), ...of('bridge.serverStatus')]).toHaveLength(0);
    of('bridge.listProfiles')[0]!.resolve(list('survie'));
    await flush();
    expect(of('bridge.serverStatus').map((c) => c.args)).toEqual([['survie']]);
  });

  it('takes photos, versions and news only from replies that hold them', async () => {
    const { flow, of, flush } = setup({ bridge: { accueilPhotos: 'hold', getManifest: 'hold' } });
    await flush();
    // Three replies of the wrong shape, each with its own outcome: the photo list keeps its https
    // entry and drops the `javascript:` one, a manifest without `game` leaves the default
    // versions, and news that is not an array leaves the list empty.
    of('bridge.accueilPhotos')[0]!.resolve(['https://cdn.test/a.jpg', 'javascript:alert(1)']);
    of('bridge.getManifest')[0]!.resolve({ forcedResourcePacks: [] });
    of('studio.news')[0]!.resolve({ not: 'a list' });
    await flush();
    expect(flow.getState()).toMatchObject({
      onlinePhotos: ['https://cdn.test/a.jpg'],
      versions: DEFAULT_GAME_VERSIONS,
      news: [],
    });
  });

  it.each([
    ['the main profile, with online photos', TALDORA, ['https://cdn.test/a.jpg'], 'shipped'],
    ['a survival profile, with online photos', SMP, ['https://cdn.test/a.jpg'], 'online'],
    ['a survival profile, without', SMP, [], 'shipped'],
    ['no profile known', undefined, ['https://cdn.test/a.jpg'], 'shipped'],
  ] as const)('shows for %s the %s photos', (_name, profile, online, which) => {
    const shipped = ['hero-1.jpg', 'hero-2.jpg'];
    // With no profile the look is computed from an empty list and a null id. Online photos are
    // expected just when the profile is known, is not the main one, and the online list has
    // entries; the other rows fall back to the shipped ones.
    const look = profileLook(profile ? [profile] : [], profile?.id ?? null);
    expect(photoList(look, online, shipped)).toEqual(which === 'online' ? online : shipped);
  });
});

describe('the timers', () => {
  it('moves the photo tick every 10 s until the screen closes', async () => {
    const { flow, clock } = setup();
    // One millisecond short of the interval, then the last one: 9,999 + 1 gives tick 1, and 20,000
    // more reaches 30,000 and tick 3. The final `pending()` covers the status polling too, not
    // just the photo timer.
    await clock.advance(9_999);
    expect(flow.getState().photoTick).toBe(0);
    await clock.advance(1);
    expect(flow.getState().photoTick).toBe(1);
    await clock.advance(20_000);
    expect(flow.getState().photoTick).toBe(3);
    flow.close();
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['the main profile, from the studio', list('taldora'), 'studio.serverStatus', []],
    ['a survival profile, through the bridge', list('survie'), 'bridge.serverStatus', ['survie']],
  ] as const)('polls %s at once, then every 30 s', async (_name, profiles, op, args) => {
    // The status calls are held here and still the count rises at 30 s and 60 s, so a poll does
    // not wait for the reply to the one before it. A server that hangs cannot stop the polling.
    const { of, clock } = setup({ bridge: { listProfiles: { value: profiles } } });
    await clock.advance(0);
    expect(of(op)).toHaveLength(1);
    await clock.advance(29_999);
    expect(of(op)).toHaveLength(1);
    await clock.advance(1);
    expect(of(op)).toHaveLength(2);
    await clock.advance(30_000);
    expect(of(op).map((c) => c.args)).toEqual([args, args, args]);
    expect(of(op === 'studio.serverStatus' ? 'bridge.serverStatus' : 'studio.serverStatus')).toHaveLength(0);
  });

  it('takes a status reply only when it holds a players record', async () => {
    // Without a bridge the status comes from the studio. The good reply of the first poll must
    // outlive both a reply that lacks `players` and a rejected one, so the last known count stays
    // on screen.
    const { flow, of, flush, clock } = setup({ bridge: null });
    await flush();
    of('studio.serverStatus')[0]!.resolve(up(12, 100));
    await clock.advance(30_000);
    of('studio.serverStatus')[1]!.resolve({ online: true });
    await clock.advance(30_000);
    of('studio.serverStatus')[2]!.reject(new Error('Erreur 502'));
    await flush();
    expect(flow.getState().status).toEqual(up(12, 100));
  });

  it.each([
    // The outcome of each poll, then whether the status reads unknown after it.
    ['a first poll that fails', ['fail'], [true]],
    ['one failure after a reply keeps the reply', ['ok', 'fail'], [false, false]],
    ['two failures in a row after a reply', ['ok', 'fail', 'fail'], [false, false, true]],
    ['a reply after failures', ['fail', 'fail', 'ok'], [true, true, false]],
    ['a reply without players, then a failure', ['ok', 'odd', 'fail', 'fail'], [false, false, false, true]],
  ] as const)('says the status is unknown: %s', async (_case, outcomes, unknown) => {
    // Before any reply, one failure is enough to read unknown; after one, it takes two in a row. A
    // reply without players is not counted as a failure: in `ok, odd, fail, fail` the third result
    // would otherwise already be true.
    const { flow, of, flush, clock } = setup({ bridge: null });
    await flush();
    const seen: boolean[] = [];
    for (const [i, outcome] of outcomes.entries()) {
      // The first poll went out when the screen opened, so just the later ones need the 30 s. This
      // keeps outcome `i` lined up with call `i`.
      if (i > 0) await clock.advance(30_000);
      const poll = of('studio.serverStatus')[i]!;
      if (outcome === 'ok') poll.resolve(up(12, 100));
      else if (outcome === 'odd') poll.resolve({ online: true });
      else poll.reject(new Error('Le service du studio est injoignable.'));
      await flush();
      seen.push(flow.getState().statusUnknown);
    }
    expect(seen).toEqual(unknown);
    // A known status is the last reply, never the reset one once a reply came.
    if ((outcomes as readonly string[]).includes('ok') && !flow.getState().statusUnknown) {
      expect(flow.getState().status).toEqual(up(12, 100));
    }
  });

  it('resets the status on a profile change, ignores the old polling and restarts the 30 s from the change', async () => {
    // Timeline: polls at 0 and 30 s for the old profile, the second left unanswered, then the
    // switch at 35 s with a poll of its own. The next is due at 65 s, 30 s after the switch.
    const { flow, of, flush, clock, answer } = setup({
      bridge: { listProfiles: { value: list('survie') }, saveSettings: { value: null } },
    });
    await flush();
    const old = of('bridge.serverStatus')[0]!;
    old.resolve(up(5, 10));
    await flush();
    expect(flow.getState().status).toEqual(up(5, 10));
    await clock.advance(30_000);
    const pendingOld = of('bridge.serverStatus')[1]!;
    await clock.advance(5_000);
    // Set before the switch so that the manifest the switch asks for is answered; under the rules
    // given above it would be held.
    answer('bridge.getManifest', { value: GAME });
    await flow.selectProfile('survie_dev');
    expect(flow.getState().status).toEqual(OFFLINE);
    const fresh = of('bridge.serverStatus')[2]!;
    expect(fresh.args).toEqual(['survie_dev']);
    // The old profile's reply lands after the switch. Were it taken, the new profile would show 7
    // of 10 players that belong to the other server.
    pendingOld.resolve(up(7, 10));
    await flush();
    expect(flow.getState().status).toEqual(OFFLINE);
    fresh.resolve(up(2, 20));
    await flush();
    expect(flow.getState().status).toEqual(up(2, 20));
    // Reaches 64.999 s. Had the old timer survived, it would have polled at 60 s and the count
    // would be 4 here, not 3.
    await clock.advance(29_999);
    expect(of('bridge.serverStatus')).toHaveLength(3);
    await clock.advance(1);
    expect(of('bridge.serverStatus').map((c) => c.args)).toEqual([
      ['survie'],
      ['survie'],
      ['survie_dev'],
      ['survie_dev'],
    ]);
  });

  it('drops every reply and timer once the screen has closed', async () => {
    const { flow, of, flush, clock, themes } = setup({
      bridge: { listProfiles: 'hold', getManifest: 'hold' },
    });
    flow.setUser(ALICE);
    await flush();
    let changes = 0;
    flow.subscribe(() => changes++);
    // Opened and closed again, the news sheet is mid slide-out when the screen closes. That leaves
    // a running timer for `close` to cancel; the counter is zeroed afterwards because the toggles
    // themselves notify.
    flow.togglePanel('news');
    flow.togglePanel('news');
    changes = 0;
    flow.close();
    of('bridge.listProfiles')[0]!.resolve(list('survie'));
    of('bridge.getManifest')[0]!.resolve(GAME);
    of('studio.news')[0]!.resolve([{ id: 1, title: 'Tard' }]);
    of('studio.player')[0]!.resolve({ stats: { kills: 1 } });
    // Far beyond the 220 ms slide-out and the 30 s poll. The panel still reads `news` and closing
    // below, which shows that the slide-out timer was cancelled and did not merely run unseen.
    await clock.advance(60_000);
    expect(changes).toBe(0);
    expect(clock.pending()).toBe(0);
    expect([...of('studio.serverStatus'), ...of('bridge.serverStatus')]).toHaveLength(0);
    expect(flow.getState()).toMatchObject({
      active: null,
      news: [],
      stats: null,
      panel: 'news',
      closing: true,
    });
    // The late list names `survie`, whose theme is `smp`; its absence here shows that the list was
    // dropped before it could restyle the page.
    expect(themes).toEqual(['taldora', 'taldora']);
  });
});

describe('the panels', () => {
  // The panel type is taken from the parameter of `togglePanel`, so the steps follow the flow's
  // own signature.
  type Step =
    | ['toggle', Parameters<ReturnType<typeof createHomeFlow>['togglePanel']>[0]]
    | ['wait', number]
    | ['close'];
  it.each([
    [
      'a sheet toggled twice slides out for 220 ms',
      [
        ['toggle', 'news'],
        ['toggle', 'news'],
        ['wait', 219],
      ],
      { panel: 'news', closing: true },
      [['wait', 1]],
      { panel: null, closing: false },
    ],
    [
      'another sheet opened while one slides out stays open',
      [
        ['toggle', 'news'],
        ['toggle', 'news'],
        ['wait', 100],
        ['toggle', 'players'],
      ],
      { panel: 'players', closing: false },
      [['wait', 300]],
      { panel: 'players', closing: false },
    ],
    [
      'the settings dialog closes at once',
      [
        ['toggle', 'settings'],
        ['toggle', 'settings'],
      ],
      { panel: null, closing: false },
      [['wait', 300]],
      { panel: null, closing: false },
    ],
    [
      'a sheet opened from the dialog replaces it at once',
      [
        ['toggle', 'settings'],
        ['toggle', 'profile'],
      ],
      { panel: 'profile', closing: false },
      [['close'], ['wait', 220]],
      { panel: null, closing: false },
    ],
  ] as [string, Step[], object, Step[], object][])('%s', async (_name, before, during, after, end) => {
    // A row runs its first steps, checks the state, runs the rest and checks again. In the second
    // row the news sheet starts closing at 0 and would be gone at 220 ms, but `players` opens at
    // 100; at 400 it must still be there, so opening a panel has to disarm the earlier timer.
    const { flow, clock } = setup();
    const run = async (steps: Step[]) => {
      for (const step of steps) {
        if (step[0] === 'toggle') flow.togglePanel(step[1]);
        else if (step[0] === 'close') flow.closePanel();
        else await clock.advance(step[1]);
      }
    };
    await run(before);
    expect(flow.getState()).toMatchObject(during);
    await run(after);
    expect(flow.getState()).toMatchObject(end);
  });

  it('keeps the selected news only while the news sheet is open', async () => {
    const { flow, clock } = setup();
    const item = {
      id: 1,
      title: 'La saison 3',
      body: '<p>Nouveautés</p>',
      created_at: '2025-03-05T18:00:00Z',
    };
    // No sheet is open yet, so the choice is ignored. Kept, it would show up as a chosen item the
    // next time the sheet opened.
    flow.selectNews(item);
    expect(flow.getState().selectedNews).toBeNull();
    flow.togglePanel('news');
    flow.selectNews(item);
    expect(flow.getState().selectedNews).toBe(item);
    flow.togglePanel('players');
    expect(flow.getState().selectedNews).toBeNull();
    flow.togglePanel('news');
    flow.selectNews(item);
    // Closing the sheet keeps the item while it slides out, so its content does not vanish
    // mid-animation; the item goes together with the panel at 220 ms. Moving to another panel, as
    // above, drops it at once.
    flow.togglePanel('news');
    expect(flow.getState().selectedNews).toBe(item);
    await clock.advance(220);
    expect(flow.getState().selectedNews).toBeNull();
  });
});

describe('the statistics', () => {
  it('belong to the account shown: dropped on a change, a late reply of the previous account ignored', async () => {
    const { flow, of, flush } = setup();
    flow.setUser(ALICE);
    await flush();
    of('studio.player')[0]!.resolve({ stats: { kills: 3 } });
    await flush();
    expect(flow.getState().stats).toEqual({ stats: { kills: 3 } });
    // Setting the same account again keeps the statistics and sends no second request.
    flow.setUser(ALICE);
    expect(of('studio.player')).toHaveLength(1);
    flow.setUser(BOB);
    expect(flow.getState().stats).toBeNull();
    // There and back within one turn, so three requests are open at once: calls 1 and 3 for Bob,
    // call 2 for Alice.
    flow.setUser(ALICE);
    flow.setUser(BOB);
    await flush();
    expect(of('studio.player').map((c) => c.args)).toEqual([[ALICE], [BOB], [ALICE], [BOB]]);
    // The newest reply comes first, then the two stale ones. Call 1 is for Bob, the account shown,
    // so comparing accounts would not be enough: it would replace 7 kills with 1. What counts is
    // which request is the latest.
    of('studio.player')[3]!.resolve({ stats: { kills: 7 } });
    of('studio.player')[1]!.resolve({ stats: { kills: 1 } });
    of('studio.player')[2]!.resolve({ stats: { kills: 99 } });
    await flush();
    expect(flow.getState().stats).toEqual({ stats: { kills: 7 } });
    flow.setUser('');
    expect(flow.getState().stats).toBeNull();
    expect(of('studio.player')).toHaveLength(4);
  });
});

describe('the profile switch', () => {
  it.each([
    [
      'a saved switch',
      { value: null },
      { active: 'survie', switchError: null, themes: ['taldora', 'smp'] },
      [
        ['bridge.saveSettings', { profile: 'survie' }],
        ['bridge.serverStatus', 'survie'],
        ['bridge.getManifest'],
      ],
    ],
    [
      'a save that fails with the main process sentence',
      { error: new Error("Impossible d'enregistrer les réglages : EACCES") },
      {
        active: 'taldora',
        switchError: "Le serveur SMP n'a pas pu être choisi. Impossible d'enregistrer les réglages : EACCES",
        themes: ['taldora'],
      },
      [['bridge.saveSettings', { profile: 'survie' }]],
    ],
    [
      'a save that fails without a message',
      { error: new Error('') },
      { active: 'taldora', switchError: "Le serveur SMP n'a pas pu être choisi.", themes: ['taldora'] },
      [['bridge.saveSettings', { profile: 'survie' }]],
    ],
    [
      'a bridge without the save',
      'absent',
      { active: 'survie', switchError: null, themes: ['taldora', 'smp'] },
      [['bridge.serverStatus', 'survie'], ['bridge.getManifest']],
    ],
  ] as const)('%s', async (_name, save, expected, asked) => {
    const { flow, since, calls, themes, flush, answer } = setup({
      bridge: {
        listProfiles: { value: list('taldora') },
        getManifest: { value: GAME },
        saveSettings: save as never,
      },
    });
    await flush();
    // Marks the end of the opening calls, so `since(before)` holds just what the switch asked: the
    // save first, then the new status and the manifest. A failed save stops after the first.
    const before = calls.length;
    const shownBefore = flow.getState().status;
    // Changed after the opening read, so the version shown tells whether the switch read the
    // manifest again: 21.1.999 if it did, 21.1.300 if not.
    answer('bridge.getManifest', { value: { game: { mcVersion: '1.21.1', neoForgeVersion: '21.1.999' } } });
    await flow.selectProfile('survie');
    await flush();
    expect({ active: flow.getState().active, switchError: flow.getState().switchError, themes }).toEqual(
      expected,
    );
    expect(since(before)).toEqual(asked);
    const switched = expected.active === 'survie';
    expect(flow.getState().versions.neoForgeVersion).toBe(switched ? '21.1.999' : '21.1.300');
    // A failed switch leaves the status and its polling as they were.
    if (!switched) expect(flow.getState().status).toBe(shownBefore);
  });

  it('shows the saved profile while the save is on its way, and takes no other switch meanwhile', async () => {
    const { flow, of, flush, answer } = setup({
      bridge: {
        listProfiles: { value: list('taldora') },
        getManifest: { value: GAME },
        saveSettings: 'hold',
      },
    });
    await flush();
    // Not awaited, because the save is held and the promise would not settle. The state is read
    // straight after, so `switching` has to be set before the flow first waits.
    const first = flow.selectProfile('survie');
    expect(flow.getState()).toMatchObject({ active: 'taldora', switching: 'survie' });
    // Refused while the first save is open, not queued: the count stays at one. Two saves under
    // way could finish in either order and leave the screen and the saved profile apart.
    void flow.selectProfile('survie_dev');
    expect(of('bridge.saveSettings')).toHaveLength(1);
    of('bridge.saveSettings')[0]!.reject(new Error('Réglages verrouillés.'));
    await first;
    expect(flow.getState()).toMatchObject({ active: 'taldora', switching: null });
    expect(flow.getState().switchError).toBe("Le serveur SMP n'a pas pu être choisi. Réglages verrouillés.");
    // The next switch that is saved clears the failure.
    answer('bridge.saveSettings', { value: null });
    await flow.selectProfile('survie_dev');
    expect(flow.getState()).toMatchObject({ active: 'survie_dev', switching: null, switchError: null });
    // The active profile again, or one the list does not hold: nothing asked.
    await flow.selectProfile('survie_dev');
    await flow.selectProfile('nether' as never);
    // One save from the failed switch and one from the successful one; the last two calls added
    // none.
    expect(of('bridge.saveSettings')).toHaveLength(2);
  });

  it('keeps the versions of the latest manifest asked for', async () => {
    const { flow, of, flush } = setup({
      bridge: {
        listProfiles: { value: list('taldora') },
        getManifest: 'hold',
        saveSettings: { value: null },
      },
    });
    await flush();
    // Awaited further down, after its manifest has been answered. Call 0 is the opening manifest,
    // still open, and call 1 is the one for the new profile.
    const switched = flow.selectProfile('survie');
    await flush();
    of('bridge.getManifest')[1]!.resolve({ game: { mcVersion: '1.21.1', neoForgeVersion: '21.1.500' } });
    await switched;
    // The older request is answered last. Taking replies in order of arrival would put 21.1.300
    // back over the new profile's 21.1.500.
    of('bridge.getManifest')[0]!.resolve(GAME);
    await flush();
    expect(flow.getState().versions.neoForgeVersion).toBe('21.1.500');
  });

  it.each([
    [new Error('Disque plein.'), "Le serveur SMP n'a pas pu être choisi. Disque plein."],
    [{ message: 'Réponse du pont.', code: 'X' }, "Le serveur SMP n'a pas pu être choisi. Réponse du pont."],
    ['Refusé.', "Le serveur SMP n'a pas pu être choisi. Refusé."],
    [undefined, "Le serveur SMP n'a pas pu être choisi."],
  ])('says a failed save of %o as %j', (err, said) => {
    // The reason is read from an `Error`, from any object with a `message`, or from a plain
    // string, and follows the fixed sentence after a space. With nothing to read, the sentence
    // stands alone, with no trailing space.
    expect(switchFailure('SMP', err)).toBe(said);
  });
});
