// How a window stands on the desktop, set from outside its program: the
// frame that the window manager draws around it (asked away through the
// Motif hints, which the usual window managers of X desktops — openbox,
// xfwm, mutter, kwin — honour, also on a window already shown), its title,
// the colour the X server fills it with where its program has not drawn yet,
// and its shape.
import { changeProperty, internAtom, type X11Connection } from './connection.ts';

/** Predefined atoms of the core protocol. */
const ATOM_WINDOW = 33;
const ATOM_WM_TRANSIENT_FOR = 68;

/** MWM_HINTS_DECORATIONS: only the decorations field of the hints counts. */
const DECORATIONS_FLAG = 2;

/** The Motif hints of a window without frame: flags; functions 0; decorations 0 (none); input mode 0; status 0. */
export function undecoratedHints(): Buffer {
  const values = Buffer.alloc(20);
  values.writeUInt32LE(DECORATIONS_FLAG, 0);
  return values;
}

/** Whether Motif hints (their 32-bit values) ask for no frame. */
export function asksNoFrame(value: Buffer): boolean {
  return (
    value.length >= 12 && (value.readUInt32LE(0) & DECORATIONS_FLAG) !== 0 && value.readUInt32LE(8) === 0
  );
}

/** Asks the window manager to draw no title bar and no border around `window`. */
export async function setUndecorated(x: X11Connection, window: number): Promise<void> {
  const hints = await internAtom(x, '_MOTIF_WM_HINTS');
  // The property's type is its own atom.
  await changeProperty(x, window, hints, hints, 32, undecoratedHints());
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

/** Fills the whole window with its background colour again, at once (ClearArea, no Expose). */
export async function clearWindow(x: X11Connection, window: number): Promise<void> {
  const body = Buffer.alloc(12);
  body.writeUInt32LE(window, 0); // x, y, width and height 0: the whole window
  await x.request(61, 0, body);
}

/** The size of the screen (the root window). */
export async function screenSize(x: X11Connection): Promise<{ width: number; height: number }> {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(x.root, 0);
  const reply = await x.request(14, 0, body, true); // GetGeometry
  return { width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
}

const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;

/**
 * Shapes a window away: nothing of it is drawn on the screen and clicks go
 * through it, though it stays mapped for its program (SHAPE extension,
 * `shape` its major opcode). Its program resetting the shape undoes it.
 */
export async function setShapedAway(x: X11Connection, shape: number, window: number): Promise<void> {
  await Promise.all(
    [SHAPE_BOUNDING, SHAPE_INPUT].map((kind) => {
      // ShapeRectangles with no rectangle.
      const body = Buffer.alloc(12);
      body[0] = SHAPE_SET;
      body[1] = kind;
      body.writeUInt32LE(window, 4);
      return x.request(shape, 1, body);
    }),
  );
}

/** Gives a window its whole area back: no shape of its own (ShapeMask with no pixmap). */
export async function setUnshaped(x: X11Connection, shape: number, window: number): Promise<void> {
  await Promise.all(
    [SHAPE_BOUNDING, SHAPE_INPUT].map((kind) => {
      const body = Buffer.alloc(16);
      body[0] = SHAPE_SET;
      body[1] = kind;
      body.writeUInt32LE(window, 4);
      return x.request(shape, 2, body);
    }),
  );
}

/** Asks for the window's ShapeNotify events (ShapeSelectInput). */
export async function selectShapeEvents(x: X11Connection, shape: number, window: number): Promise<void> {
  const body = Buffer.alloc(8);
  body.writeUInt32LE(window, 0);
  body[4] = 1;
  await x.request(shape, 6, body);
}

/** A rectangle of a window, in its own pixels. */
export interface ShapeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Which of a window's shapes: what is drawn of it, or where it takes the pointer. */
export type ShapeKind = 'bounding' | 'input';

const KIND_CODES: Record<ShapeKind, number> = { bounding: SHAPE_BOUNDING, input: SHAPE_INPUT };

/** Sets one shape of a window to these rectangles (ShapeRectangles, unsorted); none: nothing of it. */
export function setShapeRectangles(
  x: X11Connection,
  shape: number,
  window: number,
  kind: ShapeKind,
  rects: readonly ShapeRect[],
): Promise<Buffer> {
  const body = Buffer.alloc(12 + rects.length * 8);
  body[0] = SHAPE_SET;
  body[1] = KIND_CODES[kind];
  body.writeUInt32LE(window, 4);
  rects.forEach((r, i) => {
    body.writeInt16LE(r.x, 12 + i * 8);
    body.writeInt16LE(r.y, 14 + i * 8);
    body.writeUInt16LE(r.width, 16 + i * 8);
    body.writeUInt16LE(r.height, 18 + i * 8);
  });
  return x.request(shape, 1, body);
}

/** Gives a window one of its shapes back whole (ShapeMask with no pixmap). */
export function clearShape(
  x: X11Connection,
  shape: number,
  window: number,
  kind: ShapeKind,
): Promise<Buffer> {
  const body = Buffer.alloc(16);
  body[0] = SHAPE_SET;
  body[1] = KIND_CODES[kind];
  body.writeUInt32LE(window, 4);
  return x.request(shape, 2, body);
}

/** One shape of a window as the server keeps it (ShapeGetRectangles); a window without a shape of its own gives its whole area. */
export async function shapeRectangles(
  x: X11Connection,
  shape: number,
  window: number,
  kind: ShapeKind,
): Promise<ShapeRect[]> {
  const body = Buffer.alloc(8);
  body.writeUInt32LE(window, 0);
  body[4] = KIND_CODES[kind];
  const reply = await x.request(shape, 8, body, true);
  const count = reply.readUInt32LE(8);
  return Array.from({ length: count }, (_, i) => ({
    x: reply.readInt16LE(32 + i * 8),
    y: reply.readInt16LE(34 + i * 8),
    width: reply.readUInt16LE(36 + i * 8),
    height: reply.readUInt16LE(38 + i * 8),
  }));
}

/** A ShapeNotify event: which shape of which window changed, and the box around it. */
export interface ShapeChange {
  window: number;
  kind: ShapeKind | null;
  /** false: the window has no shape of that kind of its own any more. */
  shaped: boolean;
  extents: ShapeRect;
}

export function readShapeNotify(bytes: Buffer): ShapeChange {
  const kind = bytes[1] === SHAPE_BOUNDING ? 'bounding' : bytes[1] === SHAPE_INPUT ? 'input' : null;
  return {
    window: bytes.readUInt32LE(4),
    kind,
    shaped: bytes[20] === 1,
    extents: {
      x: bytes.readInt16LE(8),
      y: bytes.readInt16LE(10),
      width: bytes.readUInt16LE(12),
      height: bytes.readUInt16LE(14),
    },
  };
}

/** A window's size (GetGeometry). */
export async function windowSize(
  x: X11Connection,
  window: number,
): Promise<{ width: number; height: number }> {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(window, 0);
  const reply = await x.request(14, 0, body, true);
  return { width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
}

/**
 * Asks the window manager to add states to a mapped window (a `_NET_WM_STATE`
 * client message to the root window, which EWMH window managers read):
 * "_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR", ...
 */
export async function addWindowStates(x: X11Connection, window: number, states: string[]): Promise<void> {
  const [property, ...atoms] = await Promise.all(
    ['_NET_WM_STATE', ...states].map((name) => internAtom(x, name)),
  );
  // One message names two states at most.
  for (let i = 0; i < atoms.length; i += 2) {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32; // format
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(property!, 8);
    event.writeUInt32LE(1, 12); // add
    event.writeUInt32LE(atoms[i]!, 16);
    event.writeUInt32LE(atoms[i + 1] ?? 0, 20);
    event.writeUInt32LE(1, 24); // asked by an application
    const body = Buffer.alloc(8);
    body.writeUInt32LE(x.root, 0);
    body.writeUInt32LE((1 << 19) | (1 << 20), 4); // SubstructureNotify | SubstructureRedirect
    await x.request(25, 0, Buffer.concat([body, event])); // SendEvent, not propagated
  }
}

/** Says that `window` belongs to `owner` (WM_TRANSIENT_FOR): the window manager keeps it above its owner. */
export async function setTransientFor(x: X11Connection, window: number, owner: number): Promise<void> {
  const value = Buffer.alloc(4);
  value.writeUInt32LE(owner, 0);
  await changeProperty(x, window, ATOM_WM_TRANSIENT_FOR, ATOM_WINDOW, 32, value);
}
