// A small client of the X Window System protocol, over the display's local
// socket: the few requests that no desktop tool offers (a key grab on the root
// window, the input shape of a window) and those that the tests' stand-in
// windows need. Little-endian requests; replies and errors matched by their
// sequence numbers; events handed to a listener.
import { readFileSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

type Env = Record<string, string | undefined>;

export interface XEvent {
  /** The event code, without the "sent by a client" bit. */
  code: number;
  /** The 32 bytes of the event. */
  bytes: Buffer;
}

export interface XError {
  code: number;
  sequence: number;
}

export interface X11Connection {
  root: number;
  minKeycode: number;
  maxKeycode: number;
  /** A new resource id (window, pixmap) of this client. */
  newId(): number;
  /** Sends a request; resolves with its reply when it has one (`expectReply`), else once the server has handled it. Rejects with its error. */
  request(opcode: number, data: number, body: Buffer, expectReply?: boolean): Promise<Buffer>;
  onEvent(listener: (event: XEvent) => void): void;
  /** The connection ended (closed, or the server went away). */
  onClose(listener: () => void): void;
  close(): void;
}

/** The display number and socket path of a local display name (":1", ":1.0", "unix:1"); null for any other. */
export function localDisplay(display: string | undefined): { number: number; path: string } | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  if (!m) return null;
  const number = Number(m[1]);
  return { number, path: `/tmp/.X11-unix/X${number}` };
}

