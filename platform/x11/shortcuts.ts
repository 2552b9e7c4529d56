// Global shortcuts on an X display: a passive grab of the key on the root
// window, with the Caps Lock and Num Lock states ignored. A key held down
// repeats as release-press pairs of the same time: only the first press acts.
// A registration that fails (no display, a key another program holds) is
// dropped silently, as the host interface allows.
import type { GlobalShortcuts } from '../types.ts';
import { grabKey, keyboardMapping, openX11, ungrabKey, type X11Connection } from './connection.ts';

type Env = Record<string, string | undefined>;

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8; // Alt
const MOD2 = 16; // Num Lock on common keymaps
const MOD4 = 64; // Super
const IGNORED = [0, LOCK, MOD2, LOCK | MOD2];
const KEY_PRESS = 2;
const KEY_RELEASE = 3;

export interface Accelerator {
  modifiers: number;
  keysym: number;
}

/** "CommandOrControl+Shift+F9" → Control and Shift with the keysym of F9; null for what X cannot grab. */
export function parseAccelerator(accelerator: string): Accelerator | null {
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return null;
  let modifiers = 0;
  for (const part of parts) {
    if (['commandorcontrol', 'cmdorctrl', 'control', 'ctrl'].includes(part)) modifiers |= CONTROL;
    else if (part === 'shift') modifiers |= SHIFT;
    else if (part === 'alt' || part === 'option') modifiers |= MOD1;
    else if (part === 'super' || part === 'meta') modifiers |= MOD4;
    else return null;
  }
  const f = /^f([1-9]|1\d|2[0-4])$/.exec(key);
  if (f) return { modifiers, keysym: 0xffbe + Number(f[1]) - 1 };
  if (/^[a-z0-9]$/.test(key)) return { modifiers, keysym: key.codePointAt(0)! };
  return null;
}

interface Registration {
  action: () => void;
  keycodes: number[];
  modifiers: number;
}

export interface X11Shortcuts extends GlobalShortcuts {
  /** Resolves once the X server has answered every registration and release asked for so far (kept or dropped). */
  settled(): Promise<void>;
}

export function createX11Shortcuts(env: Env = process.env): X11Shortcuts {
  let connection: Promise<X11Connection> | null = null;
  const inFlight = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    const tracked = work.catch(() => {}).finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
  };
  const registered = new Map<string, Registration>();
  let lastRelease = { keycode: -1, time: -1 };

  const connect = () => {
    connection ??= openX11(env.DISPLAY, env).then((x) => {
      x.onEvent(({ code, bytes }) => {
        const keycode = bytes[1]!;
        const time = bytes.readUInt32LE(4);
        if (code === KEY_RELEASE) {
          lastRelease = { keycode, time };
          return;
        }
        if (code !== KEY_PRESS) return;
        if (lastRelease.keycode === keycode && lastRelease.time === time) return;
        const state = bytes.readUInt16LE(28) & ~(LOCK | MOD2) & 0xff;
        for (const r of registered.values()) {
          if (r.modifiers === state && r.keycodes.includes(keycode)) {
            try {
              r.action();
            } catch (err) {
              console.error(err);
            }
          }
        }
      });
      x.onClose(() => {
        connection = null;
        registered.clear();
      });
      return x;
    });
    // A display that cannot be reached now may be reachable at the next registration.
    connection.catch(() => (connection = null));
    return connection;
  };

  const release = (x: X11Connection, r: Registration) =>
    Promise.allSettled(
      r.keycodes.flatMap((keycode) =>
        IGNORED.map((ignored) => ungrabKey(x, x.root, r.modifiers | ignored, keycode)),
      ),
    );

  return {
    register(accelerator, action) {
      const parsed = parseAccelerator(accelerator);
      if (!parsed || registered.has(accelerator)) return;
      const r: Registration = { action, keycodes: [], modifiers: parsed.modifiers };
      registered.set(accelerator, r);
      const current = () => registered.get(accelerator) === r;
      const work = (async () => {
        const x = await connect();
        const mapping = await keyboardMapping(x);
        if (!current()) return;
        r.keycodes = [...mapping].filter(([, keysym]) => keysym === parsed.keysym).map(([k]) => k);
        const grabs = r.keycodes.flatMap((k) => IGNORED.map((i) => grabKey(x, x.root, r.modifiers | i, k)));
        const results = await Promise.allSettled(grabs);
        if (r.keycodes.length === 0 || results.some((g) => g.status === 'rejected') || !current()) {
          // Another program holds the key, or it was released meanwhile: no half-made grab stays behind.
          if (current()) registered.delete(accelerator);
          await release(x, r);
        }
      })().catch(() => {
        // No display, or one that refuses this client: the shortcut stays unregistered.
        if (current()) registered.delete(accelerator);
      });
      track(work);
    },
    unregister(accelerator) {
      const r = registered.get(accelerator);
      if (!r) return;
      registered.delete(accelerator);
      if (!connection) return;
      track(
        connection.then(async (x) => {
          const released = release(x, r);
          if (registered.size === 0) x.close();
          await released;
        }),
      );
    },
    async settled() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}
