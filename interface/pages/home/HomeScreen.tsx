// The main window's content once a player is signed in: rotating photos,
// the top buttons and their sheets (profile, news, friends, players), the
// settings dialog, the status bar of the chosen server, and the play area
// with the profile tabs and the launch control. Its panels, launch state and
// timers carry on across account changes; it closes only when App leaves home.
// Its rules live in homeFlow.ts and launch/launchControl.ts; this draws them.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { TriangleAlert, X } from 'lucide-react';
import smpLogo from '../../../assets/smp/dravel_smp_logo.png';
import smpEmblem from '../../../assets/smp/emblem.png';
import { launcherBridge } from '../../lib/bridge.ts';
import { focusLostOrIn } from '../../lib/focus.ts';
import { homeApi } from '../../lib/studioApi.ts';
import { setThemeAttribute } from '../../lib/theme.ts';
import type { PageUser } from '../../lib/user.ts';
import { otherClientsNote, photoList, profileLook, type HomePanel } from './homeRules.ts';
import { createHomeFlow, INITIAL_HOME_STATE, type HomeFlow, type HomeState } from './homeFlow.ts';
import { DEFAULT_HOME_PHOTOS } from './photos.ts';
import { createLaunchControl, isBusy, type LaunchView } from './launch/launchControl.ts';
import { LaunchProgressOverlay } from './launch/LaunchProgressOverlay.tsx';
import { PlayArea } from './PlayArea.tsx';
import { HomeSheet } from './sheets/HomeSheet.tsx';
import { SettingsDialog } from './sheets/SettingsDialog.tsx';
import { TopButtons } from './TopButtons.tsx';
import { AccountSwitcherSlot } from './slots.tsx';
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

/** The home screen's flow, made by an effect so that its timers and polling live only while the screen is shown. */
function useHomeFlow(): [HomeFlow | null, HomeState] {
  const [flow, setFlow] = useState<HomeFlow | null>(null);
  const [state, setState] = useState<HomeState>(INITIAL_HOME_STATE);
  useEffect(() => {
    const made = createHomeFlow({
      bridge: launcherBridge(),
      studio: homeApi,
      setTheme: setThemeAttribute,
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (timer) => window.clearTimeout(timer as number),
    });
    setFlow(made);
    setState(made.getState());
    const unsubscribe = made.subscribe(() => setState(made.getState()));
    return () => {
      unsubscribe();
      made.close();
    };
  }, []);
  return [flow, state];
}

/**
 * Keeps `--home-play-space` on the home screen: the height from the play
 * area's top to the window's bottom, which the sheets leave to it so that
 * nothing they show ever lies under the play area.
 */
