// A window's fill on a real X server (Xvfb): a program's top-level window is
// seen as soon as it is made, and filled with another colour at once where
// its program has drawn nothing, as the host does for Chromium's first window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../testkit/fakeIdentity.ts';
import { readScreen, startXvfb, type VirtualDisplay } from '../../testkit/xvfb.ts';
import { createTitledWindow, openX11, type X11Connection } from './connection.ts';
import { clearWindow, setBackgroundPixel, watchNewWindows, type CreatedWindow } from './frame.ts';

let display: VirtualDisplay;
let fbdir: string;
let host: X11Connection;
let program: X11Connection;
beforeAll(async () => {
  fbdir = mkdtempSync(join(tmpdir(), 'verdmoor-xvfb-'));
  display = await startXvfb(['-fbdir', fbdir]);
  [host, program] = await Promise.all([openX11(display.display), openX11(display.display)]);
});
afterAll(() => {
  host?.close();
  program?.close();
  display?.stop();
  rmSync(fbdir, { recursive: true, force: true });
});

const pixel = (x: number, y: number) => {
  const screen = readScreen(fbdir);
  return [...screen.rgba.subarray((y * screen.width + x) * 4, (y * screen.width + x) * 4 + 3)];
};

describe("a program's new window", () => {
  it('is told with its size when made, until the watch stops, and shows the fill it is given at once', async () => {
    const created: CreatedWindow[] = [];
    await watchNewWindows(host, (w, stop) => {
      created.push(w);
      stop();
    });
    const id = await createTitledWindow(program, 'un programme', { x: 100, y: 100, width: 380, height: 460 });
    await waitFor(() => (created.length > 0 ? true : undefined));
    expect(created).toEqual([{ window: id, width: 380, height: 460 }]);
    // Once stopped, the watch tells of no other window.
    await createTitledWindow(program, 'un autre', { x: 900, y: 600, width: 50, height: 50 });
    await waitFor(() => (pixel(920, 620).join() === '32,48,64' ? true : undefined));
    // The program's own fill (0x203040), then the one given.
    await waitFor(() => (pixel(300, 300).join() === '32,48,64' ? true : undefined));
    await setBackgroundPixel(host, id, 0x131c15);
    await clearWindow(host, id);
    expect(pixel(300, 300)).toEqual([0x13, 0x1c, 0x15]);
    expect(pixel(90, 90)).toEqual([0, 0, 0]);
    expect(created).toHaveLength(1);
  });
});
