// Where a launcher window stands and how large it is: its state applied
// (normal, maximised, minimised, hidden), its minimum or fixed size kept, the
// page's drags of its title bar, and its place on the screen. All of it goes
// through the window's session (windowSession.ts).
import { realClock, type Clock } from '../clock.ts';
import type { WindowOptions } from '../types.ts';
import type { StateChange, WindowFlags } from '../windowState.ts';
import type { DragMove } from './hostMessages.ts';
import type { Box, ScreenView, WindowBounds, WindowSession, WindowState } from './windowSession.ts';
import { logFailure } from './windowPage.ts';

/** Where a window waits out of sight: until its page is drawn, or hidden where no window manager minimises it. */
export const OFF_SCREEN = -32000;
/**
 * A window manager does what it is asked a moment later, and Chromium reports
 * the window's old state meanwhile: it is read again this often, at most this
 * many times, until the state asked for shows.
 */
const SETTLE_MS = 50;
const SETTLE_READS = 20;

export type WindowSize = Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight' | 'resizable'>;

export interface GeometryOptions {
  session: Promise<WindowSession>;
  /** The state the window reports (windowState.ts), which the changes have already set. */
  flags: WindowFlags;
  size: WindowSize;
  headless: boolean;
  closed(): boolean;
  clock?: Pick<Clock, 'sleep'>;
  log?: (err: unknown) => void;
  /**
   * Where the pointer stands on the screen, in the display's pixels, as the
   * display server tells it; null where it cannot. A drag follows it rather
   * than the browser's pointer events: while the window manager has not yet
   * moved the window, the browser takes the window for moved already and
   * reports the pointer as far off as the move still to come, and a window
   * dragged on those reports runs away from the pointer.
   */
  pointer?: () => Promise<{ x: number; y: number } | null>;
}

export interface WindowGeometry {
  /** The window exists: the frame around its page measured, sized, and placed (`placed`: Chromium's first window, made at its place). */
  fit(placed: boolean): Promise<void>;
  /** A window created hidden, before it is first shown: centred on its screen, unless made at its place. */
  place(): Promise<void>;
  /** Makes the window what its flags say after this change. */
  apply(change: StateChange): Promise<void>;
  /** The page's viewport changed size: a minimum or fixed size is restored. */
  keepSize(): Promise<void>;
  /** A drag of the page's title bar: the window follows the pointer. */
  drag(move: DragMove): void;
  /** Where the window stands, and its screen's area, while the player sees it; null otherwise. */
  seen(): Promise<{ bounds: Box; area: Box } | null>;
}

/**
 * The place of a box of this size centred over another (a window over the
 * window it belongs to), moved into the screen's area as far as it fits.
 */
export function centredOver(
  size: { width: number; height: number },
  over: Box,
  area: Box,
): { left: number; top: number } {
  const into = (at: number, start: number, length: number, room: number) =>
    Math.round(Math.max(start, Math.min(at, start + room - length)));
  return {
    left: into(over.left + (over.width - size.width) / 2, area.left, size.width, area.width),
    top: into(over.top + (over.height - size.height) / 2, area.top, size.height, area.height),
  };
}

/** The place of a box of this size centred in an area. */
export function centredIn(size: { width: number; height: number }, area: Box): { left: number; top: number } {
  return {
    left: Math.round(area.left + Math.max(0, (area.width - size.width) / 2)),
    top: Math.round(area.top + Math.max(0, (area.height - size.height) / 2)),
  };
}

