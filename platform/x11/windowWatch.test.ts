// The window watch on a real X server (Xvfb): a stand-in program makes its
// windows as Chromium does (process id and role first, then its own frame
// hints and title, then the map), and the screen shows what the watch made
// of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../testkit/fakeIdentity.ts';
import { waitFor as waitUntil } from '../../testkit/testHost.ts';
import { readScreen, startXvfb, type VirtualDisplay } from '../../testkit/xvfb.ts';
import {
  ATOM_CARDINAL,
  ATOM_STRING,
  changeProperty,
  configureWindow,
  getProperty,
  internAtom,
  openX11,
  queryExtension,
  type X11Connection,
} from './connection.ts';
import { asksNoFrame, setShapeRectangles, shapeRectangles } from './frame.ts';
import { watchWindows, type WindowLook, type WindowWatch } from './windowWatch.ts';
import { isOursProcess } from './windowWatchWorker.ts';
import { startWindowWatch } from './windowWatchThread.ts';

let display: VirtualDisplay;
let fbdir: string;
let host: X11Connection;
let program: X11Connection;
let atoms: Record<'pid' | 'role' | 'hints' | 'name' | 'utf8', number>;
beforeAll(async () => {
  fbdir = mkdtempSync(join(tmpdir(), 'verdmoor-xvfb-'));
  display = await startXvfb(['-fbdir', fbdir]);
  [host, program] = await Promise.all([openX11(display.display), openX11(display.display)]);
  const [pid, role, hints, name, utf8] = await Promise.all(
    ['_NET_WM_PID', 'WM_WINDOW_ROLE', '_MOTIF_WM_HINTS', '_NET_WM_NAME', 'UTF8_STRING'].map((n) =>
      internAtom(program, n),
    ),
  );
  atoms = { pid: pid!, role: role!, hints: hints!, name: name!, utf8: utf8! };
});
afterAll(() => {
  host?.close();
  program?.close();
  display?.stop();
  rmSync(fbdir, { recursive: true, force: true });
});

const OURS = 4242;
const PROGRAM_FILL = 0x203040;

const pixel = (x: number, y: number) => {
  const screen = readScreen(fbdir);
  const at = (y * screen.width + x) * 4;
  return [...screen.rgba.subarray(at, at + 3)].map((v) => v.toString(16).padStart(2, '0')).join('');
};

interface Made {
  pid?: number;
  role?: string;
  overrideRedirect?: boolean;
  at: { x: number; y: number };
}

/** A window of the stand-in program, 100 × 100, of its own fill, its process id and role written as Chromium writes them. */
async function makeWindow(made: Made): Promise<number> {
  const id = program.newId();
  const body = Buffer.alloc(28);
  body.writeUInt32LE(id, 0);
  body.writeUInt32LE(program.root, 4);
  body.writeInt16LE(made.at.x, 8);
  body.writeInt16LE(made.at.y, 10);
  body.writeUInt16LE(100, 12);
  body.writeUInt16LE(100, 14);
  body.writeUInt16LE(1, 18); // InputOutput
  body.writeUInt32LE(0x2 | 0x200, 24); // background pixel, override-redirect
  const values = Buffer.alloc(8);
  values.writeUInt32LE(PROGRAM_FILL, 0);
  values.writeUInt32LE(made.overrideRedirect ? 1 : 0, 4);
  await program.request(1, 0, Buffer.concat([body, values])); // CreateWindow
  const pid = Buffer.alloc(4);
  pid.writeUInt32LE(made.pid ?? OURS, 0);
  await changeProperty(program, id, atoms.pid, ATOM_CARDINAL, 32, pid);
  if (made.role !== undefined) {
    await changeProperty(program, id, atoms.role, ATOM_STRING, 8, Buffer.from(made.role));
  }
  return id;
}

/** What Chromium writes after: a frame asked of the window manager, its own title; then the map. */
async function writeOwnAndMap(window: number): Promise<void> {
  const framed = Buffer.alloc(20);
  framed.writeUInt32LE(2, 0);
  framed.writeUInt32LE(1, 8);
  await changeProperty(program, window, atoms.hints, atoms.hints, 32, framed);
  await changeProperty(program, window, atoms.name, atoms.utf8, 8, Buffer.from('data:text/html,<html>'));
  const map = Buffer.alloc(4);
  map.writeUInt32LE(window, 0);
  await program.request(8, 0, map);
}

/** The program's shape of a window set back to none (as Chromium does for a window with a frame). */
async function resetShape(window: number): Promise<void> {
  const shape = await queryExtension(program, 'SHAPE');
  const body = Buffer.alloc(16);
  body.writeUInt32LE(window, 4);
  await program.request(shape!.opcode, 2, body); // ShapeMask, bounding, no pixmap
}

