// What the home screen keeps and does while it is open, as a plain module:
// what it reads once (photos, profiles, versions, news), the statistics of
// the account shown, the photo tick, the status polling of the active
// profile, the open panel with its sheets' slide-out, the profile switch and
// the theme attribute. The screen draws its state; the bridge, the studio
// API, the theme attribute and the timers are given to it.
//
// Replies are taken only where they still belong:
// - a status reply only from the polling that asked for it: a profile change
//   or the close stops the polling, and its late replies are dropped;
// - statistics only for the account still shown;
// - versions only from the latest manifest asked for;
// - nothing at all once the screen has closed.
// The active profile is the one the main process has saved: a switch shows
// only once its save has succeeded, and a failed save says why.
import type { LauncherBridgeApi } from '../../../contract/launcherBridge.ts';
import {
  DEFAULT_GAME_VERSIONS,
  type GameVersions,
  type ProfileId,
  type ProfileSummary,
  type ProfileTheme,
  type ServerStatus,
} from '../../../contract/records.ts';
import type { NewsItem, PlayerReply } from '../../lib/studioApi.ts';
import {
  type HomePanel,
  OFFLINE,
  onlinePhotos,
  PHOTO_ROTATION_MS,
  profileLook,
  profilesFrom,
  SHEET_CLOSE_MS,
  STATUS_POLL_MS,
  statusFrom,
  switchFailure,
} from './homeRules.ts';

export interface HomeState {
  panel: HomePanel | null;
  /** The open sheet is sliding out. */
  closing: boolean;
  /** Only while the news sheet is open. */
  selectedNews: NewsItem | null;
  versions: GameVersions;
  news: NewsItem[];
  status: ServerStatus;
  /**
   * The status could not be read: its first poll since the reset failed, or
   * two polls in a row did. It says so instead of an old or reset status.
   */
  statusUnknown: boolean;
  /** Grows by one every 10 s. */
  photoTick: number;
  onlinePhotos: string[];
  /** The statistics reply of the account shown, or null. */
  stats: PlayerReply | null;
  unread: number;
  profiles: ProfileSummary[];
  /** The active profile as the main process has it saved; null until it is known. */
  active: ProfileId | null;
  /** The profile whose save is on its way. */
  switching: ProfileId | null;
  /** Why the last profile switch did not happen, in French. */
  switchError: string | null;
}

export const INITIAL_HOME_STATE: HomeState = Object.freeze({
  panel: null,
  closing: false,
  selectedNews: null,
  versions: DEFAULT_GAME_VERSIONS,
  news: [],
  status: OFFLINE,
  statusUnknown: false,
  photoTick: 0,
  onlinePhotos: [],
  stats: null,
  unread: 0,
  profiles: [],
  active: null,
  switching: null,
  switchError: null,
}) as HomeState;

export type HomeBridge = Pick<
  Partial<LauncherBridgeApi>,
  'accueilPhotos' | 'listProfiles' | 'getManifest' | 'saveSettings' | 'serverStatus'
>;

/** The studio web API's public requests of the home screen (lib/studioApi.ts in the pages). */
export interface HomeStudio {
  news(): Promise<unknown>;
  player(uuid: string): Promise<unknown>;
  serverStatus(): Promise<unknown>;
}

