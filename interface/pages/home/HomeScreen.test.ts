// The home screen in the real browser, on the page clock, against the fake
// bridge, the studio web API fake and the image service fake.
import { describe, expect, it } from 'vitest';
import type { ProfileList, ServerStatus, SessionInfo } from '../../../contract/records.ts';
import { json, reset, type FakeHandler } from '../../../testkit/fakeServer.ts';
import { startFakeImages } from '../../../testkit/fakeImages.ts';
import { startFakeStudioWeb } from '../../../testkit/fakeStudioWeb.ts';
import { forEachTest, forTheFile } from '../../../testkit/hooks.ts';
import {
  loadPageModule,
  ALICE,
  BOB,
  startPageBrowser,
  type OpenOptions,
  type PageUnderTest,
} from '../../../testkit/pages.ts';
import type * as Rules from './homeRules.ts';
import { profileList } from '../../../testkit/profileFixtures.ts';

/**
 * The browser and the picture service go through the once-per-file hook, the studio fake through
 * the per-test one: tests give the studio their own routes and count the requests it got, so
 * neither may carry over from one test to the next.
 */
const pages = forTheFile(startPageBrowser);
const images = forTheFile(startFakeImages);
const studio = forEachTest(startFakeStudioWeb);

/**
 * The list has the main profile active. Tests that need another state spread it into a new object,
 * as `{ ...PROFILES, active: 'survie' }` does, because this one is shared by the whole file and
 * must stay unchanged.
 */
const PROFILES: ProfileList = profileList('taldora');

/**
 * The cast lets `list` hold entries of differing shapes, which the players sheet has to read: a
 * plain name, or a record with `name` or `username`.
 */
const status = (online: number, max: number, list: unknown[] = []): ServerStatus =>
  ({ online: true, players: { online, max, list } }) as ServerStatus;

/**
 * The three items differ on purpose in their optional fields: the first has a tag and an icon
 * name, the second an empty tag and an emoji, the third neither field.
 */
const NEWS = [
  {
    id: 1,
    title: 'La saison 3 commence',
    tag: 'Saison',
    icon: 'Sparkles',
    body: '<h2>Nouveautés</h2><p>Une <strong>nouvelle carte</strong>, des donjons et des métiers.</p><ul><li>Trois biomes</li><li>Un marché</li></ul>',
    created_at: '2025-03-05T18:00:00Z',
  },
  {
    id: 2,
    title: 'Maintenance jeudi',
    tag: '',
    icon: '🛠️',
    body: '<p>Le serveur redémarre jeudi à 6 h pour une mise à jour des mods.</p>',
    created_at: '2025-02-27T08:00:00Z',
  },
  {
    id: 3,
    title: 'Tournoi PvP',
    body: '<p>Inscriptions ouvertes.</p>',
    created_at: '2025-02-20T08:00:00Z',
  },
];

/** The studio's public routes with the given replies. */
function serveStudio(
  options: { news?: unknown; stats?: Record<string, FakeHandler>; status?: FakeHandler } = {},
) {
  // Call this before `home()`, whose page asks for these routes. Tests that open a second page
  // call it again and count on the later reply for a path replacing the earlier one. `??` falls
  // back to `NEWS` for an absent value alone, so a malformed reply such as `{ not: 'a list' }`
  // goes through as given.
  studio.route('GET', '/news', json(options.news ?? NEWS));
  studio.route(
    'GET',
    '/server/status',
    options.status ?? json(status(12, 100, ['Alice', { name: 'Bob' }, { username: 'Chloé' }])),
  );
  // The keys enter the path as written, so they must be in the dashed form: `homeApi.player`
  // passes the id through `formatUuid` before asking.
  for (const [uuid, handler] of Object.entries(options.stats ?? {}))
    studio.route('GET', `/players/${uuid}`, handler);
}

/**
 * Opens the page with a signed-in user and returns once `.home` is there and the page has settled.
 * The caller closes it.
 */
async function home(options: OpenOptions & { user?: SessionInfo } = {}): Promise<PageUnderTest> {
  // `answers` is taken out of the options so that it can be merged method by method below: a test
  // that gives `listProfiles` still gets the default `checkAuth`. The other options are spread
  // last and replace a default whole, so an `info` given by a test would have to bring both
  // addresses.
  const { user = ALICE, answers, ...rest } = options;
  const t = await pages.open({
    answers: {
      checkAuth: { value: user },
      listProfiles: { value: PROFILES },
      accueilPhotos: { value: [] },
      getManifest: { value: { game: { mcVersion: '1.21.1', neoForgeVersion: '21.1.219' } } },
      ...answers,
    },
    info: { studioApiUrl: studio.url, skinImagesUrl: images.url },
    ready: '.home',
    ...rest,
  });
  await t.settle();
  return t;
}

/** The home screen on the survival profile, 3 of 40 players on its server. */
const survivalHome = () =>
  home({
    answers: {
      listProfiles: { value: { ...PROFILES, active: 'survie' } },
      serverStatus: { value: status(3, 40, ['Steve']) },
    },
  });

/** Lets the page's fetches come back (real network under a paused page clock). */
async function network(t: PageUnderTest, until: () => Promise<boolean>, what: string): Promise<void> {
  // The condition is tested before each wait, so one that already holds costs nothing. After 200
  // rounds of at least 10 ms, two seconds or more, the test fails with `what` completing the
  // message.
  for (let i = 0; i < 200; i++) {
    if (await until()) return;
    // This timer belongs to the test process and runs in real time, which the sockets need; moving
    // the paused page clock would not bring a reply sooner. The settle that follows lets the page
    // take in what has arrived.
    await new Promise((r) => setTimeout(r, 10));
    await t.settle();
  }
  throw new Error(`jamais arrivé : ${what}`);
}

