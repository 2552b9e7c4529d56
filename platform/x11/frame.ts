// The frame that the window manager draws around a window: asked away
// through the Motif hints, which the usual window managers of X desktops
// (openbox, xfwm, mutter, kwin) honour, also on a window already shown.
import { internAtom, type X11Connection } from './connection.ts';

/** MWM_HINTS_DECORATIONS: only the decorations field of the hints counts. */
const DECORATIONS_FLAG = 2;

/** Asks the window manager to draw no title bar and no border around `window`. */
export async function setUndecorated(x: X11Connection, window: number): Promise<void> {
  const hints = await internAtom(x, '_MOTIF_WM_HINTS');
  const head = Buffer.alloc(20);
  head.writeUInt32LE(window, 0);
  head.writeUInt32LE(hints, 4);
  head.writeUInt32LE(hints, 8); // the property's type is its own atom
  head[12] = 32;
  head.writeUInt32LE(5, 16); // five 32-bit values
  const values = Buffer.alloc(20);
  values.writeUInt32LE(DECORATIONS_FLAG, 0); // flags; functions 0; decorations 0 (none); input mode 0; status 0
  await x.request(18, 0, Buffer.concat([head, values])); // ChangeProperty, replace
}

/**
 * The colour the X server fills a window with where its program has not
 * drawn yet (a window just made larger): the window's own colour rather than
 * the light grey a browser leaves there. `rgb` is 0xRRGGBB (a true-colour screen).
 */
export async function setBackgroundPixel(x: X11Connection, window: number, rgb: number): Promise<void> {
  const body = Buffer.alloc(12);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(0x2, 4); // value mask: background pixel
  body.writeUInt32LE(rgb, 8);
  await x.request(2, 0, body); // ChangeWindowAttributes
}

/** The size of the screen (the root window). */
export async function screenSize(x: X11Connection): Promise<{ width: number; height: number }> {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(x.root, 0);
  const reply = await x.request(14, 0, body, true); // GetGeometry
  return { width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
}

/**
 * The top-level windows of the screen: the window manager's list of the
 * windows it manages, or, without one, the root window's children.
 */
export async function topLevelWindows(x: X11Connection): Promise<number[]> {
  const [clientList, windowType] = await Promise.all([
    internAtom(x, '_NET_CLIENT_LIST'),
    internAtom(x, 'WINDOW'),
  ]);
  const get = Buffer.alloc(20);
  get.writeUInt32LE(x.root, 0);
  get.writeUInt32LE(clientList, 4);
  get.writeUInt32LE(windowType, 8);
  get.writeUInt32LE(0, 12); // offset
  get.writeUInt32LE(4096, 16); // length, in 32-bit units
  const reply = await x.request(20, 0, get, true); // GetProperty, not deleted
  const count = reply.readUInt32LE(16);
  if (reply[1] === 32 && count > 0) {
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }
  const tree = Buffer.alloc(4);
  tree.writeUInt32LE(x.root, 0);
  const children = await x.request(15, 0, tree, true); // QueryTree
  const n = children.readUInt16LE(16);
  return Array.from({ length: n }, (_, i) => children.readUInt32LE(32 + i * 4));
}

/** SubstructureNotify: the windows made, shown, moved or destroyed inside a window. */
const SUBSTRUCTURE_NOTIFY_MASK = 1 << 19;
const CREATE_NOTIFY = 16;

/** A window just made on the screen, as the X server announces it. */
export interface CreatedWindow {
  window: number;
  width: number;
  height: number;
}

/**
 * Tells `created` of every top-level window made on the screen from now on
 * (override-redirect windows, such as menus, aside), as soon as the X server
 * announces it: before its program has drawn in it, usually before it is shown.
 * It is given `stop`, which ends the watch.
 */
export async function watchNewWindows(
  x: X11Connection,
  created: (w: CreatedWindow, stop: () => void) => void,
): Promise<void> {
  let watching = true;
  const stop = () => {
    if (!watching) return;
    watching = false;
    void selectRootEvents(x, 0).catch(() => {});
  };
  x.onEvent(({ code, bytes }) => {
    if (!watching || code !== CREATE_NOTIFY || bytes.readUInt32LE(4) !== x.root || bytes[22] === 1) return;
    const w = {
      window: bytes.readUInt32LE(8),
      width: bytes.readUInt16LE(16),
      height: bytes.readUInt16LE(18),
    };
    created(w, stop);
  });
  await selectRootEvents(x, SUBSTRUCTURE_NOTIFY_MASK);
}

function selectRootEvents(x: X11Connection, mask: number): Promise<Buffer> {
  const body = Buffer.alloc(12);
  body.writeUInt32LE(x.root, 0);
  body.writeUInt32LE(0x800, 4); // value mask: event mask
  body.writeUInt32LE(mask, 8);
  return x.request(2, 0, body); // ChangeWindowAttributes
}

/** Fills the whole window with its background colour again, at once (ClearArea, no Expose). */
export async function clearWindow(x: X11Connection, window: number): Promise<void> {
  const body = Buffer.alloc(12);
  body.writeUInt32LE(window, 0); // x, y, width and height 0: the whole window
  await x.request(61, 0, body);
}
