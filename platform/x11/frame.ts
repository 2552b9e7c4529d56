// How a window stands on the desktop, set from outside its program: the
// frame that the window manager draws around it (asked away through the
// Motif hints, which the usual window managers of X desktops — openbox,
// xfwm, mutter, kwin — honour, also on a window already shown), its title,
// the colour the X server fills it with where its program has not drawn yet,
// and its shape.
import { changeProperty, internAtom, type X11Connection } from './connection.ts';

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