/**
 * The locator must match exactly one element: several matches fail the read, and with none it
 * waits until its time runs out.
 */
const text = (t: PageUnderTest, selector: string) => t.page.locator(selector).innerText();
/**
 * Both parts are joined even when the second is empty, so an unknown status reads "Taldora :
 * statut inconnu | " with the separator at its end.
 */
const statusLine = async (t: PageUnderTest) =>
  [await text(t, '.home__status-server'), await text(t, '.home__status-players')].join(' | ');

describe('the home screen', () => {
  it('shows the photos, the top buttons, the status bar and the play area of the main profile', async () => {
    serveStudio();
    const t = await home();
    // The main profile's status comes by a real fetch from the studio fake, not by a bridge
    // answer, so settling alone does not guarantee it has arrived.
    await network(t, async () => (await statusLine(t)).includes('en ligne'), 'le statut');
    expect(await statusLine(t)).toBe('Taldora en ligne | 12 / 100 joueurs');
    // The `src` property gives an absolute address; the path alone is compared so that the page's
    // origin does not matter.
    expect(
      await t.page
        .locator('.home__photo')
        .evaluateAll((els) => els.map((e) => new URL((e as HTMLImageElement).src).pathname)),
    ).toEqual([
      '/assets/hero-bg-1.jpg',
      '/assets/hero-bg-2.jpg',
      '/assets/hero-bg-3.jpg',
      '/assets/hero-bg-4.jpg',
    ]);
    const tips = await t.page
      .locator('.home__top button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    expect(tips).toEqual(['Mon profil', 'Actualités', 'Amis', 'Joueurs connectés', 'Paramètres']);
    expect(await t.page.getByRole('tab').allInnerTexts()).toEqual(['TALDORA', 'DRAVEL SMP']);
    expect(await t.page.getByRole('tab', { selected: true }).innerText()).toBe('TALDORA');
    expect(await text(t, '.home__play-button')).toBe('JOUER');
    expect(await t.page.locator('.home__badge').count()).toBe(0);
    expect(await t.page.evaluate(() => document.documentElement.dataset.theme)).toBe('taldora');
    await t.screenshot('home');

    // Each panel is opened from the top buttons while the one before is still open. A click waits
    // until its target can receive it, so this sequence also fails if an open sheet covers those
    // buttons.
    await t.page.getByRole('button', { name: 'Mon profil' }).click();
    await t.screenshot('home-profile');
    await t.page.getByRole('button', { name: 'Actualités' }).click();
    await t.screenshot('home-news');
    await t.page.locator('.news-sheet__card').first().click();
    await t.screenshot('home-news-article');
    await t.page.getByRole('button', { name: 'Joueurs connectés' }).click();
    await t.screenshot('home-players');
    await t.page.getByRole('button', { name: 'Paramètres' }).click();
    await t.screenshot('home-settings');
    await t.close();
  });

  it('shows the survival theme with its hero and the status of its server', async () => {
    serveStudio();
    const t = await survivalHome();
    await t.settle();
    expect(await t.page.evaluate(() => document.documentElement.dataset.theme)).toBe('smp');
    expect(await t.page.locator('.home__hero-logo').getAttribute('alt')).toBe('DRAVEL SMP');
    expect(await t.page.locator('.home__hero-tag').count()).toBe(0);
    // A survival profile's status is asked over the bridge with the profile's id, once. The empty
    // request list further down is the other half of the rule: the studio's own status route is
    // for the main profile and is left alone here.
    expect(t.bridge.callsOf('serverStatus').map((c) => c.args)).toEqual([['survie']]);
    expect(await statusLine(t)).toBe('Dravel SMP en ligne | 3 / 40 joueurs');
    expect(studio.requests('/server/status')).toHaveLength(0);
    await t.screenshot('home-smp');
    await t.close();
  });
});

/**
 * A third profile, neither main nor active, sharing the survival theme but carrying a `heroTag`.
 * It gives the switch test a tag to find in the hero, and the keyboard test a middle tab, so that
 * stepping and wrapping round can be told apart.
 */
const THREE_PROFILES: ProfileList = {
  profiles: [
    ...PROFILES.profiles,
    {
      id: 'survie_dev',
      name: 'Survie Dev',
      server: 'play.test:25571',
      main: false,
      theme: 'smp',
      heroTag: 'Serveur de développement',
    },
  ],
  active: 'taldora',
};

/**
 * Exactly one photo may carry the shown class: with two, the locator refuses to choose and the
 * read fails.
 */
const shownPhoto = (t: PageUnderTest) =>
  t.page.locator('.home__photo--shown').evaluate((e) => (e as HTMLImageElement).src);
const photoSources = (t: PageUnderTest) =>
  t.page.locator('.home__photo').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));