export interface HomeDeps {
  /** Null: the page runs outside the launcher. */
  bridge: HomeBridge | null;
  studio: HomeStudio;
  /** Sets the theme attribute that the title bar reads. */
  setTheme(theme: ProfileTheme): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface HomeFlow {
  getState(): HomeState;
  subscribe(listener: () => void): () => void;
  /** The uuid of the account shown: its statistics are asked again on every change. */
  setUser(uuid: string | undefined): void;
  /** Opens `panel`, or closes it when it is the one open. */
  togglePanel(panel: HomePanel): void;
  closePanel(): void;
  selectNews(item: NewsItem | null): void;
  setUnread(count: number): void;
  /** Saves `id` as the chosen profile; the screen follows once the save has succeeded. */
  selectProfile(id: ProfileId): Promise<void>;
  /** Stops the timers and the polling; later replies are dropped. */
  close(): void;
}

/** A call that may throw at once or reject: both become a rejection. */
function attempt<T>(call: () => Promise<T> | T): Promise<T> {
  return new Promise<T>((resolve) => resolve(call()));
}

export function createHomeFlow(deps: HomeDeps): HomeFlow {
  const { bridge, studio } = deps;
  let state: HomeState = INITIAL_HOME_STATE;
  const listeners = new Set<() => void>();
  let closed = false;
  let theme: ProfileTheme | null = null;
  let photoTimer: unknown = null;
  let closeTimer: unknown = null;
  let pollTimer: unknown = null;
  /** Grows with every polling started; a reply of an older one is dropped. */
  let polling = 0;
  /** The status polling waits for the profile list, so that it never asks for the wrong server. */
  let profilesKnown = typeof bridge?.listProfiles !== 'function';
  let versionsAsked = 0;
  /** The account whose statistics are shown; undefined until the first `setUser`. */
  let statsFor: { uuid: string | undefined } | undefined;

  const set = (change: Partial<HomeState>) => {
    if (closed) return;
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  };
  const clear = (timer: unknown) => {
    if (timer !== null) deps.clearTimeout(timer);
  };
  const look = () => profileLook(state.profiles, state.active);

  const applyTheme = () => {
    const next = look().theme;
    if (closed || next === theme) return;
    theme = next;
    deps.setTheme(next);
  };

  const tick = () => {
    photoTimer = deps.setTimeout(() => {
      set({ photoTick: state.photoTick + 1 });
      if (!closed) tick();
    }, PHOTO_ROTATION_MS);
  };

  /** The status of the active profile: reset, one poll now, then one every 30 s. */
  const startPolling = () => {
    clear(pollTimer);
    pollTimer = null;
    const mine = ++polling;
    /** Failed polls since the last reply; null until a first reply came. */
    let failures: number | null = null;
    set({ status: OFFLINE, statusUnknown: false });
    if (!profilesKnown || closed) return;
    // The main profile's status is the studio's; another's is the bridge's ping, when there is one.
    const active = state.active;
    const ping = bridge?.serverStatus;
    const ask =
      look().main || active === null || typeof ping !== 'function'
        ? () => studio.serverStatus()
        : () => ping.call(bridge, active);
    const poll = () => {
      pollTimer = deps.setTimeout(poll, STATUS_POLL_MS);
      attempt(ask).then(
        (reply) => {
          const status = statusFrom(reply);
          if (mine !== polling || !status) return;
          failures = 0;
          set({ status, statusUnknown: false });
        },
        () => {
          if (mine !== polling) return;
          // One failure after a reply keeps that reply; a second one, or a first poll that fails, is unknown.
          failures = failures === null ? null : failures + 1;
          if (failures === null || failures >= 2) set({ statusUnknown: true });
        },
      );
    };
    poll();
  };

  const askVersions = () => {
    if (typeof bridge?.getManifest !== 'function') return Promise.resolve();
    const mine = ++versionsAsked;
    return attempt(() => bridge.getManifest!()).then(
      (manifest) => {
        if (mine === versionsAsked && manifest?.game) set({ versions: manifest.game });
      },
      () => {},
    );
  };

  const becomeActive = (active: ProfileId | null) => {
    set({ active });
    applyTheme();
    startPolling();
  };

  const endClose = () => {
    clear(closeTimer);
    closeTimer = null;
  };

  /** The settings dialog goes at once; a sheet slides out for 220 ms first, taking no clicks. */
  const closePanel = () => {
    if (closed || state.panel === null) return;
    if (state.panel === 'settings') {
      set({ panel: null });
      return;
    }
    endClose();
    set({ closing: true });
    closeTimer = deps.setTimeout(() => {
      closeTimer = null;
      set({ panel: null, selectedNews: null, closing: false });
    }, SHEET_CLOSE_MS);
  };

  // What the screen reads once, when it opens.
  applyTheme();
  tick();
  if (typeof bridge?.accueilPhotos === 'function') {
    attempt(() => bridge.accueilPhotos!()).then(
      (reply) => {
        const photos = onlinePhotos(reply);
        if (photos) set({ onlinePhotos: photos });
      },
      () => {},
    );
  }
  if (typeof bridge?.listProfiles === 'function') {
    attempt(() => bridge.listProfiles!()).then(
      (reply) => {
        if (closed) return;
        const { profiles, active } = profilesFrom(reply);
        profilesKnown = true;
        set({ profiles });
        becomeActive(active ?? state.active);
      },
      () => {
        if (closed) return;
        profilesKnown = true;
        startPolling();
      },
    );
  }
  void askVersions();
  attempt(() => studio.news()).then(
    (reply) => {
      if (Array.isArray(reply)) set({ news: reply as NewsItem[] });
    },
    () => {},
  );
  startPolling();

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    setUser(uuid) {
      if (closed || (statsFor && statsFor.uuid === uuid)) return;
      const shown = { uuid };
      statsFor = shown;
      set({ stats: null });
      if (!uuid) return;
      attempt(() => studio.player(uuid)).then(
        (reply) => {
          if (statsFor === shown && reply !== null && typeof reply === 'object')
            set({ stats: reply as PlayerReply });
        },
        () => {},
      );
    },

    togglePanel(panel) {
      if (closed) return;
      if (panel === state.panel) {
        closePanel();
        return;
      }
      endClose();
      set({ panel, closing: false, selectedNews: null });
    },

    closePanel,

    selectNews(item) {
      if (state.panel === 'news') set({ selectedNews: item });
    },

    setUnread(count) {
      set({ unread: count });
    },

    async selectProfile(id) {
      if (closed || id === state.active || state.switching !== null) return;
      const target = state.profiles.find((p) => p.id === id);
      if (!target) return;
      set({ switching: id, switchError: null });
      if (typeof bridge?.saveSettings === 'function') {
        try {
          await attempt(() => bridge.saveSettings!({ profile: id }));
        } catch (err) {
          set({ switching: null, switchError: switchFailure(target.name, err) });
          return;
        }
      }
      if (closed) return;
      set({ switching: null });
      becomeActive(id);
      await askVersions();
    },

    close() {
      if (closed) return;
      closed = true;
      polling++;
      for (const timer of [photoTimer, closeTimer, pollTimer]) clear(timer);
      photoTimer = closeTimer = pollTimer = null;
      listeners.clear();
      deps.setTheme('taldora');
    },
  };
}
