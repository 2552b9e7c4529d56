// The pages as a player meets them, state by state: the start page in each
// update status, the sign-in page idle and failed, and the home screen with
// each of its sheets, the settings dialog, the account switcher and the
// launch overlay, in the main server's theme or the survival one. Each state
// opens its page in a fresh context and brings it there by the player's own
// clicks, against the fake bridge, the studio web API fake and the image
// fake. The page state tests run their checks over every one of them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { JavaStatus, ProfileId, ProfileList, SessionInfo } from '../contract/records.ts';
import { accessibilityFaults, englishTexts, layoutFaults } from './pageChecks.ts';
import { json, reset, type FakeHandler } from './fakeServer.ts';
import type { FakeImages } from './fakeImages.ts';
import type { FakeStudioWeb } from './fakeStudioWeb.ts';
import {
  ALICE,
  BOB,
  MAIN_SIZE,
  SCREENSHOTS_DIR,
  type Answer,
  type MethodName,
  type PageBrowser,
  type PageUnderTest,
} from './pages.ts';
import { profileList } from './profileFixtures.ts';

/** The window's smallest size. */
export const MIN_SIZE = { width: 900, height: 580 } as const;

export type Theme = 'base' | 'smp';

export const STATE_PROFILES = (active: ProfileId): ProfileList => profileList(active);

/** Three articles, the first with headings, a list and strong text. */
export const STATE_NEWS = [
  {
    id: 1,
    title: 'La saison 3 commence',
    tag: 'Saison',
    icon: 'Sparkles',
    body:
      '<p>Une <strong>nouvelle carte</strong>, des donjons et des métiers.</p><h2>Ce qui change</h2>' +
      '<ul><li>Les métiers rapportent deux fois plus.</li><li>Un marché ouvre au village.</li></ul>' +
      '<h3>Et aussi</h3><p>Les anciennes maisons sont gardées, les coffres aussi. Rendez-vous samedi à 18 h ' +
      'pour la fête de lancement sur la place du village, avec des lots pour les plus rapides.</p>' +
      '<p>Bon jeu à tous !</p>',
    created_at: '2025-03-05T18:00:00Z',
  },
  {
    id: 2,
    title: 'Maintenance jeudi',
    tag: 'Serveur',
    icon: 'wrench',
    body: '<p>Le serveur redémarre jeudi à 6 h pour une mise à jour des mods. Prévoyez une heure.</p>',
    created_at: '2025-02-27T08:00:00Z',
  },
  {
    id: 3,
    title: 'Tournoi PvP',
    body: '<p>Inscriptions ouvertes jusqu’à dimanche : équipes de trois, arène du nord, lots pour les trois premières équipes.</p>',
    created_at: '2025-02-20T08:00:00Z',
  },
];

const ALICE_ID = '01234567-89ab-cdef-0123-456789abcdef';
const BOB_ID = 'fedcba98-7654-3210-fedc-ba9876543210';

/** The players of the states, whom the image fake knows by name and id. */
export const STATE_PLAYERS = [
  { uuid: ALICE_ID, username: 'Alice' },
  { uuid: BOB_ID, username: 'Bob' },
  { uuid: 'c0c00000-0000-0000-0000-000000000000', username: 'Chloé' },
];

const THREADS = [
  {
    id: 7,
    otherUuid: BOB_ID,
    otherUsername: 'Bob',
    otherOnline: true,
    lastBody: 'à plus',
    lastFrom: BOB_ID,
    unread: 3,
  },
  { id: 9, otherUuid: 'c0c00000-0000-0000-0000-000000000000', otherUsername: 'Chloé', otherOnline: false },
];
const HISTORY = [
  {
    id: 100,
    threadId: 7,
    uuid: BOB_ID,
    username: 'Bob',
    body: 'Salut :épée: ! On fait le donjon ce soir ?',
    createdAt: '2026-01-15T08:05:00Z',
  },
  {
    id: 101,
    threadId: 7,
    uuid: ALICE_ID,
    username: 'Alice',
    body: 'oui, à 21 h :clé:',
    createdAt: '2026-01-15T08:07:00Z',
  },
];