/** The MIT-MAGIC-COOKIE-1 of this display in the user's authority file, when there is one. */
export function authCookie(displayNumber: number, env: Env = process.env): Buffer | null {
  let file: Buffer;
  try {
    file = readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority'));
  } catch {
    return null;
  }
  const me = hostname();
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value.length === length ? value : null;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    const local = family === 256 ? address.toString() === me : family === 65535;
    const forDisplay = number.length === 0 || number.toString() === String(displayNumber);
    if (local && forDisplay && name.toString() === 'MIT-MAGIC-COOKIE-1') return Buffer.from(data);
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

function padded(data: Buffer): Buffer {
  return Buffer.concat([data, Buffer.alloc(pad4(data.length))]);
}

/** Opens a connection to a local display. Rejects when there is none or the server refuses. */
export function openX11(display: string | undefined, env: Env = process.env): Promise<X11Connection> {
  const target = localDisplay(display);
  if (!target) return Promise.reject(new Error(`affichage X non local : ${display ?? '(aucun)'}`));
  return new Promise((resolve, reject) => {
    const socket: Socket = netConnect({ path: target.path });
    let buffer = Buffer.alloc(0);
    let ready = false;
    let sequence = 0;
    let nextId = 0;
    let idBase = 0;
    let idMask = 0;
    const pending = new Map<
      number,
      { resolve: (b: Buffer) => void; reject: (e: Error) => void; reply: boolean }
    >();
    const eventListeners: ((e: XEvent) => void)[] = [];
    const closeListeners: (() => void)[] = [];
    let closed = false;

    const fail = (err: Error) => {
      if (!ready) reject(err);
      for (const p of pending.values()) p.reject(err);
      pending.clear();
    };

    socket.on('error', fail);
    socket.on('close', () => {
      closed = true;
      fail(new Error('connexion X fermée'));
      for (const l of closeListeners) l();
    });

    const cookie = authCookie(target.number, env);
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12);
    setup[0] = 0x6c; // little-endian
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(0, 4);
    setup.writeUInt16LE(name.length, 6);
    setup.writeUInt16LE(data.length, 8);
    socket.write(Buffer.concat([setup, padded(name), padded(data)]));

    let connection: X11Connection | null = null;

    /** Handles a sync: the server answered a later request, so every earlier one without reply succeeded. */
    const settleBefore = (seq: number) => {
      for (const [s, p] of pending) {
        if (p.reply || s === seq) continue;
        if (((seq - s) & 0xffff) < 0x8000) {
          pending.delete(s);
          p.resolve(Buffer.alloc(0));
        }
      }
    };

    const readSetup = (): boolean => {
      if (buffer.length < 8) return false;
      const length = 8 + buffer.readUInt16LE(6) * 4;
      if (buffer.length < length) return false;
      const reply = buffer.subarray(0, length);
      buffer = buffer.subarray(length);
      if (reply[0] !== 1) {
        const reason = reply.subarray(8, 8 + reply[1]!).toString();
        socket.destroy();
        reject(new Error(`serveur X : connexion refusée (${reason || 'authentification'})`));
        return false;
      }
      idBase = reply.readUInt32LE(12);
      idMask = reply.readUInt32LE(16);
      const vendorLength = reply.readUInt16LE(24);
      const formats = reply[29]!;
      const minKeycode = reply[34]!;
      const maxKeycode = reply[35]!;
      const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
      const root = reply.readUInt32LE(screens);
      ready = true;
      connection = {
        root,
        minKeycode,
        maxKeycode,
        newId() {
          nextId++;
          return idBase | (nextId & idMask);
        },
        request(opcode, dataByte, body, expectReply = false) {
          if (closed) return Promise.reject(new Error('connexion X fermée'));
          const length = 4 + body.length + pad4(body.length);
          const head = Buffer.alloc(4);
          head[0] = opcode;
          head[1] = dataByte;
          head.writeUInt16LE(length / 4, 2);
          sequence = (sequence + 1) & 0xffff;
          const seq = sequence;
          const done = new Promise<Buffer>((res, rej) =>
            pending.set(seq, { resolve: res, reject: rej, reply: expectReply }),
          );
          socket.write(Buffer.concat([head, padded(body)]));
          if (!expectReply) {
            // Nothing comes back on success: a request with a reply right after tells when it was handled.
            sequence = (sequence + 1) & 0xffff;
            const sync = sequence;
            pending.set(sync, {
              resolve: () => {},
              reject: () => {},
              reply: true,
            });
            const focus = Buffer.alloc(4);
            focus[0] = 43; // GetInputFocus
            focus.writeUInt16LE(1, 2);
            socket.write(focus);
          }
          return done;
        },
        onEvent: (l) => eventListeners.push(l),
        onClose: (l) => closeListeners.push(l),
        close() {
          socket.end();
        },
      };
      resolve(connection);
      return true;
    };

    const readPackets = () => {
      while (buffer.length >= 32) {
        const kind = buffer[0]!;
        const length = kind === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
        if (buffer.length < length) return;
        const packet = buffer.subarray(0, length);
        buffer = buffer.subarray(length);
        const seq = packet.readUInt16LE(2);
        if (kind === 0) {
          const p = pending.get(seq);
          pending.delete(seq);
          const error = Object.assign(new Error(`erreur X ${packet[1]}`), { code: packet[1], sequence: seq });
          p?.reject(error);
        } else if (kind === 1) {
          const p = pending.get(seq);
          pending.delete(seq);
          settleBefore(seq);
          p?.resolve(Buffer.from(packet));
        } else {
          const event: XEvent = { code: kind & 0x7f, bytes: Buffer.from(packet) };
          for (const l of eventListeners) l(event);
        }
      }
    };

    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!ready && !readSetup()) return;
      readPackets();
    });
  });
}

// The requests, by their opcodes in the core protocol.

export async function internAtom(x: X11Connection, name: string): Promise<number> {
  const text = Buffer.from(name, 'latin1');
  const body = Buffer.alloc(4);
  body.writeUInt16LE(text.length, 0);
  const reply = await x.request(16, 0, Buffer.concat([body, text]), true);
  return reply.readUInt32LE(8);
}

/** keycode → the keysyms of its first column (level 1, unshifted), for every keycode of the server. */
export async function keyboardMapping(x: X11Connection): Promise<Map<number, number>> {
  const count = x.maxKeycode - x.minKeycode + 1;
  const body = Buffer.from([x.minKeycode, count, 0, 0]);
  const reply = await x.request(101, 0, body, true);
  const perKeycode = reply[1]!;
  const map = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    const at = 32 + i * perKeycode * 4;
    if (at + 4 > reply.length) break;
    map.set(x.minKeycode + i, reply.readUInt32LE(at));
  }
  return map;
}

