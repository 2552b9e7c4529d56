// The overlay-window service on an X display, best effort, with Debian's
// desktop tools: xdotool finds windows (its title search is a case-blind
// pattern, so it is only a first filter), moves, raises and focuses them;
// xprop reads each candidate's `_NET_WM_NAME` as bytes, and only a window
// whose UTF-8 title is exactly the one asked for is taken.
//
// A browser window cannot be transparent on a screen without a compositor:
// there the game shows through the overlay because the overlay's X window is
// cut (SHAPE extension, through our own X client) to the parts its page
// draws, which the page reports as they change (overlayShape.ts). Its input
// shape is empty while click-through, so that every click reaches the game,
// and the same parts while interactive. A compositor changes nothing: the
// browser gives the window an alpha channel there (for its own shadows), but
// still paints an opaque background behind a transparent page, so the shape
// is what lets the game show there too. Whatever else sets the window's shapes
// again (the browser, the window watch), they are set back. The window
// manager is asked to keep the overlay above the game (the overlay belongs to
// the game's window, as a dialog does, which keeps it above a game in full
// screen too) and out of the task bar.
//
// The service polls: while no game window is found it looks for one; once
// found it follows the window's place and size, laying the overlay at its
// top-right corner, and reports the window gone when it no longer exists,
// then looks for the next window of that title. Nothing of the overlay shows
// while it has no game window.
import type { Clock } from '../clock.ts';
import { realClock } from '../clock.ts';
import { run as runProcess, type ProcessResult } from '../processes.ts';
import type { OverlayLayout } from '../../contract/overlayBridge.ts';
import type { AppWindow, OverlayWindowService, WindowOptions } from '../types.ts';
import { openX11, queryExtension, selectEvents, type X11Connection } from './connection.ts';
import {
  addWindowStates,
  clearShape,
  readShapeNotify,
  selectShapeEvents,
  setShapeRectangles,
  setTransientFor,
  windowSize,
  type ShapeKind,
  type ShapeRect,
} from './frame.ts';
import { overlayShape } from './overlayShape.ts';

type Env = Record<string, string | undefined>;

export type ToolRunner = (program: string, args: string[]) => Promise<ProcessResult>;

export interface X11OverlayOptions {
  env: Env;
  /** The display and the tools are there (default true); without them the overlay is never attached. */
  available?: boolean;
  /** The X window of a host window; null while it has none (headless, or not made yet). */
  windowIdOf(window: AppWindow): Promise<number | null>;
  /**
   * Tells the listener where the overlay's page draws, now and at each change;
   * without it the page is taken to draw on its whole window.
   */
  layoutOf?(window: AppWindow, listener: (layout: OverlayLayout) => void): void;
  run?: ToolRunner;
  clock?: Pick<Clock, 'setTimeout'>;
  pollMs?: number;
}

export const OVERLAY_WINDOW_OPTIONS: Omit<WindowOptions, 'width' | 'height' | 'page'> = {
  frameless: true,
  resizable: false,
  show: false,
  backgroundColor: '#00000000',
  alwaysOnTop: true,
  skipTaskbar: true,
};

const TOOL_TIMEOUT_MS = 5000;
const STRUCTURE_NOTIFY = 1 << 17;
const CONFIGURE_NOTIFY = 22;
/** The overlay's width: it lies along the game window's right edge. */
const OVERLAY_WIDTH = 420;

/** An extended POSIX pattern matching exactly this text, whatever it holds. */
export function exactPattern(text: string): string {
  return `^${text.replace(/[\\^$.|?*+()[\]{}]/g, '\\$&')}$`;
}

/** The bytes of xprop's hexadecimal dump of one 8-bit property ("NAME 0x54, 0x61"); null when not set. */
export function parsePropertyBytes(output: string): Buffer | null {
  const line = output.split('\n')[0] ?? '';
  const at = line.indexOf(' ');
  if (at < 0 || /not found|no such atom/i.test(line)) return null;
  const values = line
    .slice(at + 1)
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (!values.every((v) => /^0x[0-9a-f]{1,2}$/i.test(v))) return null;
  return Buffer.from(values.map((v) => parseInt(v, 16)));
}

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function parseGeometry(output: string): Geometry | null {
  const values: Record<string, number> = {};
  for (const line of output.split('\n')) {
    const m = /^(X|Y|WIDTH|HEIGHT)=(-?\d+)$/.exec(line.trim());
    if (m) values[m[1]!] = Number(m[2]);
  }
  const { X: x, Y: y, WIDTH: width, HEIGHT: height } = values;
  if (x === undefined || y === undefined || width === undefined || height === undefined) return null;
  return { x, y, width, height };
}

async function succeeded(run: ToolRunner, program: string, args: string[]): Promise<string | null> {
  const r = await run(program, args);
  return r.status === 0 ? r.stdout : null;
}