describe('photos and status', () => {
  it('shows the shipped photos for the main profile, even when the content server offers some, and cross-fades to the next at the tick', async () => {
    serveStudio();
    // The bridge offers a photo here, and the list below must still be the four shipped ones: the
    // main profile does not take its pictures from that answer.
    const t = await home({ answers: { accueilPhotos: { value: ['https://cdn.test/a.jpg'] } } });
    const photos = await photoSources(t);
    expect(photos.map((p) => new URL(p).pathname)).toEqual([
      '/assets/hero-bg-1.jpg',
      '/assets/hero-bg-2.jpg',
      '/assets/hero-bg-3.jpg',
      '/assets/hero-bg-4.jpg',
    ]);
    expect(await shownPhoto(t)).toBe(photos[0]);
    // Ten seconds of page time are one tick, which moves the shown photo from index 0 to index 1.
    await t.advance(10_000);
    expect(await shownPhoto(t)).toBe(photos[1]);
    // The length of the fade is read from the computed style instead of being watched, as a CSS
    // transition does not follow the page clock the test moves.
    expect(
      await t.page
        .locator('.home__photo')
        .first()
        .evaluate((e) => getComputedStyle(e).transitionDuration),
    ).toBe('1.8s');
    await t.close();
  });

  // In the first case four addresses are offered and two remain, in their order: the `javascript:`
  // and `data:` ones are dropped, the http ones kept. In the second nothing is offered, and `null`
  // as the wanted list stands for the shipped photos.
  it.each([
    [
      'online photos',
      ['IMAGES/avatar/a/64', 'javascript:alert(1)', 'data:image/png;base64,AAAA', 'IMAGES/avatar/b/64'],
      ['IMAGES/avatar/a/64', 'IMAGES/avatar/b/64'],
    ],
    ['no online photo', [], null],
  ])(
    'a survival profile with %s shows them as pictures, else the shipped ones',
    async (_n, given, wanted) => {
      // The table of cases is built before the picture service has started, so its address is not
      // known there. "IMAGES" holds its place and is replaced here, once the test runs.
      const at = (list: string[]) => list.map((p) => p.replace('IMAGES', images.url));
      const offered = at(given);
      const expected = wanted && at(wanted);
      serveStudio();
      const t = await home({
        answers: {
          listProfiles: { value: { ...PROFILES, active: 'survie' } },
          accueilPhotos: { value: offered },
          serverStatus: { value: status(1, 10) },
        },
      });
      const photos = await photoSources(t);
      // The online addresses are compared whole, the shipped ones by path, since those are served
      // from the page's own origin.
      if (expected) expect(photos).toEqual(expected);
      else
        expect(photos.map((p) => new URL(p).pathname)).toEqual([
          '/assets/hero-bg-1.jpg',
          '/assets/hero-bg-2.jpg',
          '/assets/hero-bg-3.jpg',
          '/assets/hero-bg-4.jpg',
        ]);
      // No picture address ever goes into CSS text.
      expect(
        await t.page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.home *')].some((e) => e.style.backgroundImage !== ''),
        ),
      ).toBe(false);
      await t.close();
    },
  );

  it('switches the tab, the theme and the hero once the save is answered, and resets the status', async () => {
    serveStudio();
    const t = await home({ answers: { listProfiles: { value: THREE_PROFILES } } });
    await network(t, async () => (await statusLine(t)).includes('en ligne'), 'le statut');
    // The number of calls made while opening. Slicing from it at the end leaves just the calls the
    // switch caused.
    const before = t.bridge.calls.length;
    await t.page.getByRole('tab', { name: 'SURVIE DEV' }).click();
    // No answer was prepared for `saveSettings`, so the call stays open until `save.resolve`. That
    // holds the page between the click and the saved setting, the moment the next checks look at.
    const save = await t.bridge.call('saveSettings');
    expect(save.args).toEqual([{ profile: 'survie_dev' }]);
    await t.settle();
    // Not saved yet: the tab and the look stay on the saved profile.
    expect(await t.page.getByRole('tab', { selected: true }).innerText()).toBe('TALDORA');
    expect(await t.page.evaluate(() => document.documentElement.dataset.theme)).toBe('taldora');
    save.resolve(null);
    // The status call is held open in the same way, so that the bar can be read after the switch
    // but before the new server has answered.
    const ping = await t.bridge.call('serverStatus');
    await t.settle();
    expect(await t.page.getByRole('tab', { selected: true }).innerText()).toBe('SURVIE DEV');
    expect(await t.page.evaluate(() => document.documentElement.dataset.theme)).toBe('smp');
    expect(await text(t, '.home__hero-tag')).toBe('Serveur de développement');
    // The counts must be back at 0 / 0 here: keeping the former 12 / 100 would show one server's
    // players under another server's name.
    expect(await statusLine(t)).toBe('Survie Dev hors ligne | 0 / 0 joueurs');
    ping.resolve(status(2, 20));
    await t.settle();
    expect(await statusLine(t)).toBe('Survie Dev en ligne | 2 / 20 joueurs');
    // The order is part of the rule: the profile is saved first, then the new profile's status and
    // the manifest are asked for. `toEqual` on the whole list also fails on any extra call.
    expect(t.bridge.calls.slice(before).map((c) => [c.method, c.args])).toEqual([
      ['saveSettings', [{ profile: 'survie_dev' }]],
      ['serverStatus', ['survie_dev']],
      ['getManifest', []],
    ]);
    await t.close();
  });

  it('keeps the tab on the saved profile when the save fails, and says why', async () => {
    serveStudio();
    const t = await home({
      answers: {
        saveSettings: {
          error: "Impossible d'enregistrer les réglages : EACCES: permission denied",
          code: 'SETTINGS_WRITE',
        },
      },
    });
    await network(t, async () => (await statusLine(t)).includes('en ligne'), 'le statut');
    await t.page.getByRole('tab', { name: 'DRAVEL SMP' }).click();
    await t.page.locator('.home__switch-error').waitFor();
    expect(await t.page.getByRole('tab', { selected: true }).innerText()).toBe('TALDORA');
    expect(await t.page.evaluate(() => document.documentElement.dataset.theme)).toBe('taldora');
    expect(await t.page.getByRole('alert').innerText()).toBe(
      "Le serveur Dravel SMP n'a pas pu être choisi. Impossible d'enregistrer les réglages : EACCES: permission denied",
    );
    expect(await statusLine(t)).toBe('Taldora en ligne | 12 / 100 joueurs');
    // The single `getManifest` dates from the opening of the page. A failed save must add neither
    // a second one nor a `serverStatus`, because the profile has not changed.
    expect(t.bridge.names().filter((n) => n === 'getManifest' || n === 'serverStatus')).toEqual([
      'getManifest',
    ]);
    await t.screenshot('home-switch-failed');
    // Saved at the next try: the failure goes.
    t.bridge.answer('saveSettings', null);
    // Once the switch succeeds, the survival profile asks for its status over the bridge; unlike
    // the first try, this one gets that far and needs an answer.
    t.bridge.answer('serverStatus', status(1, 5));
    await t.page.getByRole('tab', { name: 'DRAVEL SMP' }).click();
    // Waiting for the selected tab comes before the count, since `count()` reads the page as it is
    // and does not wait for the failure line to go.
    await t.page.getByRole('tab', { name: 'DRAVEL SMP', selected: true }).waitFor();
    expect(await t.page.locator('.home__switch-error').count()).toBe(0);
    await t.close();
  });

  it('without the bridge: no tabs, "Serveur", the studio status and the shipped photos', async () => {
    serveStudio();
    // The first opening checks no more than that the sign-in page comes up with neither a bridge
    // nor any launcher information.
    const t = await pages.open({ bridge: false, info: {}, ready: '.login' });
    await t.close();
    // Outside the launcher there is no studio address either: the demo user gets the shipped photos,
    // and a status that cannot be read says so rather than "hors ligne".
    const demo = await pages.open({ bridge: false, ready: '.login' });
    await demo.page.locator('.login__signin').click();
    // The demo sign-in finishes on the page clock. Without this step the counts below would be
    // read too early, as they do not wait.
    await demo.advance(1_200);
    expect(await demo.page.getByRole('tab').count()).toBe(0);
    expect(await statusLine(demo)).toBe('Serveur : statut inconnu | ');
    expect(await demo.page.locator('.home__photo').count()).toBe(4);
    await demo.close();
  });
});