/** A Java found on the computer, at a long path. */
export const FOUND_JAVA: JavaStatus = {
  ok: true,
  source: 'pc',
  path: '/usr/lib/jvm/java-21-openjdk-amd64/bin/java',
  version: 21,
  min: 21,
};

/** The studio's routes of every home state: news, status, statistics, chat. */
export function serveStateStudio(studio: FakeStudioWeb): void {
  const routes: Record<string, FakeHandler> = {
    'GET /news': json(STATE_NEWS),
    'GET /server/status': json({
      online: true,
      players: { online: 3, max: 100, list: ['Alice', 'Bob', 'Chloé'] },
    }),
    [`GET /players/${ALICE_ID}`]: json({
      stats: { kills: 1234, deaths: 56, playtime: 12_300, mobs_killed: 4321, blocks_placed: 98_765 },
    }),
    'GET /chat/threads': json(THREADS),
    'GET /me/friends': json([{ uuid: BOB_ID, username: 'Bob', online: true }]),
    'GET /me/friends/requests': json([]),
    'GET /me/preferences': json({ chatColor: '#77b53c', chatColors: ['#77b53c', '#e8b923'] }),
    'GET /chat/threads/7/messages': json(HISTORY),
    'POST /chat/threads/7/read': json({}),
  };
  for (const [key, handler] of Object.entries(routes)) {
    const [method, path] = key.split(' ');
    studio.route(method!, path!, handler);
  }
  studio.eventStream('/chat/stream');
}

export interface StateContext {
  pages: PageBrowser;
  studio: FakeStudioWeb;
  images: FakeImages;
}

export interface PageState {
  name: string;
  /** The themes it is drawn in. */
  themes: Theme[];
  /** The window's sizes it is drawn at (the start window has one). */
  sizes: { width: number; height: number }[];
  /** Opens a page and brings it into the state. */
  open(c: StateContext, theme: Theme): Promise<PageUnderTest>;
  /** Controls that must be drawn whole at every size, never scrolled partly away. */
  whole?: string[];
}

/** Waits, letting the network and the page work, until `check` holds. */
export async function until(t: PageUnderTest, check: () => Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; !(await check()); tries++) {
    if (tries > 300) throw new Error(`jamais : ${what}`);
    await new Promise((r) => setTimeout(r, 10));
    await t.settle();
  }
}

const present = (t: PageUnderTest, selector: string) => async () =>
  (await t.page.locator(selector).count()) > 0;

/** The home screen of Alice, linked with Bob, on the profile of the theme, once its status is read. */
async function openHome(c: StateContext, theme: Theme, answers: Partial<Record<MethodName, Answer>> = {}) {
  const session: SessionInfo = ALICE;
  const t = await c.pages.open({
    answers: {
      checkAuth: { value: session },
      listProfiles: { value: STATE_PROFILES(theme === 'smp' ? 'survie' : 'taldora') },
      accueilPhotos: { value: [] },
      getManifest: { value: { game: { mcVersion: '1.21.1', neoForgeVersion: '21.1.219' } } },
      serverStatus: { value: { online: true, players: { online: 2, max: 40, list: ['Alice', 'Bob'] } } },
      listAccounts: {
        value: [
          { username: ALICE.username, uuid: ALICE.uuid, active: true },
          { username: BOB.username, uuid: BOB.uuid, active: false },
        ],
      },
      loadSettings: {
        value: {
          profile: 'taldora',
          ram: 4,
          fullscreen: false,
          keepLauncher: false,
          javaPath: '',
          mcVersion: '1.21.1',
          neoforgeVersion: '21.1.219',
          maxRam: 8,
        },
      },
      saveSettings: { value: null },
      checkJava: { value: FOUND_JAVA },
      ...answers,
    },
    info: { studioApiUrl: c.studio.url, skinImagesUrl: c.images.url },
    ready: '.home',
  });
  await until(
    t,
    async () => (await t.page.locator('.home__status-server').innerText()).includes('en ligne'),
    'le statut',
  );
  return t;
}

const button = (t: PageUnderTest, name: string) => t.page.getByRole('button', { name, exact: true });

