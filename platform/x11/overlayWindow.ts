// The overlay-window service on an X display, best effort, with Debian's
// desktop tools: xdotool finds windows (its title search is a case-blind
// pattern, so it is only a first filter), moves, raises and focuses them;
// xprop reads each candidate's `_NET_WM_NAME` as bytes, and only a window
// whose UTF-8 title is exactly the one asked for is taken; wmctrl, when there
// is one and a window manager that honours it, keeps the overlay above other
// windows and out of the task bar. Click-through is the overlay's X input
// shape, made empty (SHAPE extension) while the overlay is not interactive.
//
// The service polls: while no game window is found it looks for one; once
// found it follows the window's place and size, laying the overlay at its
// top-right corner, and reports the window gone when it no longer exists,
// then looks for the next window of that title.
import type { Clock } from '../clock.ts';
import { realClock } from '../clock.ts';
import { run as runProcess, type ProcessResult } from '../processes.ts';
import type { AppWindow, OverlayWindowService, WindowOptions } from '../types.ts';
import { extensionOpcode, openX11, setInputPassThrough, type X11Connection } from './connection.ts';

type Env = Record<string, string | undefined>;

export type ToolRunner = (program: string, args: string[]) => Promise<ProcessResult>;

export interface X11OverlayOptions {
  env: Env;
  /** The display and the tools are there (default true); without them the overlay is never attached. */
  available?: boolean;
  /** The X window of a host window; null while it has none (headless, or not made yet). */
  windowIdOf(window: AppWindow): Promise<number | null>;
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
  let shape: Promise<{ x: X11Connection; opcode: number } | null> | null = null;

  const tool = (program: string, args: string[]) => succeeded(run, program, args);

  const findExact = async (title: string) =>
    (await findWindowsByTitle(run, title)).filter((id) => id !== overlayId);

  const passThrough = async (on: boolean) => {
    if (overlayId === null) return;
    shape ??= openX11(env.DISPLAY, env)
      .then(async (x) => {
        const opcode = await extensionOpcode(x, 'SHAPE');
        return opcode === null ? null : { x, opcode };
      })
      .catch(() => null);
    const s = await shape;
    if (s) await setInputPassThrough(s.x, s.opcode, overlayId, on).catch(() => {});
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
    if (overlayId !== null) {
      await tool('wmctrl', ['-i', '-r', `0x${overlayId.toString(16)}`, '-b', 'add,above,skip_taskbar']);
    }
    await passThrough(!interactive);
    for (const l of attached) l();
  };

  const lost = () => {
    target = null;
    overlay?.hide();
    for (const l of detached) l();
  };

  const tick = async (title: string) => {
    if (!overlay || overlay.isDestroyed()) return false;
    overlayId ??= await options.windowIdOf(overlay).catch(() => null);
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
        void shape?.then((s) => s?.x.close());
      });
      loop(title);
    },
    activate() {
      interactive = true;
      void passThrough(false).then(() => focus(overlayId));
    },
    focusTarget() {
      interactive = false;
      void passThrough(true).then(() => focus(target));
    },
    onAttached: (l) => attached.push(l),
    onDetached: (l) => detached.push(l),
  };
}