/**
 * Reads the sheet as a record from label to value, so the expected tables depend on the wording of
 * the labels but not on the order of the tiles.
 */
const tiles = async (t: PageUnderTest) => {
  const entries = await t.page
    .locator('.profile-sheet__tile')
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('.profile-sheet__label')!.textContent,
        e.querySelector('.profile-sheet__value')!.textContent,
      ]),
    );
  return Object.fromEntries(entries) as Record<string, string>;
};

describe('the profile sheet', () => {
  // The cases fix the edges of each tile. 5 kills with 0 deaths give "∞", 3 with 2 give 3 / 2 =
  // "1.50", and without both figures the ratio is a dash. 59 seconds read "0m", 3600 read "1h 0m",
  // and 12 317 seconds read "3h 25m", the last 17 dropped. A playtime that is absent reads "0h",
  // not a dash as the others do. Thousands are separated by a narrow no-break space (U+202F). A
  // 404 gives the same tiles as a reply without statistics.
  it.each([
    [
      'kills without deaths',
      json({ stats: { kills: 5, deaths: 0, playtime: 59 } }),
      {
        Kills: '5',
        'K/D Ratio': '∞',
        'Temps de jeu': '0m',
        Morts: '0',
        'Mobs tués': '—',
        'Blocs posés': '—',
      },
    ],
    [
      'three kills, two deaths, an hour',
      json({ stats: { kills: 3, deaths: 2, playtime: 3600, mobs_killed: 12345, blocks_placed: 1000000 } }),
      {
        Kills: '3',
        'K/D Ratio': '1.50',
        'Temps de jeu': '1h 0m',
        Morts: '2',
        'Mobs tués': '12\u202f345',
        'Blocs posés': '1\u202f000\u202f000',
      },
    ],
    [
      '3 h 25 min and some seconds',
      json({ stats: { playtime: 3 * 3600 + 25 * 60 + 17 } }),
      {
        Kills: '—',
        'K/D Ratio': '—',
        'Temps de jeu': '3h 25m',
        Morts: '—',
        'Mobs tués': '—',
        'Blocs posés': '—',
      },
    ],
    [
      'no statistics',
      json({}),
      {
        Kills: '—',
        'K/D Ratio': '—',
        'Temps de jeu': '0h',
        Morts: '—',
        'Mobs tués': '—',
        'Blocs posés': '—',
      },
    ],
    [
      'a failed request',
      json({ error: 'introuvable' }, 404),
      {
        Kills: '—',
        'K/D Ratio': '—',
        'Temps de jeu': '0h',
        Morts: '—',
        'Mobs tués': '—',
        'Blocs posés': '—',
      },
    ],
  ])('%s', async (_name, reply, expected) => {
    serveStudio({ stats: { '01234567-89ab-cdef-0123-456789abcdef': reply } });
    const t = await home();
    // This waits for the request to reach the fake, not for the page to have its reply. For the
    // last two cases there is nothing on the page to wait for, because a tile without data shows a
    // dash anyway.
    await network(
      t,
      async () => studio.requests('/players/01234567-89ab-cdef-0123-456789abcdef').length === 1,
      'les statistiques',
    );
    await t.page.getByRole('button', { name: 'Mon profil' }).click();
    // A short real delay lets the reply travel back, and the settle after it lets the page draw
    // it.
    await new Promise((r) => setTimeout(r, 50));
    await t.settle();
    expect(await tiles(t)).toEqual(expected);
    await t.close();
  });

  it('shows the new account in the profile sheet after an account change', async () => {
    serveStudio({
      stats: {
        '01234567-89ab-cdef-0123-456789abcdef': json({ stats: { kills: 99 } }),
        'fedcba98-7654-3210-fedc-ba9876543210': json({ stats: { kills: 7 } }),
      },
    });
    // The answer to `logout` is the account that takes over, so signing Alice out leaves the home
    // screen open with Bob as its user.
    const t = await home({ answers: { logout: { value: BOB } } });
    // Alice's request must have gone out before the change, so that her 99 kills are really in
    // play and could wrongly stay on the sheet.
    await network(
      t,
      async () => studio.requests('/players/01234567-89ab-cdef-0123-456789abcdef').length === 1,
      'la demande d’Alice',
    );
    await t.page.getByRole('button', { name: 'Paramètres' }).click();
    await t.page.getByRole('button', { name: 'Déconnexion' }).click();
    await t.settle();
    await t.page.getByRole('button', { name: 'Fermer les paramètres' }).click();
    await t.page.getByRole('button', { name: 'Mon profil' }).click();
    // The wait ends on Bob's figure and not on the arrival of a request: if Alice's 99 stayed, it
    // would run out and fail the test.
    await network(t, async () => (await tiles(t)).Kills === '7', 'les statistiques de Bob');
    expect(await text(t, '.profile-sheet__name')).toBe('Bob');
    expect(await text(t, '.profile-sheet__uuid')).toBe('fedcba98-7654-3210-fedc-ba9876543210');
    // The skin preview carries the id just as the account record has it, while the line above
    // expects the dashed form made for reading.
    expect(await t.page.locator('.skin-preview').getAttribute('data-uuid')).toBe(BOB.uuid);
    await t.close();
  });
});