/** Opens the top button's sheet and waits until it has slid in. */
async function openSheet(t: PageUnderTest, name: string) {
  await button(t, name).click();
  await t.page
    .locator('.home__sheet')
    .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

const BOTH: Theme[] = ['base', 'smp'];
const WINDOW_SIZES = [MAIN_SIZE, MIN_SIZE];

async function splash(c: StateContext, events: unknown[]) {
  const t = await c.pages.open({ hash: 'splash' });
  for (const event of events) await t.bridge.emit('update-status', event);
  await t.settle();
  return t;
}

export const PAGE_STATES: PageState[] = [
  {
    name: 'splash-checking',
    themes: ['base'],
    sizes: [{ width: 380, height: 460 }],
    open: (c) => splash(c, []),
  },
  {
    name: 'splash-downloading',
    themes: ['base'],
    sizes: [{ width: 380, height: 460 }],
    open: (c) =>
      splash(c, [
        { type: 'available', version: '1.4.0' },
        { type: 'downloading', percent: 42, speed: 1830 },
      ]),
  },
  {
    name: 'splash-installing',
    themes: ['base'],
    sizes: [{ width: 380, height: 460 }],
    open: (c) =>
      splash(c, [
        { type: 'available', version: '1.4.0' },
        { type: 'downloaded', version: '1.4.0' },
      ]),
  },
  {
    name: 'login',
    themes: ['base'],
    sizes: WINDOW_SIZES,
    open: (c) => c.pages.open({ answers: { checkAuth: { value: null } }, ready: '.login' }),
  },
  {
    name: 'login-failed',
    themes: ['base'],
    sizes: WINDOW_SIZES,
    async open(c) {
      const t = await c.pages.open({
        answers: {
          checkAuth: { value: null },
          login: { error: 'Ce compte Microsoft ne possède pas Minecraft Java Edition.' },
        },
        ready: '.login',
      });
      await t.page.locator('.login__signin').click();
      await until(t, present(t, '.login__error'), "la ligne d'erreur");
      return t;
    },
  },
  { name: 'home', themes: BOTH, sizes: WINDOW_SIZES, open: (c, theme) => openHome(c, theme) },
  {
    name: 'news',
    themes: BOTH,
    sizes: WINDOW_SIZES,
    async open(c, theme) {
      const t = await openHome(c, theme);
      await openSheet(t, 'Actualités');
      await until(t, async () => (await t.page.locator('.news-sheet__card').count()) === 3, 'les actualités');
      return t;
    },
  },
  {
    name: 'news-article',
    themes: BOTH,
    sizes: WINDOW_SIZES,
    whole: ['.home__sheet-back'],
    async open(c, theme) {
      const t = await openHome(c, theme);
      await openSheet(t, 'Actualités');
      await until(t, present(t, '.news-sheet__card'), 'les actualités');
      await t.page.locator('.news-sheet__card').first().click();
      await t.settle();
      return t;
    },
  },
  {
    name: 'profile',
    themes: BOTH,
    sizes: WINDOW_SIZES,
    async open(c, theme) {
      const t = await openHome(c, theme);
      await openSheet(t, 'Mon profil');
      await until(
        t,
        async () => (await t.page.locator('.profile-sheet__value').first().innerText()) !== '—',
        'les statistiques',
      );
      return t;
    },
  },
  {
    name: 'players',
    themes: BOTH,
    sizes: WINDOW_SIZES,
    async open(c, theme) {
      const t = await openHome(c, theme);
      await openSheet(t, 'Joueurs connectés');
      return t;
    },
  },
  {
    name: 'messages',
    themes: BOTH,
    sizes: WINDOW_SIZES,
    whole: ['.messenger__search', '.messenger__field', '.messenger__send'],
    async open(c, theme) {
      const t = await openHome(c, theme);
      await openSheet(t, 'Amis');
      await until(t, present(t, '.messenger__row'), 'les conversations');
      await t.page.locator('.messenger__row', { hasText: 'Bob' }).first().click();
      await until(t, async () => (await t.page.locator('.messenger__text').count()) === 2, 'la conversation');
      return t;
    },
  },
  {
    // The studio out of reach: the lists say they could not be read, and the status is unknown.
    name: 'studio-unreachable',
    themes: ['base'],
    sizes: WINDOW_SIZES,
    async open(c) {
      for (const path of ['/chat/threads', '/me/friends', '/me/friends/requests', '/server/status'])
        c.studio.route('GET', path, reset());
      const t = await c.pages.open({
        answers: {
          checkAuth: { value: ALICE },
          listProfiles: { value: STATE_PROFILES('taldora') },
          accueilPhotos: { value: [] },
        },
        info: { studioApiUrl: c.studio.url, skinImagesUrl: c.images.url },
        ready: '.home',
      });
      await until(
        t,
        async () => (await t.page.locator('.home__status-server').innerText()).includes('inconnu'),
        'le statut inconnu',
      );
      await openSheet(t, 'Amis');
      await until(t, present(t, '.messenger__lists-failure'), 'la panne des listes');
      return t;
    },
  },
  {
    name: 'switcher',
    themes: BOTH,
    sizes: WINDOW_SIZES,
    async open(c, theme) {
      const t = await openHome(c, theme);
      await t.page.locator('.account-switcher__button').click();
      await until(
        t,
        async () => (await t.page.locator('.account-switcher__row').count()) === 2,
        'les comptes',
      );
      return t;
    },
  },
  {
    name: 'settings',
    themes: BOTH,
    sizes: WINDOW_SIZES,
    whole: ['.settings-dialog__close', '.settings__save', '.settings-dialog__logout'],
    async open(c, theme) {
      const t = await openHome(c, theme);
      await button(t, 'Paramètres').click();
      await until(t, present(t, '.settings__title'), 'les paramètres');
      await t.page.getByRole('button', { name: 'Détecter mon Java' }).click();
      await until(t, present(t, '.settings__java-path'), 'le Java trouvé');
      return t;
    },
  },
  {
    name: 'launch',
    themes: BOTH,
    sizes: WINDOW_SIZES,
    async open(c, theme) {
      // The sync stays pending: the overlay stays.
      const t = await openHome(c, theme);
      await t.page.locator('.home__play-button').click();
      await t.bridge.call('syncMods');
      await t.bridge.emit('mods-progress', { label: 'Synchronisation des mods (12/40)', progress: 0.42 });
      await t.advance(3_000);
      return t;
    },
  },
];

const SHOTS = join(SCREENSHOTS_DIR, 'states');

/**
 * Brings a page into `state` in `theme` and, at each of its sizes, lists its
 * serious or critical accessibility violations and its layout faults (by
 * size), and saves a screenshot in .tmp-screenshots/pages/states/.
 */
export async function faultsOf(
  c: StateContext,
  state: PageState,
  theme: Theme,
): Promise<Record<string, unknown[]>> {
  const t = await state.open(c, theme);
  mkdirSync(SHOTS, { recursive: true });
  const found: Record<string, unknown[]> = {};
  try {
    for (const size of state.sizes) {
      await t.page.setViewportSize(size);
      await t.settle();
      const at = `${size.width}x${size.height}`;
      found[`accessibilité ${at}`] = await accessibilityFaults(t.page);
      found[`mise en page ${at}`] = await layoutFaults(t.page);
      found[`textes anglais ${at}`] = await englishTexts(t.page);
      found[`contrôles entiers ${at}`] = await t.page.evaluate((selectors) => {
        const cut: string[] = [];
        for (const selector of selectors) {
          const el = document.querySelector(selector);
          if (!el) {
            cut.push(`${selector} absent`);
            continue;
          }
          const r = el.getBoundingClientRect();
          for (let box = el.parentElement; box; box = box.parentElement) {
            const s = getComputedStyle(box);
            if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
            const b = box.getBoundingClientRect();
            if (
              r.top < b.top - 1 ||
              r.bottom > b.bottom + 1 ||
              r.left < b.left - 1 ||
              r.right > b.right + 1
            ) {
              cut.push(selector);
              break;
            }
          }
        }
        return cut;
      }, state.whole ?? []);
      await t.page.evaluate(() => document.fonts.ready.then(() => undefined));
      await t.page.screenshot({
        path: join(SHOTS, `${state.name}-${theme}-${at}.png`),
        animations: 'disabled',
        caret: 'hide',
      });
    }
  } finally {
    await t.close();
  }
  return found;
}

/** Every state of `theme`, named for a table of cases. */
export const statesOf = (theme: Theme): [string, PageState][] =>
  PAGE_STATES.filter((state) => state.themes.includes(theme)).map((state) => [state.name, state]);
