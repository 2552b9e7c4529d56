// The start window in a real window under Xvfb, and a picture of the screen
// for a person to look at: .tmp-screenshots/start-window.png.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPLASH_WINDOW } from '../../app/main.ts';
import { encodePng } from '../../scripts/png.ts';
import { findOnPath } from './desktop.ts';
import { launchTestBrowser, readyToShow, testHost, waitFor } from '../../testkit/testHost.ts';

const SHOTS = join(import.meta.dirname, '..', '..', '.tmp-screenshots');

let xvfb: ChildProcess | null = null;
let browser: Browser | null = null;
let display = '';
let fbdir = '';

/** The screen as RGBA pixels, read from Xvfb's frame-buffer file (XWD, 32 bits per pixel). */
function readScreen(): { width: number; height: number; rgba: Uint8Array } {
  const file = readFileSync(join(fbdir, 'Xvfb_screen0'));
  const u32 = (i: number) => file.readUInt32BE(i * 4);
  const headerSize = u32(0);
  const width = u32(4);
  const height = u32(5);
  const lsbFirst = u32(7) === 0;
  const bitsPerPixel = u32(11);
  const bytesPerLine = u32(12);
  const colours = u32(19);
  if (bitsPerPixel !== 32) throw new Error(`frame buffer of ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colours * 12;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = lsbFirst ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const o = (y * width + x) * 4;
      rgba[o] = (pixel >> 16) & 0xff;
      rgba[o + 1] = (pixel >> 8) & 0xff;
      rgba[o + 2] = pixel & 0xff;
      rgba[o + 3] = 255;
    }
  }
  return { width, height, rgba };
}

/** The box of the start page's background colour on the screen (right < 0: none). */
function splashArea(screen: { width: number; height: number; rgba: Uint8Array }) {
  let [left, top, right, bottom] = [screen.width, screen.height, -1, -1];
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      const o = (y * screen.width + x) * 4;
      if (screen.rgba[o] === 0x13 && screen.rgba[o + 1] === 0x1c && screen.rgba[o + 2] === 0x15) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return { left, top, right, bottom };
}

beforeAll(async () => {
  const program = findOnPath('Xvfb');
  if (!program) throw new Error('Xvfb introuvable : lancer scripts/setup.sh --test');
  fbdir = mkdtempSync(join(tmpdir(), 'verdmoor-xvfb-'));
  xvfb = spawn(
    program,
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-fbdir', fbdir],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const fd3 = xvfb.stdio[3] as Readable;
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    fd3.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb?.once('exit', (code) => reject(new Error(`Xvfb a quitté (${code})`)));
  });
  browser = await launchTestBrowser(display);
});

afterAll(async () => {
  await browser?.close();
  xvfb?.kill();
  if (fbdir) rmSync(fbdir, { recursive: true, force: true });
});

describe('the start window on a screen', () => {
  it('shows at 380 × 460, centred, in its colours; hidden it leaves the screen', async () => {
    const host = testHost(browser!, { headless: false, env: { DISPLAY: display } });
    const win = host.createWindow({ ...SPLASH_WINDOW, page: { kind: 'app', hash: 'splash' } });
    await readyToShow(win);
    win.show();
    const page = await host.pageOf(win);
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([380, 460]);
    await page.waitForTimeout(300);

    const screen = readScreen();
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, 'start-window.png'), encodePng(screen.width, screen.height, screen.rgba));

    // The page's background colour covers exactly the window's drawing area.
    const area = splashArea(screen);
    expect([area.right - area.left + 1, area.bottom - area.top + 1]).toEqual([380, 460]);
    expect(Math.abs(area.left + 190 - screen.width / 2)).toBeLessThan(40);

    // Hidden, it leaves the screen with its page alive; shown, it is back where it was.
    await page.evaluate(() => ((window as unknown as { kept: number }).kept = 7));
    win.hide();
    await waitFor(() => splashArea(readScreen()).right < 0, 'hidden window');
    win.show();
    await waitFor(() => splashArea(readScreen()).left === area.left, 'window back');
    expect(await page.evaluate(() => (window as unknown as { kept: number }).kept)).toBe(7);
    host.exit(0);
    await host.exited;
  });
});