describe('the news', () => {
  it('renders an article with nothing that runs, and opens its links in the player browser', async () => {
    // Each piece tries another way to run code, load a foreign page or change the look of the
    // launcher. Those that run code set the same `window.__ran`, so one check at the end covers
    // them all, and the value names the one that ran.
    const body = [
      '<h2>Règles</h2>',
      '<script>window.__ran = "script"</script>',
      '<img src="x" onerror="window.__ran = \'onerror\'">',
      '<a href="javascript:window.__ran = \'lien\'">lien piégé</a>',
      '<iframe src="https://evil.test/"></iframe>',
      '<style>.home { display: none }</style>',
      '<p onclick="window.__ran = \'clic\'" style="color: red">Texte</p>',
      '<a href="https://studio.test/boutique" target="_blank">Boutique</a>',
      '<a href="/regles">Règlement</a>',
      '<img src="/images/carte.png" alt="Carte">',
      '<svg><script>window.__ran = "svg"</script></svg>',
      '<form action="https://evil.test/"><input name="x"></form>',
    ].join('');
    serveStudio({ news: [{ id: 9, title: 'Piège', body, created_at: '2025-03-05T10:00:00Z' }] });
    const t = await home();
    await t.page.getByRole('button', { name: 'Actualités' }).click();
    await network(t, async () => (await t.page.locator('.news-sheet__card').count()) === 1, 'les actualités');
    await t.page.locator('.news-sheet__card').click();
    const article = t.page.locator('.news-sheet__body');
    const html = await article.innerHTML();
    for (const gone of [
      '<script',
      'onerror',
      'javascript:',
      '<iframe',
      '<style',
      'target=',
      'onclick',
      'style=',
      '<svg',
      '<form',
      '<input',
    ]) {
      expect(html).not.toContain(gone);
    }
    // The link with a `javascript:` address stays as text but loses its `href`. The full address
    // is kept, and "/regles" is resolved against the studio's address, not the launcher page's
    // own.
    expect(await article.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
      null,
      'https://studio.test/boutique',
      `${studio.url}/regles`,
    ]);
    // Pictures follow the same rule: a bare "x" becomes a path on the studio.
    expect(await article.locator('img').evaluateAll((is) => is.map((i) => i.getAttribute('src')))).toEqual([
      `${studio.url}/x`,
      `${studio.url}/images/carte.png`,
    ]);
    // Three clicks for three outcomes: the paragraph whose handler was removed, the link left
    // without an address, and the real link, which is the single one that may open anything.
    await t.page.getByText('Texte').click();
    await t.page.getByText('lien piégé').click();
    await t.page.getByText('Boutique').click();
    await t.settle();
    expect(await t.page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    // The page must still be at its own address: the shop link is handed to the player's browser
    // and does not replace the launcher's page.
    expect(t.page.url()).toBe('https://launcher.verdmoor.invalid/');
    expect(t.opened).toEqual(['https://studio.test/boutique']);
    expect(t.requests.some((u) => u.includes('evil.test'))).toBe(false);
    expect(await t.page.locator('.home').isVisible()).toBe(true);
    await t.screenshot('home-news-cleaned');
    await t.close();
  });

  it('shows an open article its title once, keeps "Retour" in view however far it scrolls, and goes back to its card', async () => {
    // Twelve chapters of twenty sentences each are far taller than the 580-pixel window opened
    // below, so the sheet's body has to scroll.
    const body = Array.from(
      { length: 12 },
      (_, i) => `<h2>Partie ${i + 1}</h2><p>${'Texte du chapitre. '.repeat(20)}</p>`,
    );
    // The long article comes second, so that going back can be checked against the card it was
    // opened from; with the first card, a focus that simply went to the top of the list would pass
    // too.
    serveStudio({
      news: [
        NEWS[1],
        { id: 5, title: 'Le grand chapitre', body: body.join(''), created_at: '2025-03-01T10:00:00Z' },
      ],
    });
    const t = await home({ size: { width: 900, height: 580 } });
    await t.page.getByRole('button', { name: 'Actualités' }).click();
    // Places are read once the sheet has slid in.
    await t.page
      .locator('.home__sheet')
      .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await network(t, async () => (await t.page.locator('.news-sheet__card').count()) === 2, 'les actualités');
    await t.page.locator('.news-sheet__card').nth(1).focus();
    await t.page.keyboard.press('Enter');
    await t.settle();
    // One match means that the title stands in the sheet's heading and is not repeated above the
    // article's text.
    expect(await t.page.getByText('Le grand chapitre', { exact: true }).count()).toBe(1);
    expect(await text(t, '.home__sheet-title')).toBe('Le grand chapitre');
    const back = t.page.getByRole('button', { name: 'Retour' });
    // Opening the article must move the focus to "Retour": the card that had it is no longer
    // shown, and the Enter pressed later relies on it.
    expect(await back.evaluate((el) => el === document.activeElement)).toBe(true);
    await t.page.locator('.home__sheet-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await t.settle();
    // Drawn whole, and what is drawn at its centre is the button itself.
    const shown = await back.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // `elementFromPoint` gives the topmost element drawn at the button's centre, or null outside
      // the window. `contains` accepts the button itself as well as an icon or a text inside it.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return r.top >= 0 && r.bottom <= window.innerHeight && hit !== null && el.contains(hit);
    });
    expect(shown).toBe(true);
    await t.page.keyboard.press('Enter');
    await t.settle();
    expect(await text(t, '.home__sheet-title')).toBe('Actualités');
    expect(
      await t.page
        .locator('.news-sheet__card')
        .nth(1)
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await t.close();
  });

  it('cuts excerpts past 130 characters, shows French dates and the line of an empty list', async () => {
    // The first paragraph has 120 letters, the second 80. The excerpt is 120 letters, one line
    // break for the gap between the paragraphs, and 9 letters more: 130 characters, then the
    // ellipsis, which makes the length of 131 checked below.
    const long = `<p>${'abcdefghij'.repeat(12)}</p>   <p>${'klmnopqrst'.repeat(8)}</p>`;
    // Exactly at the limit: 130 characters are shown whole, without an ellipsis.
    const exact = 'x'.repeat(130);
    serveStudio({
      news: [
        { id: 1, title: 'Longue', body: long, created_at: '2025-03-05T10:00:00Z' },
        { id: 2, title: 'Juste', body: exact, created_at: '2024-12-31T23:30:00Z' },
      ],
    });
    const t = await home();
    await t.page.getByRole('button', { name: 'Actualités' }).click();
    await network(t, async () => (await t.page.locator('.news-sheet__card').count()) === 2, 'les actualités');
    const excerpts = await t.page.locator('.news-sheet__excerpt').allTextContents();
    expect(excerpts[0]).toBe(`${'abcdefghij'.repeat(12)}\nklmnopqrs…`);
    expect(excerpts[0]!.length).toBe(131);
    expect(excerpts[1]).toBe(exact);
    // The second item was created at 23:30 UTC on 31 December and is expected on 1 January, so the
    // date is written in the page's local time, which must be ahead of UTC for this to hold.
    expect(await t.page.locator('.news-sheet__date').allTextContents()).toEqual([
      ' 05 mars 2025',
      ' 01 janvier 2025',
    ]);
    await t.close();

    // A reply that is valid JSON but no list has to end as an empty list, not as a broken page.
    serveStudio({ news: { not: 'a list' } });
    const empty = await home();
    await empty.page.getByRole('button', { name: 'Actualités' }).click();
    // Real time for the malformed reply to arrive, so that the line is read after it and not
    // before.
    await new Promise((r) => setTimeout(r, 100));
    await empty.settle();
    expect(await text(empty, '.news-sheet__empty')).toBe('Aucune actualité pour le moment.');
    await empty.close();
  });
});