export function createWindowGeometry(options: GeometryOptions): WindowGeometry {
  const { flags, size, headless } = options;
  const log = options.log ?? logFailure;
  const clock = options.clock ?? realClock;
  let session: WindowSession | null = null;
  options.session.then(
    (s) => (session = s),
    () => {},
  );
  let frame = { width: 0, height: 0 };
  /** Chromium's first window, which started at its place: no move when it is shown. */
  let atPlace = false;
  /** Where a hidden window stood, when hiding had to move it off-screen. */
  let parked: { left: number; top: number } | null = null;
  /** The latest move of a drag of the page; the window is moved one step at a time, to the latest first. */
  let dragTarget: DragMove | null = null;
  let dragging = false;

  const outer = () => ({ width: size.width + frame.width, height: size.height + frame.height });
  const centred = (screen: ScreenView) => centredIn(outer(), screen.area);

  /** The window once the state shows that `done` waits for, or once the window manager has had its time. */
  const settle = async (s: WindowSession, done: (state: WindowState) => boolean): Promise<WindowBounds> => {
    let now = await s.bounds();
    for (let read = 1; read < SETTLE_READS && !done(now.state) && !options.closed(); read++) {
      await clock.sleep(SETTLE_MS);
      now = await s.bounds();
    }
    return now;
  };

  /** Minimised, or where nothing minimises, moved off the screen. */
  const hide = async (s: WindowSession, now: WindowBounds) => {
    if (parked || now.state === 'minimized') return;
    await s.setBounds({ state: 'minimized' });
    if (headless) return;
    let after = await settle(s, (state) => state === 'minimized');
    if (after.state === 'minimized') return;
    // Nothing minimised it: it leaves the screen instead, in the normal state (a maximised window does not move).
    if (after.state === 'maximized') {
      await s.setBounds({ state: 'normal' });
      after = await settle(s, (state) => state === 'normal');
    }
    parked = { left: after.left, top: after.top };
    await s.setBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
  };

  return {
    async fit(placed) {
      const s = await options.session;
      const [now, screen] = await Promise.all([s.bounds(), s.screen()]);
      frame = { width: now.width - screen.inner.width, height: now.height - screen.inner.height };
      const wanted = outer();
      const place = centred(screen);
      const sized = now.width === wanted.width && now.height === wanted.height;
      const there = sized && now.left === place.left && now.top === place.top;
      if (placed) {
        // Chromium's first window, made at its size (and by the window watch at its place): it waits
        // there, in its colour, out of sight until drawn where the watch holds it.
        if (!there) await s.setBounds({ ...wanted, ...place });
        atPlace = true;
      } else if (flags.visible && sized) {
        // Made at its size (and by the window watch at its place) while out of sight: brought to its place.
        if (!there) await s.setBounds(place);
      } else {
        // Sized out of sight (a window grown on the screen shows its new area before it is drawn),
        // then, when shown at once, brought to its place.
        await s.setBounds({ ...wanted, left: OFF_SCREEN, top: OFF_SCREEN });
        if (flags.visible) await s.setBounds(place);
      }
    },

    async place() {
      if (headless || !session || options.closed() || atPlace) return;
      await session.setBounds(centred(await session.screen()));
    },

    async apply(change) {
      const s = session;
      if (options.closed() || !s) return;
      let now = await s.bounds();
      // A window on the screen is not minimised, whatever was last asked: the player brought it back
      // (the task bar) since. A change of its maximised state starts from where it stands.
      if ((change === 'maximize' || change === 'unmaximize') && flags.visible && !parked) {
        flags.minimized = now.state === 'minimized';
      }
      if (!flags.visible) return hide(s, now);
      if (flags.minimized) {
        // Minimised as it stands, maximised or not: it comes back so.
        if (now.state !== 'minimized') await s.setBounds({ state: 'minimized' });
        return;
      }
      if (now.state === 'minimized') {
        // Shown as it was before it was minimised, once the window manager has done it.
        await s.setBounds({ state: 'normal' });
        now = await settle(s, (state) => state !== 'minimized');
      }
      if (parked) {
        await s.setBounds(parked);
        parked = null;
      }
      if (flags.maximized && now.state !== 'maximized') await s.setBounds({ state: 'maximized' });
      if (!flags.maximized && now.state === 'maximized') await s.setBounds({ state: 'normal' });
      await s.front();
    },

    async keepSize() {
      const s = session;
      if (headless || options.closed() || !s || parked) return;
      const now = await s.bounds();
      if (now.state !== 'normal') return;
      const inner = { width: now.width - frame.width, height: now.height - frame.height };
      const width = size.resizable ? Math.max(inner.width, size.minWidth ?? 0) : size.width;
      const height = size.resizable ? Math.max(inner.height, size.minHeight ?? 0) : size.height;
      if (width !== inner.width || height !== inner.height) {
        await s.setBounds({ width: width + frame.width, height: height + frame.height });
      }
    },

    drag(move) {
      const s = session;
      if (headless || options.closed() || !s) return;
      if (!flags.visible || flags.minimized || flags.maximized || parked) return;
      dragTarget = move;
      if (dragging) return;
      dragging = true;
      void (async () => {
        try {
          while (dragTarget && !options.closed()) {
            const next = dragTarget;
            dragTarget = null;
            const at = options.pointer ? await options.pointer().catch(() => null) : null;
            // Past a screen's edge too: the pointer may be on the next screen, and the title bar stays
            // under it (the browser keeps a part of a window on the screens).
            await s.setBounds(
              at
                ? {
                    left: Math.round(at.x / next.scale - next.grabX),
                    top: Math.round(at.y / next.scale - next.grabY),
                  }
                : { left: next.left, top: next.top },
            );
          }
        } catch (err) {
          if (!options.closed()) log(err);
        } finally {
          dragging = false;
        }
      })();
    },

    async seen() {
      const s = session;
      if (!s || options.closed() || !flags.visible || flags.minimized || parked) return null;
      const [now, screen] = await Promise.all([s.bounds(), s.screen()]);
      if (now.state === 'minimized') return null;
      return {
        bounds: { left: now.left, top: now.top, width: now.width, height: now.height },
        area: screen.area,
      };
    },
  };
}