function usePlaySpace(home: RefObject<HTMLDivElement | null>, play: RefObject<HTMLDivElement | null>) {
  useLayoutEffect(() => {
    const root = home.current;
    const area = play.current;
    if (!root || !area) return;
    const measure = () => {
      const space = root.getBoundingClientRect().bottom - area.getBoundingClientRect().top;
      root.style.setProperty('--home-play-space', `${Math.ceil(Math.max(0, space))}px`);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    observer.observe(area);
    return () => observer.disconnect();
  }, [home, play]);
}

/**
 * Escape closes the open sheet or dialog, unless something above it (the
 * account switcher's menu) has taken the key first.
 */
function useEscapeCloses(flow: HomeFlow | null, open: boolean) {
  useEffect(() => {
    if (!flow || !open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      flow.closePanel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [flow, open]);
}

/**
 * When a sheet or the dialog closes, the focus goes back to its top button
 * if it was inside the panel or was lost with it; when the launch overlay
 * goes, to the play button.
 */
function useFocusReturn(
  home: RefObject<HTMLDivElement | null>,
  panel: HomePanel | null,
  closing: boolean,
  busy: boolean,
) {
  const shown = useRef<HomePanel | null>(null);
  useEffect(() => {
    const previous = shown.current;
    shown.current = closing ? null : panel;
    if (previous === null || shown.current !== null) return;
    const root = home.current;
    if (!root || !focusLostOrIn(root.querySelector('.home__sheet, .settings-dialog'))) return;
    root.querySelector<HTMLElement>(`.home__top [data-panel="${previous}"]`)?.focus();
  }, [home, panel, closing]);

  const wasBusy = useRef(busy);
  useEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (ended && focusLostOrIn(null)) home.current?.querySelector<HTMLElement>('.home__play-button')?.focus();
  }, [home, busy]);
}

export function HomeScreen({ user, onAccount, onLogout }: HomeProps) {
  // The launch control: made once, drawn from its view; it follows the game exits from the start.
  const [launch, setLaunch] = useState<LaunchView | null>(null);
  const control = useMemo(() => createLaunchControl((view) => setLaunch(view)), []);
  useEffect(() => control.start(), [control]);
  const view = launch ?? control.view();

  const [flow, state] = useHomeFlow();
  const uuid = user.uuid;
  useEffect(() => flow?.setUser(uuid), [flow, uuid]);

  const { panel, status } = state;
  const look = profileLook(state.profiles, state.active);
  const survival = look.theme === 'smp';
  const busy = isBusy(view.phase);
  const ownGame = view.runningClients[user.uuid] !== undefined;
  const others = Object.keys(view.runningClients).filter((id) => id !== user.uuid).length;

  // The versions held at the click, not at the last draw.
  const onPlay = () => {
    if (busy || ownGame) control.stopLaunch(user.uuid);
    else control.startLaunch(user, (flow?.getState() ?? state).versions);
  };
  const onStop = () => control.stopLaunch(user.uuid);

  const homeRef = useRef<HTMLDivElement>(null);
  const playRef = useRef<HTMLDivElement>(null);
  usePlaySpace(homeRef, playRef);
  useEscapeCloses(flow, panel !== null);
  useFocusReturn(homeRef, panel, state.closing, busy);

  const photos = photoList(look, state.onlinePhotos, DEFAULT_HOME_PHOTOS);
  const shownPhoto = state.photoTick % photos.length;

  return (
    <div ref={homeRef} className={`home ${survival ? 'theme-smp home--smp' : 'theme-base'}`}>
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
          {look.heroTag && <div className="home__hero-tag">{look.heroTag}</div>}
        </div>
      )}

      {panel !== null && panel !== 'settings' && (
        <HomeSheet
          sheet={panel}
          closing={state.closing}
          user={user}
          state={state}
          onSelectNews={(item) => flow?.selectNews(item)}
          onUnread={(count) => flow?.setUnread(count)}
        />
      )}

      <footer className="home__status">
        <div className="home__status-server">
          <span
            className={`home__dot${state.statusUnknown ? ' home__dot--unknown' : status.online ? ' home__dot--online' : ''}`}
            aria-hidden="true"
          />
          <span>
            {look.name}
            {state.statusUnknown ? ' : statut inconnu' : status.online ? ' en ligne' : ' hors ligne'}
          </span>
        </div>
        <div className="home__status-players">
          {state.statusUnknown ? '' : `${status.players.online} / ${status.players.max} joueurs`}
        </div>
      </footer>

      <TopButtons user={user} open={panel} unread={state.unread} onToggle={(p) => flow?.togglePanel(p)} />

      <div className="home__switcher">
        <AccountSwitcherSlot user={user} onAccount={onAccount} onSignedOut={onLogout} />
      </div>

      <PlayArea
        ref={playRef}
        view={view}
        busy={busy}
        ownGame={ownGame}
        note={otherClientsNote(others)}
        profiles={state.profiles}
        active={state.active}
        switchError={state.switchError}
        onSelectProfile={(id) => void flow?.selectProfile(id)}
        onPlay={onPlay}
      />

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

      {panel === 'settings' && <SettingsDialog onClose={() => flow?.closePanel()} onLogout={onLogout} />}
    </div>
  );
}