describe('panels', () => {
  it('slides a sheet out, taking no clicks, and removes it 220 ms later', async () => {
    serveStudio();
    const t = await home();
    const news = t.page.getByRole('button', { name: 'Actualités' });
    // The same button opens the sheet and, pressed again, closes it. With the page clock paused,
    // the sheet then stays in its closing state until the test moves the time.
    await news.click();
    await news.click();
    const closing = t.page.locator('.home__sheet--closing');
    expect(await closing.count()).toBe(1);
    // A sheet on its way out must let clicks through, or it would swallow those meant for what
    // lies under it during the slide.
    expect(await closing.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    await t.advance(220);
    expect(await t.page.locator('.home__sheet').count()).toBe(0);
    await t.close();
  });

  it('closes the settings dialog at once by its button or its backdrop, not by a click in its box', async () => {
    serveStudio();
    const t = await home();
    await t.page.getByRole('button', { name: 'Paramètres' }).click();
    await t.page.locator('.settings-dialog__body').click();
    expect(await t.page.locator('.settings-dialog').count()).toBe(1);
    // The position counts from the corner of the dialog element, which spans the backdrop: 10
    // pixels from its left edge is outside the box.
    await t.page.locator('.settings-dialog').click({ position: { x: 10, y: 300 } });
    // Read without moving the page clock: the dialog goes at once, unlike the sheets with their
    // 220 ms.
    expect(await t.page.locator('.settings-dialog').count()).toBe(0);
    await t.page.getByRole('button', { name: 'Paramètres' }).click();
    await t.page.getByRole('button', { name: 'Fermer les paramètres' }).click();
    expect(await t.page.locator('.settings-dialog').count()).toBe(0);
    await t.close();
  });

  it('works by keyboard: the top buttons take a visible focus and Enter opens their sheet', async () => {
    serveStudio();
    const t = await home();
    const news = t.page.getByRole('button', { name: 'Actualités' });
    // The button is reached with Tab and not with `focus()`, as a browser may draw the focus ring
    // for keyboard use alone. The bound of ten presses keeps the loop from running on if the
    // button cannot be reached.
    for (let i = 0; i < 10 && !(await news.evaluate((e) => e === document.activeElement)); i++) {
      await t.page.keyboard.press('Tab');
    }
    expect(await news.evaluate((e) => getComputedStyle(e).outlineStyle)).toBe('solid');
    await t.page.keyboard.press('Enter');
    expect(await t.page.locator('.home__sheet').getAttribute('aria-label')).toBe('Actualités');
    await t.close();
  });

  /** What has the focus: a top button by its panel, the sheet's body, or another element's name. */
  const focusOn = (t: PageUnderTest) =>
    t.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // The browser falls back to the body when the focused element is removed, so "rien" is what
      // a lost focus looks like in these tests.
      if (!el || el === document.body) return 'rien';
      // Tested before the label, so that a top button is reported by its panel and cannot be
      // mistaken for another element of the same name.
      if (el.dataset.panel) return `bouton ${el.dataset.panel}`;
      if (el.classList.contains('home__sheet-body')) return 'feuille';
      return el.getAttribute('aria-label') ?? el.innerText.trim();
    });

  // The third value says how the panel is closed: the Escape key, or else the name of the button
  // to click. "Actualités" appears as both opener and closer because a top button also closes its
  // own sheet.
  it.each<[string, string, 'Escape' | string]>([
    ['profile', 'Mon profil', 'Escape'],
    ['news', 'Actualités', 'Escape'],
    ['friends', 'Amis', 'Escape'],
    ['players', 'Joueurs connectés', 'Escape'],
    ['news', 'Actualités', 'Actualités'],
    ['settings', 'Paramètres', 'Escape'],
    ['settings', 'Paramètres', 'Fermer les paramètres'],
  ])(
    '%s opened by its button and closed by %s gives the focus back to its button',
    async (panel, opener, how) => {
      serveStudio();
      const t = await home();
      // `exact` matters for "Paramètres": names otherwise match by part and without regard to
      // case, so "Fermer les paramètres" would match as well.
      await t.page.getByRole('button', { name: opener, exact: true }).focus();
      await t.page.keyboard.press('Enter');
      await t.settle();
      // A sheet takes the focus on its scrolling body, the settings dialog on its close button.
      expect(await focusOn(t)).toBe(panel === 'settings' ? 'Fermer les paramètres' : 'feuille');
      if (how === 'Escape') await t.page.keyboard.press('Escape');
      else await t.page.getByRole('button', { name: how, exact: true }).click();
      await t.settle();
      // The focus has to be back as soon as closing starts, while a sheet is still sliding out. It
      // is checked again after the 220 ms, because removing an element that still held the focus
      // would drop it to the body.
      expect(await focusOn(t)).toBe(`bouton ${panel}`);
      await t.advance(220);
      expect(await t.page.locator('.home__sheet, .settings-dialog').count()).toBe(0);
      expect(await focusOn(t)).toBe(`bouton ${panel}`);
      await t.close();
    },
  );

  it('Escape closes the account menu first, with the focus back on its button, then the sheet behind it', async () => {
    serveStudio();
    const t = await home({ answers: { listAccounts: { value: [{ ...ALICE, active: true }] } } });
    await t.page.getByRole('button', { name: 'Actualités' }).click();
    await t.page.locator('.account-switcher__button').click();
    // Tab moves the focus on from the switcher's button; the menu must stay open, and Escape must
    // still bring the focus back to that button.
    await t.page.keyboard.press('Tab');
    expect(await t.page.locator('.account-switcher__menu').count()).toBe(1);
    await t.page.keyboard.press('Escape');
    await t.settle();
    expect(await t.page.locator('.account-switcher__menu').count()).toBe(0);
    expect(
      await t.page.locator('.account-switcher__button').evaluate((el) => el === document.activeElement),
    ).toBe(true);
    // One Escape closes one layer: the sheet behind must not have started to close with the menu.
    expect(await t.page.locator('.home__sheet--closing').count()).toBe(0);
    await t.page.keyboard.press('Escape');
    await t.settle();
    expect(await t.page.locator('.home__sheet--closing').count()).toBe(1);
    await t.close();
  });

  it('the profile tabs are one stop of Tab, the arrows move between them and Enter chooses', async () => {
    serveStudio();
    const t = await home({
      answers: { listProfiles: { value: THREE_PROFILES }, saveSettings: { value: null } },
    });
    const tabStops = await t.page
      .getByRole('tab')
      .evaluateAll((els) => els.map((el) => `${el.textContent}:${(el as HTMLElement).tabIndex}`));
    // One tab alone has `tabIndex` 0, the selected one; the rest are at -1, out of the Tab order
    // but still reachable by the arrows.
    expect(tabStops).toEqual(['TALDORA:0', 'DRAVEL SMP:-1', 'SURVIE DEV:-1']);
    await t.page.getByRole('tab', { name: 'TALDORA' }).focus();
    // The steps form a chain, each starting where the one before left the focus. The third
    // ArrowRight wraps from the last tab to the first, and ArrowLeft wraps back. End comes last,
    // so that the Enter below acts on "SURVIE DEV".
    const keys: [string, string][] = [
      ['ArrowRight', 'DRAVEL SMP'],
      ['ArrowRight', 'SURVIE DEV'],
      ['ArrowRight', 'TALDORA'],
      ['ArrowLeft', 'SURVIE DEV'],
      ['Home', 'TALDORA'],
      ['End', 'SURVIE DEV'],
    ];
    for (const [key, tab] of keys) {
      await t.page.keyboard.press(key);
      // The second argument puts the key into the failure message, which would otherwise not tell
      // which step of the chain went wrong.
      expect(await focusOn(t), key).toBe(tab);
    }
    // Moving the focus chooses nothing; Enter does.
    expect(t.bridge.callsOf('saveSettings')).toHaveLength(0);
    await t.page.keyboard.press('Enter');
    await t.settle();
    expect(t.bridge.callsOf('saveSettings').map((c) => c.args)).toEqual([[{ profile: 'survie_dev' }]]);
    // Tab leaves the whole group in one step, and Shift+Tab returns to the tab just chosen, not to
    // the first: the single stop has moved with the selection.
    await t.page.keyboard.press('Tab');
    expect(await focusOn(t)).toBe('JOUER');
    await t.page.keyboard.press('Shift+Tab');
    expect(await focusOn(t)).toBe('SURVIE DEV');
    await t.close();
  });

  it('lists the players of the status with their heads, or says that nobody plays', async () => {
    serveStudio();
    const t = await home();
    await network(t, async () => (await statusLine(t)).includes('en ligne'), 'le statut');
    await t.page.getByRole('button', { name: 'Joueurs connectés' }).click();
    // The default status gives its three players in three shapes, a string, `name` and `username`,
    // and all must come out as plain names in the same order.
    expect(await t.page.locator('.players-sheet__name').allTextContents()).toEqual(['Alice', 'Bob', 'Chloé']);
    expect(await t.page.locator('.players-sheet__head').first().getAttribute('src')).toBe(
      `${images.url}/avatar/Alice/64`,
    );
    expect(await text(t, '.players-sheet__places')).toBe('sur 100 places');
    await t.close();

    // Here the studio does answer, and says that the server is offline. That differs from the last
    // case of this test, where the studio itself cannot be reached and nothing is known about the
    // server.
    serveStudio({ status: json({ online: false, players: { online: 0, max: 0, list: [] } }) });
    const off = await home();
    await new Promise((r) => setTimeout(r, 100));
    await off.settle();
    await off.page.getByRole('button', { name: 'Joueurs connectés' }).click();
    expect(await text(off, '.players-sheet__places')).toBe('Serveur hors ligne');
    expect(await text(off, '.players-sheet__empty')).toBe('Le serveur est hors ligne.');
    await off.close();

    // The studio's status out of reach: the sheet and the status bar say it is unknown.
    serveStudio({ status: reset() });
    // The connection is cut instead of answered, so the page must say "inconnu" and not "hors
    // ligne", and the count of players stays empty.
    const down = await home();
    await network(down, async () => (await statusLine(down)).includes('inconnu'), 'le statut inconnu');
    expect(await statusLine(down)).toBe('Taldora : statut inconnu | ');
    await down.page.getByRole('button', { name: 'Joueurs connectés' }).click();
    expect(await text(down, '.players-sheet__places')).toBe('Statut du serveur inconnu');
    expect(await text(down, '.players-sheet__empty')).toBe(
      "Le statut du serveur n'a pas pu être lu. Le launcher réessaie toutes les 30 secondes.",
    );
    await down.screenshot('home-status-unknown');
    await down.close();
  });
});