/** A passive grab of a key with these modifiers on `window`, keyboard and pointer left running. */
export function grabKey(
  x: X11Connection,
  window: number,
  modifiers: number,
  keycode: number,
): Promise<Buffer> {
  const body = Buffer.alloc(12);
  body.writeUInt32LE(window, 0);
  body.writeUInt16LE(modifiers, 4);
  body[6] = keycode;
  body[7] = 1; // pointer mode: asynchronous
  body[8] = 1; // keyboard mode: asynchronous
  return x.request(33, 0, body);
}

export function ungrabKey(
  x: X11Connection,
  window: number,
  modifiers: number,
  keycode: number,
): Promise<Buffer> {
  const body = Buffer.alloc(8);
  body.writeUInt32LE(window, 0);
  body.writeUInt16LE(modifiers, 4);
  return x.request(34, keycode, body);
}

/** The major opcode of an extension, or null when the server lacks it. */
export async function extensionOpcode(x: X11Connection, name: string): Promise<number | null> {
  const text = Buffer.from(name, 'latin1');
  const body = Buffer.alloc(4);
  body.writeUInt16LE(text.length, 0);
  const reply = await x.request(98, 0, Buffer.concat([body, text]), true);
  return reply[8] === 1 ? reply[9]! : null;
}

const SHAPE_SET = 0;
const SHAPE_INPUT = 2;

/**
 * The input shape of a window: empty, clicks go through to whatever lies
 * below; or back to the window's whole area.
 */
export async function setInputPassThrough(
  x: X11Connection,
  shape: number,
  window: number,
  passThrough: boolean,
): Promise<void> {
  if (passThrough) {
    // ShapeRectangles with no rectangle.
    const body = Buffer.alloc(12);
    body[0] = SHAPE_SET;
    body[1] = SHAPE_INPUT;
    body.writeUInt32LE(window, 4);
    await x.request(shape, 1, body);
  } else {
    // ShapeMask with no pixmap: the default shape again.
    const body = Buffer.alloc(16);
    body[0] = SHAPE_SET;
    body[1] = SHAPE_INPUT;
    body.writeUInt32LE(window, 4);
    body.writeUInt32LE(0, 12);
    await x.request(shape, 2, body);
  }
}

/**
 * A plain top-level window of the root, filled with `background` (0xRRGGBB),
 * with its UTF-8 `_NET_WM_NAME` (and `WM_NAME`) set to `title`; mapped unless
 * asked not to be.
 */
export async function createTitledWindow(
  x: X11Connection,
  title: string,
  bounds = { x: 100, y: 100, width: 640, height: 360 },
  { background = 0x203040, mapped = true }: { background?: number; mapped?: boolean } = {},
): Promise<number> {
  const id = x.newId();
  const body = Buffer.alloc(28);
  body.writeUInt32LE(id, 0);
  body.writeUInt32LE(x.root, 4);
  body.writeInt16LE(bounds.x, 8);
  body.writeInt16LE(bounds.y, 10);
  body.writeUInt16LE(bounds.width, 12);
  body.writeUInt16LE(bounds.height, 14);
  body.writeUInt16LE(0, 16); // border
  body.writeUInt16LE(1, 18); // InputOutput
  body.writeUInt32LE(0, 20); // visual: the parent's
  body.writeUInt32LE(0x2, 24); // value mask: background pixel
  const fill = Buffer.alloc(4);
  fill.writeUInt32LE(background, 0);
  await x.request(1, 0, Buffer.concat([body, fill])); // CreateWindow, depth of the parent
  await setUtf8Title(x, id, title);
  if (mapped) await mapWindow(x, id);
  return id;
}

export async function mapWindow(x: X11Connection, window: number): Promise<void> {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(window, 0);
  await x.request(8, 0, body);
}

