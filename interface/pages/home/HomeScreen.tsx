// The main window's content once a player is signed in: rotating photos,
// the top buttons and their sheets (profile, news, messages, players), the
// settings dialog, the status bar of the chosen server, and the play area
// with the profile tabs and the launch control. Its panels, launch state and
// timers carry on across account changes; it closes only when App leaves home.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { MessageCircle, Newspaper, Play, Settings, Square, TriangleAlert, Users, X } from 'lucide-react';
import type { GameVersions, ProfileId, ProfileSummary, ServerStatus } from '../../../contract/records.ts';
import smpLogo from '../../../assets/smp/dravel_smp_logo.png';
import smpEmblem from '../../../assets/smp/emblem.png';
import { bridgeMethod } from '../../lib/bridge.ts';
import { homeApi, type NewsItem, type PlayerReply } from '../../lib/studioApi.ts';
import { setThemeAttribute } from '../../lib/theme.ts';
import type { PageUser } from '../../lib/user.ts';
import {
  badgeText,
  isSurvival,
  MAIN_PROFILE,
  OFFLINE,
  onlinePhotos,
  otherClientsNote,
  photoList,
  SHEET_CLOSE_MS,
} from './homeRules.ts';
import { startPhotoTick, startStatusPolling } from './homeFlow.ts';
import { DEFAULT_HOME_PHOTOS } from './photos.ts';
import { createLaunchControl, isBusy, type LaunchView } from './launch/launchControl.ts';
import { LaunchProgressOverlay } from './launch/LaunchProgressOverlay.tsx';
import { NewsSheet } from './sheets/NewsSheet.tsx';
import { PlayersSheet } from './sheets/PlayersSheet.tsx';
import { ProfileSheet } from './sheets/ProfileSheet.tsx';
import { SettingsDialog } from './sheets/SettingsDialog.tsx';
import { AccountSwitcherSlot, MessagesPanel, PlayerHead } from './slots.tsx';
import './HomeScreen.css';

/**
 * A new `user` is handled in place: its uuid starts a fresh statistics request and picks out this
 * account's own game, while the open panel and the launch control stay as they are. `onLogout`
 * goes both to the account switcher and to the settings dialog.
 */
export interface HomeProps {
  user: PageUser;
  onAccount: (user: PageUser) => void;
  onLogout: () => void;
}

/**
 * One value names the open panel, so two can't be open at once. 'settings' is set apart from the
 * sheets because it is drawn as a dialog of its own, without the sheets' title or closing slide.
 */
export type HomePanel = 'profile' | 'news' | 'friends' | 'players' | 'settings';
export type SheetPanel = Exclude<HomePanel, 'settings'>;

/**
 * Used until `getManifest` gives a `game` record, and kept when the call is missing, fails or
 * brings none.
 */
const DEFAULT_VERSIONS: GameVersions = { mcVersion: '1.21.1', neoForgeVersion: '21.1.219' };

/**
 * The Record type makes a new sheet without a title a type error. An opened news item replaces the
 * 'news' title with its own.
 */
const SHEET_TITLES: Record<SheetPanel, string> = {
  profile: 'Mon profil',
  news: 'Actualités',
  friends: 'Messages',
  players: 'Joueurs connectés',
};

