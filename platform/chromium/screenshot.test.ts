// The start window in a real window under Xvfb, and a picture of the screen
// for a person to look at: .tmp-screenshots/start-window.png.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPLASH_WINDOW } from '../../app/main.ts';
import { encodePng } from '../../build/png.ts';
import { launchTestBrowser, readyToShow, testHost, waitFor } from '../../testkit/testHost.ts';
import { readScreen as readFramebuffer, startXvfb, type VirtualDisplay } from '../../testkit/xvfb.ts';

const SHOTS = join(import.meta.dirname, '..', '..', '.tmp-screenshots');

/**
 * These stay null until `beforeAll` sets them, so `afterAll` can still clean up when the setup
 * stops halfway.
 */
let xvfb: VirtualDisplay | null = null;
let browser: Browser | null = null;
let display = '';
let fbdir = '';

const readScreen = () => readFramebuffer(fbdir);

/** The box of the start page's background colour on the screen (right < 0: none). */
function splashArea(screen: { width: number; height: number; rgba: Uint8Array }) {
  // The box starts inside out, so the first matching pixel sets all four edges. With no match,
  // `right` stays -1, which the hidden-window wait relies on.
  let [left, top, right, bottom] = [screen.width, screen.height, -1, -1];
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      // Four bytes per pixel, row by row: at width 1000, the pixel x = 2, y = 1 starts at byte
      // 4008.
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
  // The order matters: Xvfb needs the folder for its framebuffer, and the browser needs the
  // display that Xvfb reports.
  fbdir = mkdtempSync(join(tmpdir(), 'verdmoor-xvfb-'));
  xvfb = await startXvfb(['-fbdir', fbdir]);
  display = xvfb.display;
  browser = await launchTestBrowser(display);
});

afterAll(async () => {
  await browser?.close();
  xvfb?.stop();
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
    // On the screen once the desktop has drawn it: its colour there, the same in two reads in a row.
    let seen = '';
    await waitFor(
      () => {
        const area = splashArea(readScreen());
        const now = JSON.stringify(area);
        const steady = area.right >= 0 && now === seen;
        seen = now;
        return steady;
      },
      'window drawn',
      30_000,
    );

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
    // Quiet, about 2 s; on a machine loaded by three suites the desktop can take 20 s to draw it.
  }, 60_000);
});
