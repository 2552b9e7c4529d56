// The start page's rules, apart from its drawing: the update status events
// move it through its phases; the end of the start phase (`splashDone`) and
// the silent install (`installNow`) are sent from here. A plain module, so
// that React's doubled effects in development cannot change what is sent.
import type { LauncherBridgeApi } from '../../../contract/launcherBridge.ts';
import type { UpdateStatus } from '../../../contract/records.ts';

/** Without an answer that ends the wait, the start phase ends after this. */
export const SPLASH_FALLBACK_MS = 15_000;
/** The install is asked this long after the download. */
export const INSTALL_DELAY_MS = 1_500;

export type SplashPhase = 'checking' | 'downloading' | 'installing';

export interface SplashState {
  phase: SplashPhase;
  /** Whole number, 0 to 100. */
  percent: number;
  /** Kilobytes per second, whole number. */
  speed: number;
  status: string;
}

export const INITIAL_SPLASH_STATE: SplashState = {
  phase: 'checking',
  percent: 0,
  speed: 0,
  status: 'Recherche de mise à jour...',
};

type SplashBridge = Pick<Partial<LauncherBridgeApi>, 'onUpdateStatus' | 'splashDone' | 'installNow'>;

function whole(value: unknown, max: number): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) ? Math.min(max, Math.max(0, n)) : 0;
}

/**
 * Runs the start page's rules against the bridge and reports each new state.
 * Returns the stop of the page: pending timers are cancelled and later events
 * are ignored. Without a bridge nothing happens.
 */
export function startSplashFlow(
  bridge: SplashBridge | null,
  onState: (state: SplashState) => void,
): () => void {
  if (!bridge) return () => {};
  let state = INITIAL_SPLASH_STATE;
  let stopped = false;
  let fallback: ReturnType<typeof setTimeout> | null = null;
  let install: ReturnType<typeof setTimeout> | null = null;

  const set = (next: Partial<SplashState>) => {
    state = { ...state, ...next };
    onState(state);
  };
  const cancelFallback = () => {
    if (fallback !== null) clearTimeout(fallback);
    fallback = null;
  };
  const done = () => bridge.splashDone?.();

  fallback = setTimeout(() => {
    fallback = null;
    if (!stopped) done();
  }, SPLASH_FALLBACK_MS);

  bridge.onUpdateStatus?.((event: UpdateStatus) => {
    if (stopped || event === null || typeof event !== 'object') return;
    switch (event.type) {
      case 'checking':
        set({ phase: 'checking', status: 'Recherche de mise à jour...' });
        break;
      case 'up-to-date':
      case 'error':
        cancelFallback();
        done();
        break;
      case 'available':
        cancelFallback();
        set({ phase: 'downloading', status: `Mise à jour v${event.version} disponible` });
        break;
      case 'downloading':
        set({
          phase: 'downloading',
          percent: whole(event.percent, 100),
          speed: whole(event.speed, Number.MAX_SAFE_INTEGER),
          status: 'Téléchargement de la mise à jour...',
        });
        break;
      case 'downloaded':
        cancelFallback();
        set({
          phase: 'installing',
          percent: 100,
          status: `Mise à jour v${event.version} : le launcher se relance tout seul...`,
        });
        // The install is asked once, however often the download is reported.
        install ??= setTimeout(() => {
          if (!stopped) bridge.installNow?.();
        }, INSTALL_DELAY_MS);
        break;
      default:
        break;
    }
  });

  return () => {
    stopped = true;
    cancelFallback();
    if (install !== null) clearTimeout(install);
  };
}