export async function setUtf8Title(x: X11Connection, window: number, title: string): Promise<void> {
  const [netName, utf8] = await Promise.all([internAtom(x, '_NET_WM_NAME'), internAtom(x, 'UTF8_STRING')]);
  const text = Buffer.from(title, 'utf8');
  for (const [property, type] of [
    [netName, utf8],
    [39, utf8], // WM_NAME
  ] as const) {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body[12] = 8;
    body.writeUInt32LE(text.length, 16);
    await x.request(18, 0, Buffer.concat([body, text])); // ChangeProperty, replace
  }
}

export async function destroyWindow(x: X11Connection, window: number): Promise<void> {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(window, 0);
  await x.request(4, 0, body);
}

export const BUTTON_PRESS_MASK = 1 << 2;

/** Asks for the events of `mask` on a window (ChangeWindowAttributes, event mask). */
export async function selectEvents(x: X11Connection, window: number, mask: number): Promise<void> {
  const body = Buffer.alloc(12);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(0x800, 4);
  body.writeUInt32LE(mask, 8);
  await x.request(2, 0, body);
}

/** Two predefined atoms of the core protocol. */
export const ATOM_CARDINAL = 6;
export const ATOM_STRING = 31;

export interface Property {
  /** The property's type (an atom); 0 when the window has no such property. */
  type: number;
  /** 8, 16 or 32. */
  format: number;
  /** Its value, as the server keeps it (little-endian items). */
  value: Buffer;
}

/** A property of a window, whatever its type (GetProperty, not deleted; at most `longs` 32-bit units). */
export async function getProperty(
  x: X11Connection,
  window: number,
  property: number,
  longs = 1024,
): Promise<Property> {
  const body = Buffer.alloc(20);
  body.writeUInt32LE(window, 0);
  body.writeUInt32LE(property, 4);
  body.writeUInt32LE(0, 8); // any type
  body.writeUInt32LE(0, 12); // offset
  body.writeUInt32LE(longs, 16);
  const reply = await x.request(20, 0, body, true);
  const format = reply[1]!;
  const items = reply.readUInt32LE(16);
  return {
    type: reply.readUInt32LE(8),
    format,
    value: Buffer.from(reply.subarray(32, 32 + items * (format / 8))),
  };
}

/** Replaces a property of a window (ChangeProperty, mode Replace); `format` 8 or 32. */
export function changeProperty(
  x: X11Connection,
  window: number,
  property: number,
  type: number,
  format: 8 | 32,
  value: Buffer,
): Promise<Buffer> {
  const head = Buffer.alloc(20);
  head.writeUInt32LE(window, 0);
  head.writeUInt32LE(property, 4);
  head.writeUInt32LE(type, 8);
  head[12] = format;
  head.writeUInt32LE(value.length / (format / 8), 16);
  return x.request(18, 0, Buffer.concat([head, value]));
}

/** An extension of the server: its major opcode and the code of its first event; null when the server lacks it. */
export async function queryExtension(
  x: X11Connection,
  name: string,
): Promise<{ opcode: number; firstEvent: number } | null> {
  const text = Buffer.from(name, 'latin1');
  const body = Buffer.alloc(4);
  body.writeUInt16LE(text.length, 0);
  const reply = await x.request(98, 0, Buffer.concat([body, text]), true);
  return reply[8] === 1 ? { opcode: reply[9]!, firstEvent: reply[10]! } : null;
}

/** Where the pointer stands on the screen (QueryPointer on the root window). */
export async function queryPointer(x: X11Connection): Promise<{ x: number; y: number }> {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(x.root, 0);
  const reply = await x.request(38, 0, body, true);
  return { x: reply.readInt16LE(16), y: reply.readInt16LE(18) };
}

/** Moves and sizes a window (ConfigureWindow: x, y, width, height). */
export function configureWindow(
  x: X11Connection,
  window: number,
  bounds: { x: number; y: number; width: number; height: number },
): Promise<Buffer> {
  const body = Buffer.alloc(24);
  body.writeUInt32LE(window, 0);
  body.writeUInt16LE(0xf, 4); // x, y, width, height
  body.writeInt32LE(bounds.x, 8);
  body.writeInt32LE(bounds.y, 12);
  body.writeUInt32LE(bounds.width, 16);
  body.writeUInt32LE(bounds.height, 20);
  return x.request(12, 0, body);
}