export function HomeScreen({ user, onAccount, onLogout }: HomeProps) {
  const [panel, setPanel] = useState<HomePanel | null>(null);
  // True while a sheet slides out. `panel` keeps its value during that time, so the sheet is still
  // drawn with its closing class.
  const [closing, setClosing] = useState(false);
  const [selectedNews, setSelectedNews] = useState<NewsItem | null>(null);
  const [versions, setVersions] = useState<GameVersions>(DEFAULT_VERSIONS);
  const [news, setNews] = useState<NewsItem[]>([]);
  const [status, setStatus] = useState<ServerStatus>(OFFLINE);
  // Grows without being reset; the draw reduces it to an index into whichever photo list applies.
  const [photoTick, setPhotoTick] = useState(0);
  // Addresses of photos from the bridge, not players. Empty until a usable reply comes, which
  // makes `photoList` fall back on the shipped photos.
  const [online, setOnline] = useState<string[]>([]);
  const [stats, setStats] = useState<PlayerReply | null>(null);
  const [unread, setUnread] = useState(0);
  const [profiles, setProfiles] = useState<ProfileSummary[]>([]);
  // A plain string because the bridge's reply is only checked for being text, so it may name a
  // profile that is absent from `profiles`.
  const [active, setActive] = useState<string>(MAIN_PROFILE);
  // The status polling waits for the profile list, so that it never asks for the wrong server.
  const [profilesKnown, setProfilesKnown] = useState(() => bridgeMethod('listProfiles') === null);
  // Null when no sheet is closing. A ref lets the pending timer be cancelled from another callback
  // or at unmount without causing a redraw.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The launch control: made once, drawn from its view.
  const [launch, setLaunch] = useState<LaunchView | null>(null);
  // The empty dependency list keeps one control across redraws and account changes. A second one
  // would start from its own state and lose track of a launch under way.
  const control = useMemo(() => createLaunchControl((view) => setLaunch(view)), []);
  useEffect(() => control.start(), [control]);
  // Until the control first reports a view, `launch` is null and the control's current view is
  // read directly.
  const view = launch ?? control.view();
  const versionsRef = useRef(versions);
  versionsRef.current = versions;

  const survival = isSurvival(active);

  // What the home screen reads once when it opens.
  useEffect(() => {
    // Cleared at unmount, so that replies still on their way no longer set state.
    let live = true;
    // The updater form matters here: this effect runs once, so a `photoTick` read directly would
    // stay 0 and each tick would set 1 again.
    const stopTick = startPhotoTick(() => setPhotoTick((t) => t + 1));
    // When the bridge lacks the method, the optional call skips the whole chain, `.then` included.
    bridgeMethod('accueilPhotos')?.().then(
      (reply) => {
        const photos = onlinePhotos(reply);
        // A null from `onlinePhotos` (not a list, or no http(s) address in it) leaves the shipped
        // photos in place.
        if (live && photos) setOnline(photos);
      },
      () => {},
    );
    // Success and failure both end by setting `profilesKnown`; without the failure branch, a
    // rejected call would leave the status polling waiting for good.
    bridgeMethod('listProfiles')?.().then(
      (reply) => {
        if (!live) return;
        if (reply && Array.isArray(reply.profiles)) setProfiles(reply.profiles);
        // Set before `profilesKnown`, so that the first poll already asks for the profile named in
        // the reply.
        if (reply && typeof reply.active === 'string') setActive(reply.active);
        setProfilesKnown(true);
      },
      () => live && setProfilesKnown(true),
    );
    bridgeMethod('getManifest')?.().then(
      (manifest) => {
        if (live && manifest?.game) setVersions(manifest.game);
      },
      () => {},
    );
    homeApi.news().then(
      (reply) => {
        if (live && Array.isArray(reply)) setNews(reply);
      },
      () => {},
    );
    // The closing timer is cleared too, as it would otherwise fire on a screen that is gone.
    return () => {
      live = false;
      stopTick();
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, []);

  // Statistics belong to the account shown: dropped and asked again on every change of uuid.
  const uuid = user.uuid;
  // Each run has its own `live`, so a slow reply for the former account can't overwrite the new
  // one's figures. An empty uuid asks nothing and leaves the statistics null.
  useEffect(() => {
    setStats(null);
    if (!uuid) return;
    let live = true;
    homeApi.player(uuid).then(
      (reply) => {
        if (live && reply && typeof reply === 'object') setStats(reply);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [uuid]);

  // The status of the active profile, reset and polled again on every change.
  useEffect(() => {
    // Without this reset, the former server's player count would stand under the new server's name
    // until the first reply.
    setStatus(OFFLINE);
    if (!profilesKnown) return;
    // The returned stop becomes the effect's cleanup: it ends the old profile's timer and drops
    // its late replies before the next polling starts.
    return startStatusPolling(active, setStatus);
  }, [active, profilesKnown]);

  // The theme attribute that the title bar reads.
  useEffect(() => {
    setThemeAttribute(survival ? 'smp' : 'taldora');
  }, [survival]);
  // A separate effect with no dependencies, so its cleanup runs when the screen goes and the
  // survival theme doesn't outlast it.
  useEffect(() => () => setThemeAttribute('taldora'), []);

  // Settings closes at once, while a sheet stays drawn for SHEET_CLOSE_MS so that it can slide
  // out. A repeated call restarts the wait: closed at 0 ms and again at 100 ms, the sheet goes at
  // 320 ms, not 220.
  const closePanel = useCallback(() => {
    if (panel === null) return;
    if (panel === 'settings') {
      setPanel(null);
      return;
    }
    setClosing(true);
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      setPanel(null);
      setSelectedNews(null);
      // Reset together with the panel; left true, the next sheet would open with the closing
      // class.
      setClosing(false);
    }, SHEET_CLOSE_MS);
  }, [panel]);

  // A sheet that is sliding out still counts as open, so its own button takes the closing branch
  // again.
  const togglePanel = useCallback(
    (next: HomePanel) => {
      if (next === panel) {
        closePanel();
        return;
      }
      // A pending close must be cancelled before another panel opens. With news closing at 0 ms
      // and players opened at 100 ms, the old timer would otherwise shut players at 220 ms.
      if (closeTimer.current) {
        clearTimeout(closeTimer.current);
        closeTimer.current = null;
      }
      setClosing(false);
      setSelectedNews(null);
      setPanel(next);
    },
    [panel, closePanel],
  );

  // The tab, photos, theme and status polling follow `active` at once, before anything is saved.
  // The versions come last: `getManifest` takes no profile, so it is asked once the save has
  // resolved.
  const selectProfile = useCallback(
    async (id: ProfileId) => {
      if (id === active) return;
      setActive(id);
      const save = bridgeMethod('saveSettings');
      if (save) {
        try {
          await save({ profile: id });
        } catch {
          // A failed save ends here, with the versions as they were.
          return;
        }
      }
      try {
        const manifest = await bridgeMethod('getManifest')?.();
        if (manifest?.game) setVersions(manifest.game);
      } catch {
        // The versions stay as they were.
      }
    },
    [active],
  );

  const busy = isBusy(view.phase);
  // `runningClients` is keyed by account uuid, so another account's game doesn't turn this
  // account's button into a stop button.
  const ownGame = view.runningClients[user.uuid] !== undefined;
  // With three running clients, this account's among them, the result is 2 and the note reads "2
  // autres clients ouverts".
  const others = Object.keys(view.runningClients).filter((id) => id !== user.uuid).length;
  // Wider than `busy`: the small bar stays while this account's game runs, whereas the full
  // overlay goes with the busy phase.
  const showProgress = busy || ownGame;

  const onPlay = () => {
    if (busy || ownGame) control.stopLaunch(user.uuid);
    else control.startLaunch(user, versionsRef.current);
  };
  // Shared by the progress overlay and the close button of the error message.
  const onStop = () => control.stopLaunch(user.uuid);

  const photos = photoList(active, online, DEFAULT_HOME_PHOTOS);
  // The remainder keeps the index valid when the list changes length: tick 7 shows index 1 of
  // three photos, and index 2 of five.
  const shownPhoto = photoTick % photos.length;
  // 'Serveur' stands in until the profile list arrives, or when it doesn't contain the active id.
  const activeName = profiles.find((p) => p.id === active)?.name ?? 'Serveur';
  const badge = badgeText(unread);
  const note = otherClientsNote(others);
  // Leaving out 'settings' also narrows the type, so `SHEET_TITLES[sheet]` has an entry for
  // whatever gets there.
  const sheet = panel !== null && panel !== 'settings' ? panel : null;

  // All photos are drawn together and a class marks the shown one, so a tick changes classes
  // rather than image sources. The profile tabs appear from two profiles on and are disabled while
  // busy, which keeps the server from changing during a launch. The main button stays enabled
  // then, because it is also the way to stop.
  return (
    <div className={`home ${survival ? 'theme-smp home--smp' : 'theme-base'}`}>
      <div className="home__photos" aria-hidden="true">
        {photos.map((src, i) => (
          <img
            key={`${src}-${i}`}
            className={`home__photo${i === shownPhoto ? ' home__photo--shown' : ''}`}
            src={src}
            alt=""
            referrerPolicy="no-referrer"
          />
        ))}
        <div className="home__shade" />
        <div className="home__grain" />
      </div>

      {survival && <div className="home__glow" aria-hidden="true" />}
      {survival && panel === null && (
        <div className="home__hero">
          <img className="home__hero-logo" src={smpLogo} alt="DRAVEL SMP" />
          {active === 'survie_dev' && <div className="home__hero-tag">Serveur de développement</div>}
        </div>
      )}

      {sheet && (
        <section
          className={`home__sheet${closing ? ' home__sheet--closing' : ''}`}
          aria-label={sheet === 'news' && selectedNews ? selectedNews.title : SHEET_TITLES[sheet]}
        >
          <h2 className="home__sheet-title">
            {sheet === 'news' && selectedNews ? selectedNews.title : SHEET_TITLES[sheet]}
          </h2>
          <div className="home__sheet-body">
            {sheet === 'profile' && <ProfileSheet user={user} stats={stats} />}
            {sheet === 'news' && <NewsSheet news={news} selected={selectedNews} onSelect={setSelectedNews} />}
            {sheet === 'friends' && <MessagesPanel user={user} onUnread={setUnread} />}
            {sheet === 'players' && <PlayersSheet status={status} />}
          </div>
        </section>
      )}

      <footer className="home__status">
        <div className="home__status-server">
          <span className={`home__dot${status.online ? ' home__dot--online' : ''}`} aria-hidden="true" />
          <span>
            {activeName}
            {status.online ? ' en ligne' : ' hors ligne'}
          </span>
        </div>
        <div className="home__status-players">
          {status.players.online} / {status.players.max} joueurs
        </div>
      </footer>

      <nav className="home__top" aria-label="Menu">
        <div className="home__top-left">
          <PanelButton panel="profile" open={panel} label="Mon profil" onToggle={togglePanel} avatar>
            <PlayerHead uuid={user.uuid} size={46} />
          </PanelButton>
          <PanelButton panel="news" open={panel} label="Actualités" onToggle={togglePanel}>
            <Newspaper size={20} aria-hidden="true" />
          </PanelButton>
          <PanelButton panel="friends" open={panel} label="Amis" onToggle={togglePanel}>
            <MessageCircle size={20} aria-hidden="true" />
            {badge && <span className="home__badge">{badge}</span>}
          </PanelButton>
          <PanelButton panel="players" open={panel} label="Joueurs connectés" onToggle={togglePanel}>
            <Users size={20} aria-hidden="true" />
          </PanelButton>
        </div>
        <div className="home__top-right">
          <PanelButton panel="settings" open={panel} label="Paramètres" onToggle={togglePanel}>
            <Settings size={20} aria-hidden="true" />
          </PanelButton>
        </div>
      </nav>

      <div className="home__switcher">
        <AccountSwitcherSlot user={user} onAccount={onAccount} onSignedOut={onLogout} />
      </div>

      <div className="home__play">
        {showProgress && (
          <div className="home__progress">
            <div className="home__bar">
              <div className="home__bar-fill" style={{ width: `${view.progress}%` }} />
            </div>
            <div className="home__stage">{view.stage}</div>
          </div>
        )}
        {note && <div className="home__others">{note}</div>}
        {profiles.length > 1 && (
          <div className="home__tabs" role="tablist" aria-label="Serveur">
            {profiles.map((p) => (
              <button
                key={p.id}
                type="button"
                role="tab"
                className={`home__tab${p.id === active ? ' home__tab--on' : ''}`}
                aria-selected={p.id === active}
                disabled={busy}
                onClick={() => void selectProfile(p.id)}
              >
                {p.name.toUpperCase()}
              </button>
            ))}
          </div>
        )}
        <button
          type="button"
          className={`home__play-button${ownGame && !busy ? ' home__play-button--stop' : ''}`}
          onClick={onPlay}
        >
          {busy || ownGame ? (
            <>
              <Square size={18} fill="currentColor" aria-hidden="true" />
              <span>ARRÊTER</span>
            </>
          ) : (
            <>
              <Play size={20} fill="currentColor" aria-hidden="true" />
              <span>JOUER</span>
            </>
          )}
        </button>
      </div>

      {view.phase === 'error' && (
        <div className="home__error" role="alert">
          <TriangleAlert size={18} aria-hidden="true" />
          <span className="home__error-text">{view.stage}</span>
          <button
            type="button"
            className="home__error-close"
            aria-label="Fermer le message"
            title="Fermer"
            onClick={onStop}
          >
            <X size={16} aria-hidden="true" />
          </button>
        </div>
      )}

      {busy && (
        <LaunchProgressOverlay
          progress={view.progress}
          stageLabel={view.stage}
          onStop={onStop}
          {...(survival ? { logo: smpEmblem, range: [12.5, 87.5] as [number, number], pixelated: true } : {})}
        />
      )}

      {panel === 'settings' && <SettingsDialog onClose={closePanel} onLogout={onLogout} />}
    </div>
  );
}

interface PanelButtonProps {
  /**
   * The panel this button stands for, compared with `open` to decide whether it looks pressed.
   */
  panel: HomePanel;
  /** The panel open now. */
  open: HomePanel | null;
  /**
   * Serves as both tooltip and accessible name, since the button's content is an icon or a
   * picture.
   */
  label: string;
  /**
   * Gets the button's own panel whether it is open or not; the choice between opening and closing
   * lies with `togglePanel`.
   */
  onToggle(panel: HomePanel): void;
  /** The player's head instead of an icon. */
  avatar?: boolean;
  children: ReactNode;
}

/** A button of the top bar: opens its panel, or closes it when it is the one open. */
function PanelButton({ panel, open, label, onToggle, avatar = false, children }: PanelButtonProps) {
  // The pressed look follows `open`, so it lasts through a sheet's closing slide and ends when the
  // panel becomes null.
  return (
    <button
      type="button"
      className={`home__button${avatar ? ' home__avatar' : ''}${panel === open ? ' home__button--on' : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={panel === open}
      onClick={() => onToggle(panel)}
    >
      {children}
    </button>
  );
}
