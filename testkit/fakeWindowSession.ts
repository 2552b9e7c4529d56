// A launcher window's session (platform/chromium/windowSession.ts) over a
// fake desktop: one window on one screen, with the rules of Chromium's
// DevTools (a window is moved or sized only in the normal state, a minimised
// window is not maximised before it is back) and a window manager that does
// what it is asked a moment later, on the fake clock, as an X window manager
// answers Chromium's requests. Until then Chromium still reports the window's
// old state, and checks the next request against it.
import type {
  Box,
  BoundsChange,
  WindowBounds,
  WindowSession,
  WindowState,
} from '../platform/chromium/windowSession.ts';
import type { FakeClock } from './fakeClock.ts';

/** How long the window manager takes to do what it is asked. */
export const WINDOW_MANAGER_MS = 30;

export interface FakeDesktopOptions {
  clock: FakeClock;
  /** The screen's area for windows. */
  area?: Box;
  /** Where the window stands at first (its outer edges). */
  window?: Box;
  /** What the window adds around its page. */
  frame?: { width: number; height: number };
  /** false: nothing minimises the window (a bare X server). */
  minimises?: boolean;
}

export interface FakeDesktop {
  session: WindowSession;
  /** Each change asked of the browser, in order: "maximized", "minimized", "normal", "move 10,20", "size 900×580". */
  calls: string[];
  /** The requests the browser refused, with its message. */
  refused: string[];
  /** The window as Chromium reports it. */
  window(): WindowBounds;
  /** The player brings the minimised window back from the task bar. */
  taskBar(): void;
  /** The window's size as its normal state keeps it, changed by the player (the window manager's edges). */
  resizeTo(width: number, height: number): void;
}

export function fakeDesktop(options: FakeDesktopOptions): FakeDesktop {
  const { clock } = options;
  const area = options.area ?? { left: 0, top: 0, width: 1280, height: 800 };
  const frame = options.frame ?? { width: 0, height: 0 };
  const minimises = options.minimises ?? true;
  let normal: Box = { ...(options.window ?? { left: 90, top: 60, width: 1100, height: 680 }) };
  let state: WindowState = 'normal';
  /** What the window comes back to from the task bar. */
  let under: Exclude<WindowState, 'minimized'> = 'normal';
  const calls: string[] = [];
  const refused: string[] = [];

  const later = (change: () => void) => clock.setTimeout(change, WINDOW_MANAGER_MS);
  const refuse = (message: string): never => {
    refused.push(message);
    throw new Error(`Protocol error (Browser.setWindowBounds): ${message}`);
  };
  const report = (): WindowBounds => ({ ...(state === 'maximized' ? area : normal), state });

  const setState = (wanted: WindowState) => {
    calls.push(wanted);
    if (wanted === 'maximized') {
      if (state === 'minimized')
        refuse('To maximize a minimized or fullscreen window, restore it to normal state first.');
      later(() => (state = 'maximized'));
    } else if (wanted === 'minimized') {
      if (!minimises) return;
      later(() => {
        if (state !== 'minimized') under = state;
        state = 'minimized';
      });
    } else if (state === 'minimized') {
      // Shown again as it was before it was minimised.
      later(() => (state = under));
    } else if (state === 'maximized') {
      later(() => (state = 'normal'));
    }
  };

  const session: WindowSession = {
    bounds: async () => report(),
    async setBounds(change: BoundsChange) {
      if ('state' in change) return setState(change.state);
      const { left, top, width, height } = change;
      if (left !== undefined || top !== undefined)
        calls.push(`move ${left ?? normal.left},${top ?? normal.top}`);
      if (width !== undefined || height !== undefined)
        calls.push(`size ${width ?? normal.width}×${height ?? normal.height}`);
      if (state !== 'normal')
        refuse('To resize minimized/maximized/fullscreen window, restore it to normal state first.');
      normal = { ...normal, ...change };
    },
    async screen() {
      const shown = report();
      return { inner: { width: shown.width - frame.width, height: shown.height - frame.height }, area };
    },
    front: async () => {},
    roundTrip: async () => {},
  };

  return {
    session,
    calls,
    refused,
    window: report,
    taskBar() {
      if (state === 'minimized') state = under;
    },
    resizeTo(width, height) {
      normal = { ...normal, width, height };
    },
  };
}