describe('the rules of the home screen', () => {
  it('writes the tiles, the badge and the note of other clients', async () => {
    // Without a session the page stays off the home screen; it serves here merely as a place to
    // run the module. No page clock is needed, as the rules are plain functions.
    const t = await pages.open({ answers: { checkAuth: { value: null } }, clock: false });
    await loadPageModule(t, 'pages/home/homeRules.ts');
    // The callback runs inside the page and cannot see the test's variables. It takes the module
    // from the window, where `loadPageModule` put it, and hands back plain values; `Rules` is
    // imported as a type alone.
    const out = await t.page.evaluate(() => {
      const r = (window as unknown as { __pageModule: typeof Rules }).__pageModule;
      return {
        counts: [r.formatCount(12345), r.formatCount(0), r.formatCount(undefined)],
        badges: [r.badgeText(0), r.badgeText(7), r.badgeText(9), r.badgeText(10), r.badgeText(12)],
        notes: [r.otherClientsNote(0), r.otherClientsNote(1), r.otherClientsNote(3)],
        names: [
          r.panelButtonName('friends', null),
          r.panelButtonName('friends', '1'),
          r.panelButtonName('friends', '7'),
          r.panelButtonName('friends', '9+'),
          r.panelButtonName('news', null),
        ],
      };
    });
    // Zero gives no badge at all, 9 is the last number written out, and from 10 on it reads "9+".
    // The button's name takes that badge text, not a number: "1" gives the singular, "7" and "9+"
    // the plural, and null leaves the bare name.
    expect(out).toEqual({
      counts: ['12\u202f345', '0', '—'],
      badges: [null, '7', '9', '9+', '9+'],
      notes: [null, '1 autre client ouvert', '3 autres clients ouverts'],
      names: [
        'Amis',
        'Amis, 1 message non lu',
        'Amis, 7 messages non lus',
        'Amis, 9+ messages non lus',
        'Actualités',
      ],
    });
    await t.close();
  });
});