/** A window's `_NET_WM_NAME` as bytes; null when it has none or is gone. */
async function readExactTitle(run: ToolRunner, id: number): Promise<Buffer | null> {
  const out = await succeeded(run, 'xprop', [
    '-id',
    String(id),
    '-notype',
    '-f',
    '_NET_WM_NAME',
    '8x',
    ' $0+\n',
    '_NET_WM_NAME',
  ]);
  return out === null ? null : parsePropertyBytes(out);
}

/** The windows whose UTF-8 `_NET_WM_NAME` is exactly `title`, in the order xdotool lists them. */
export async function findWindowsByTitle(run: ToolRunner, title: string): Promise<number[]> {
  const out = await succeeded(run, 'xdotool', ['search', '--name', exactPattern(title)]);
  if (out === null) return [];
  const wanted = Buffer.from(title, 'utf8');
  const found: number[] = [];
  for (const id of out
    .split('\n')
    .filter((l) => /^\d+$/.test(l.trim()))
    .map(Number)) {
    const name = await readExactTitle(run, id);
    if (name?.equals(wanted)) found.push(id);
  }
  return found;
}

/**
 * The windows whose title begins with `marker` (a browser adds its own name
 * after the page's title): for finding one's own window by a title nobody else has.
 */
export async function findWindowsByMarker(run: ToolRunner, marker: string): Promise<number[]> {
  const out = await succeeded(run, 'xdotool', ['search', '--name', exactPattern(marker).slice(0, -1)]);
  return (out ?? '')
    .split('\n')
    .filter((l) => /^\d+$/.test(l.trim()))
    .map(Number);
}

/** The runner of the desktop tools, on this display. */
export function toolRunner(env: Env): ToolRunner {
  return (program, args) => runProcess(program, args, { timeoutMs: TOOL_TIMEOUT_MS, env });
}

/** A shape as it is set: these rectangles, or the window's whole area. */
type Shape = readonly ShapeRect[] | 'whole';

/** How often in a row the service sets its shapes back after something else changed them, before it gives up. */
const MAX_RESHAPES = 8;