/** Whether the window's shape is empty: nothing of it can show. */
async function shapedAway(window: number): Promise<boolean> {
  const shape = await queryExtension(program, 'SHAPE');
  const body = Buffer.alloc(4);
  body.writeUInt32LE(window, 0);
  const reply = await program.request(shape!.opcode, 5, body, true); // ShapeQueryExtents
  return reply[8] === 1 && reply.readUInt16LE(16) === 0 && reply.readUInt16LE(18) === 0;
}

const look = (over: Partial<WindowLook>): WindowLook => ({
  title: 'Dravel Launcher',
  background: 0x131c15,
  frameless: true,
  shown: 'now',
  ...over,
});

async function watching(): Promise<{ watch: WindowWatch; claims: [number, number][] }> {
  const claims: [number, number][] = [];
  const watch = await watchWindows(host, {
    ours: (pid) => pid === OURS,
    claimed: (id, window) => claims.push([id, window]),
  });
  return { watch, claims };
}

describe('the window watch', () => {
  it('dresses a window of ours as it is made, keeps its look whatever the program writes, and holds it away until shown', async () => {
    const { watch, claims } = await watching();
    try {
      watch.expect(1, look({ shown: 'later' }));
      const id = await makeWindow({ role: 'pop-up', at: { x: 100, y: 100 } });
      await waitFor(() => (claims.length === 1 ? true : undefined));
      expect(claims).toEqual([[1, id]]);
      await writeOwnAndMap(id);
      await resetShape(id);
      // Its title and no frame again, though the program wrote its own; nothing of it on the screen.
      await waitUntil(async () => {
        const [hints, name] = await Promise.all([
          getProperty(host, id, atoms.hints),
          getProperty(host, id, atoms.name),
        ]);
        return asksNoFrame(hints.value) && name.value.toString() === 'Dravel Launcher';
      }, 'its own look again');
      await waitUntil(() => shapedAway(id), 'shaped away');
      expect(pixel(150, 150)).toBe('000000');
      watch.show(1);
      // Shown in the look's colour, never in the program's.
      await waitFor(() => (pixel(150, 150) !== '000000' ? true : undefined));
      expect(pixel(150, 150)).toBe('131c15');
    } finally {
      watch.stop();
    }
  });

  it('leaves a window whose owner shapes it shaped away once shown, and its shape to its owner', async () => {
    const { watch, claims } = await watching();
    try {
      watch.expect(1, look({ shown: 'later', ownShape: true }));
      const id = await makeWindow({ role: 'pop-up', at: { x: 400, y: 100 } });
      await waitFor(() => (claims.length === 1 ? true : undefined));
      await writeOwnAndMap(id);
      await waitUntil(() => shapedAway(id), 'shaped away');
      watch.show(1);
      // A round trip of the watch's connection: whatever showing asks of the server is done.
      await internAtom(host, 'WM_NAME');
      expect(await shapedAway(id)).toBe(true);
      const shape = (await queryExtension(program, 'SHAPE'))!.opcode;
      await setShapeRectangles(program, shape, id, 'bounding', [{ x: 0, y: 0, width: 20, height: 20 }]);
      await waitFor(() => (pixel(410, 110) === '131c15' ? true : undefined));
      // Two more: the watch has seen the owner's shape, and anything it did about it is done.
      await internAtom(host, 'WM_NAME');
      await internAtom(host, 'WM_NAME');
      expect(await shapeRectangles(program, shape, id, 'bounding')).toEqual([
        { x: 0, y: 0, width: 20, height: 20 },
      ]);
      expect(pixel(450, 150)).toBe('000000');
    } finally {
      watch.stop();
    }
  });

  it("makes the window centred on the screen at the look's size, though its program set its own place first", async () => {
    const { watch, claims } = await watching();
    try {
      watch.expect(1, look({ centred: { width: 120, height: 80 } }));
      const id = await makeWindow({ role: 'pop-up', at: { x: 600, y: 500 } });
      await waitFor(() => (claims.length === 1 ? true : undefined));
      // As Chromium does: its own place again, then the map.
      await configureWindow(program, id, { x: 600, y: 500, width: 100, height: 100 });
      await writeOwnAndMap(id);
      await waitFor(() => (pixel(600, 370) === '131c15' ? true : undefined));
      const geometry = Buffer.alloc(4);
      geometry.writeUInt32LE(id, 0);
      const reply = await program.request(14, 0, geometry, true); // GetGeometry
      expect([12, 14, 16, 18].map((at) => reply.readInt16LE(at))).toEqual([580, 360, 120, 80]);
      expect(pixel(650, 550)).toBe('000000');
    } finally {
      watch.stop();
    }
  });

  it('gives looks in the order asked, to windows of ours only, and keeps a window never shown away', async () => {
    const { watch, claims } = await watching();
    try {
      const cases: { made: Made; takes: number | null; why: string }[] = [
        { made: { role: 'pop-up', at: { x: 300, y: 100 } }, takes: 1, why: 'the first window of ours' },
        { made: { pid: 1, role: 'pop-up', at: { x: 420, y: 100 } }, takes: null, why: "another program's" },
        { made: { at: { x: 540, y: 100 } }, takes: null, why: 'no role: a helper window' },
        {
          made: { role: 'menu', overrideRedirect: true, at: { x: 660, y: 100 } },
          takes: null,
          why: 'a menu',
        },
        {
          made: { role: 'browser', at: { x: 780, y: 100 } },
          takes: 3,
          why: 'the next one, look 2 cancelled',
        },
        { made: { role: 'pop-up', at: { x: 900, y: 100 } }, takes: null, why: 'no look left' },
      ];
      watch.expect(1, look({ background: 0x0c0c14 }));
      watch.expect(2, look({}));
      watch.expect(3, look({ background: null, shown: 'never' }));
      watch.cancel(2);
      const ids: number[] = [];
      for (const c of cases) {
        const id = await makeWindow(c.made);
        await writeOwnAndMap(id);
        ids.push(id);
      }
      await waitFor(() => (claims.length === 2 ? true : undefined));
      expect(claims).toEqual(cases.flatMap((c, i) => (c.takes === null ? [] : [[c.takes, ids[i]]])));
      await resetShape(ids[4]!);
      await waitUntil(() => shapedAway(ids[4]!), 'shaped away');
      // Every window drawn: the ones that took no look show the program's own fill.
      await waitFor(() => (pixel(950, 150) === '203040' ? true : undefined));
      const shown = cases.map((c) => pixel(c.made.at.x + 50, c.made.at.y + 50));
      expect(shown.map((p, i) => `${cases[i]!.why}: ${p}`)).toEqual(
        cases.map((c, i) => `${c.why}: ${['0c0c14', '203040', '203040', '203040', '000000', '203040'][i]}`),
      );
    } finally {
      watch.stop();
    }
  });

  it.each<{ pid: number; tree: Record<number, number>; ours: boolean; why: string }>([
    { pid: 500, tree: { 500: 100 }, ours: true, why: 'started by this process' },
    { pid: 600, tree: { 600: 500, 500: 100 }, ours: true, why: 'started through a launcher of its own' },
    { pid: 100, tree: {}, ours: true, why: 'this process' },
    { pid: 700, tree: { 700: 1 }, ours: false, why: "another program's" },
    { pid: 800, tree: { 800: 801, 801: 802, 802: 803, 803: 100 }, ours: false, why: 'too far down' },
  ])('a process is ours when $why: $ours', ({ pid, tree, ours }) => {
    const parents: Record<number, number> = { ...tree, 100: 1 };
    expect(isOursProcess(pid, 100, (p) => parents[p] ?? null)).toBe(ours);
  });

  it('runs in a worker of its own: a window made while it starts takes its look, a look that no window takes gives none', async () => {
    const thread = startWindowWatch({ display: display.display, env: process.env });
    try {
      // Asked and made at once, before the worker runs: it finds the window among those already there.
      // The stand-in program is this process, as Chromium is the launcher's child.
      const opened = await thread.open([look({ background: 0x0c0c14 })], () =>
        makeWindow({ pid: process.pid, role: 'pop-up', at: { x: 100, y: 400 } }),
      );
      expect(await opened.windows[0]!.window).toBe(opened.made);
      expect(await thread.ready).toEqual({ width: 1280, height: 800 });
      const none = await thread.open([look({})], async () => null);
      expect(await none.windows[0]!.window).toBeNull();
    } finally {
      thread.close();
    }
  });

  it('tells where the pointer stands, as the X server has it; nothing once closed', async () => {
    const thread = startWindowWatch({ display: display.display, env: process.env });
    // WarpPointer to the root window's 321,123.
    const warp = Buffer.alloc(20);
    warp.writeUInt32LE(program.root, 4);
    warp.writeInt16LE(321, 16);
    warp.writeInt16LE(123, 18);
    await program.request(41, 0, warp);
    await program.request(43, 0, Buffer.alloc(0), true); // GetInputFocus: the warp is done
    try {
      await thread.ready;
      expect(await thread.pointer()).toEqual({ x: 321, y: 123 });
    } finally {
      thread.close();
    }
    expect(await thread.pointer()).toBeNull();
  });
});