/** The box around rectangles, as the X server reports a shape's extents (all 0 for none). */
function extentsOf(rects: readonly ShapeRect[]): ShapeRect {
  if (rects.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  const x = Math.min(...rects.map((r) => r.x));
  const y = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  return { x, y, width: right - x, height: bottom - y };
}

/** The X connection of the service's shapes, with the SHAPE extension; null where there is none. */
interface ShapeLink {
  x: X11Connection;
  opcode: number;
  firstEvent: number;
}

export function createX11OverlayService(options: X11OverlayOptions): OverlayWindowService {
  const env = options.env;
  const clock = options.clock ?? realClock;
  const pollMs = options.pollMs ?? 500;
  const run: ToolRunner = options.run ?? toolRunner(env);
  const attached: (() => void)[] = [];
  const detached: (() => void)[] = [];
  let overlay: AppWindow | null = null;
  let overlayId: number | null = null;
  let target: number | null = null;
  let interactive = false;
  /** Where the page draws; null: on its whole window. */
  let layout: OverlayLayout | null = null;
  let link: Promise<ShapeLink | null> | null = null;
  /** The shapes last set, as the X server should report them. */
  const wanted = new Map<ShapeKind, Shape>();
  let watchedId: number | null = null;
  let shaping: Promise<void> = Promise.resolve();
  let shapeAgain = false;
  let reshapes = 0;

  const tool = (program: string, args: string[]) => succeeded(run, program, args);

  const findExact = async (title: string) =>
    (await findWindowsByTitle(run, title)).filter((id) => id !== overlayId);

  const connect = (): Promise<ShapeLink | null> => {
    link ??= openX11(env.DISPLAY, env)
      .then(async (x) => {
        const shape = await queryExtension(x, 'SHAPE');
        if (!shape) return null;
        x.onEvent(({ code, bytes }) => {
          if (overlayId === null) return;
          if (code === shape.firstEvent) {
            const change = readShapeNotify(bytes);
            if (change.window === overlayId && change.kind && !matches(change.kind, change)) reshape();
          } else if (code === CONFIGURE_NOTIFY && bytes.readUInt32LE(8) === overlayId) {
            // Its size changed: its parts lie elsewhere in device pixels.
            applyShapes();
          }
        });
        return { x, opcode: shape.opcode, firstEvent: shape.firstEvent };
      })
      .catch(() => null);
    return link;
  };

  /** Whether a shape the server reports is the one set last. */
  const matches = (kind: ShapeKind, change: ReturnType<typeof readShapeNotify>): boolean => {
    const shape = wanted.get(kind);
    if (shape === undefined) return true;
    if (shape === 'whole') return !change.shaped;
    const e = extentsOf(shape);
    const got = change.extents;
    return (
      change.shaped && got.x === e.x && got.y === e.y && got.width === e.width && got.height === e.height
    );
  };

  /** Something else set the overlay's shapes: they are set back, a bounded number of times in a row. */
  const reshape = () => {
    if (reshapes >= MAX_RESHAPES) return;
    reshapes++;
    applyShapes(true);
  };

  /**
   * Sets the overlay's shapes for the state now: nothing while it has no game
   * window; else what its page draws, and where it takes the pointer (nothing
   * while click-through). One setting at a time; the latest state wins.
   */
  const applyShapes = (again = false) => {
    if (!again) reshapes = 0;
    shapeAgain = true;
    shaping = shaping.then(async () => {
      if (!shapeAgain) return;
      shapeAgain = false;
      const s = await connect();
      const id = overlayId;
      if (!s || id === null) return;
      if (watchedId !== id) {
        watchedId = id;
        await Promise.all([selectShapeEvents(s.x, s.opcode, id), selectEvents(s.x, id, STRUCTURE_NOTIFY)]);
      }
      const geometry = await windowSize(s.x, id);
      // Until its page tells where it draws, it draws nothing; a page that cannot tell, everywhere.
      const drawn: Shape = layout ? overlayShape(layout, geometry) : options.layoutOf ? [] : 'whole';
      const shown = target !== null;
      const shapes: [ShapeKind, Shape][] = [
        ['bounding', shown ? drawn : []],
        ['input', shown && interactive ? drawn : []],
      ];
      for (const [kind, shape] of shapes) wanted.set(kind, shape);
      await Promise.all(
        shapes.map(([kind, shape]) =>
          shape === 'whole'
            ? clearShape(s.x, s.opcode, id, kind)
            : setShapeRectangles(s.x, s.opcode, id, kind, shape),
        ),
      );
    });
    shaping = shaping.catch(() => {});
  };

  const focus = async (id: number | null) => {
    if (id === null) return;
    // windowactivate needs a window manager; without one, the plain input focus.
    if ((await tool('xdotool', ['windowactivate', String(id)])) === null) {
      await tool('xdotool', ['windowfocus', String(id)]);
    }
  };

  const geometryOf = async (id: number) => {
    const out = await tool('xdotool', ['getwindowgeometry', '--shell', String(id)]);
    return out === null ? null : parseGeometry(out);
  };

  /** Keeps the overlay at the target's top-right corner, above it; moved back when something else moved it. */
  const follow = async (g: Geometry) => {
    if (overlayId === null || !overlay) return;
    const left = Math.max(g.x, g.x + g.width - OVERLAY_WIDTH);
    const now = await geometryOf(overlayId);
    if (now && now.x === left && now.y === g.y) return;
    await tool('xdotool', ['windowmove', String(overlayId), String(left), String(g.y)]);
    await tool('xdotool', ['windowraise', String(overlayId)]);
  };

  const found = async (id: number) => {
    target = id;
    overlay?.show();
    // In its place before anything of it shows.
    const g = await geometryOf(id);
    if (g) await follow(g);
    const s = await connect();
    if (s && overlayId !== null) {
      // A window manager keeps a window above the one it belongs to, even a game in full screen,
      // whose layer is above every window kept above the others.
      await Promise.all([
        setTransientFor(s.x, overlayId, id),
        addWindowStates(s.x, overlayId, [
          '_NET_WM_STATE_ABOVE',
          '_NET_WM_STATE_SKIP_TASKBAR',
          '_NET_WM_STATE_SKIP_PAGER',
        ]),
      ]).catch(() => {});
    }
    applyShapes();
    await shaping;
    for (const l of attached) l();
  };

  const lost = () => {
    target = null;
    overlay?.hide();
    applyShapes();
    for (const l of detached) l();
  };

  const tick = async (title: string) => {
    if (!overlay || overlay.isDestroyed()) return false;
    if (overlayId === null) {
      overlayId = await options.windowIdOf(overlay).catch(() => null);
      // From its first moment the overlay's shapes are the service's: nothing of it shows yet.
      if (overlayId !== null) applyShapes();
    }
    if (target === null) {
      const [id] = await findExact(title);
      if (id !== undefined) await found(id);
    }
    if (target !== null) {
      const g = await geometryOf(target);
      if (!g) lost();
      else await follow(g);
    }
    return true;
  };

  const loop = (title: string) => {
    void tick(title)
      .catch(() => true)
      .then((again) => {
        if (again) clock.setTimeout(() => loop(title), pollMs);
      });
  };

  return {
    windowOptions: OVERLAY_WINDOW_OPTIONS,
    attach(window, title) {
      if (overlay) return;
      overlay = window;
      if (options.available === false) {
        console.warn(
          "[Overlay] Pas d'affichage X ou pas de xdotool/xprop : l'overlay ne suivra pas la fenêtre du jeu",
        );
        return;
      }
      window.onClosed(() => {
        void link?.then((s) => s?.x.close());
      });
      options.layoutOf?.(window, (next) => {
        layout = next;
        applyShapes();
      });
      loop(title);
    },
    activate() {
      interactive = true;
      applyShapes();
      void shaping.then(() => focus(overlayId));
    },
    focusTarget() {
      interactive = false;
      applyShapes();
      void shaping.then(() => focus(target));
    },
    onAttached: (l) => attached.push(l),
    onDetached: (l) => detached.push(l),
  };
}
