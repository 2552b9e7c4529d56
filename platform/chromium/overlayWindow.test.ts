// The overlay window on the Chromium host: its page gets exactly `overlayAPI`,
// hears only the overlay's page events (the studio token never reaches it),
// and reports a lost focus. Under Xvfb, headed, the whole overlay follows a
// stand-in game window found by its exact title.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOverlayPage } from '../../overlay/pageBuild.ts';
import { launchTestBrowser, readyToShow, testHost, waitFor } from '../../testkit/testHost.ts';
import { startXvfb, type VirtualDisplay } from '../../testkit/xvfb.ts';
import type { WindowOptions } from '../types.ts';
import { createTitledWindow, openX11 } from '../x11/connection.ts';
import { OVERLAY_WINDOW_OPTIONS, parseGeometry } from '../x11/overlayWindow.ts';
import { run } from '../processes.ts';
import { realDesktopTools } from './desktop.ts';

/**
 * The headless browser serves the first group; the second starts a headed one of its own. Both
 * groups use the same built overlay page.
 */
let browser: Browser;
/**
 * Stays empty if the build fails, and afterAll then has no folder to remove.
 */
let overlayPagesDir = '';

beforeAll(async () => {
  overlayPagesDir = await buildOverlayPage(mkdtempSync(join(tmpdir(), 'verdmoor-overlay-host-')));
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (overlayPagesDir) rmSync(overlayPagesDir, { recursive: true, force: true });
});

const OVERLAY: WindowOptions = {
  ...OVERLAY_WINDOW_OPTIONS,
  width: 420,
  height: 320,
  page: { kind: 'overlay', avatarsUrl: 'https://minotar.net' },
};

describe('the overlay window', () => {
  it('gives its page exactly overlayAPI and drops every event but its own', async () => {
    const host = testHost(browser, { overlayPagesDir });
    const win = host.createWindow(OVERLAY);
    await readyToShow(win);
    const page = await host.pageOf(win);
    expect(await page.title()).toBe('overlay');
    // An exact comparison: one more function on overlayAPI, or a launcherBridge on the window,
    // fails the test.
    expect(
      await page.evaluate(() => {
        const g = window as unknown as Record<string, unknown>;
        return { api: Object.keys(g.overlayAPI as object), launcher: typeof g.launcherBridge };
      }),
    ).toEqual({ api: ['onToggle', 'onParty'], launcher: 'undefined' });

    // Every frame the host sends into the page, as it leaves the host.
    const frames: string[] = [];
    // Bound before the method is replaced, so that the wrapper can still call the real one without
    // calling itself.
    const evaluate = page.evaluate.bind(page) as (...a: unknown[]) => Promise<unknown>;
    (page as unknown as { evaluate: (...a: unknown[]) => Promise<unknown> }).evaluate = (...args) => {
      // The second argument is the data handed to the page function. JSON.stringify gives
      // undefined for undefined, so null takes its place and each frame stays parseable.
      frames.push(JSON.stringify(args[1] ?? null));
      return evaluate(...args);
    };
    // The secret goes out under two event names that are not the overlay's, once as the whole
    // payload and once inside an object.
    win.send('overlay-token', 'jeton-secret-du-studio');
    win.send('update-status', { status: 'jeton-secret-du-studio' });
    win.send('overlay-interactive', true);
    win.send('party-stats', [{ uuid: 'a', username: 'Alice', health: 1, maxHealth: 2, mana: 1, maxMana: 2 }]);
    // The card is drawn from party-stats, the last event sent. Looking at the frames sooner could
    // miss events still on their way.
    await page.locator('.card').waitFor();
    expect(await page.locator('#status').isVisible()).toBe(true);
    // The second element of each frame is a list of [name, payload] pairs. Flattening gives the
    // same names whether two events travel in one frame or in two.
    const delivered = frames.flatMap((f) =>
      (JSON.parse(f) as [string, [string, unknown][]])[1].map(([name]) => name),
    );
    expect(delivered).toEqual(['overlay-interactive', 'party-stats']);
    // Checking names alone would miss the secret inside the payload of an accepted event.
    expect(frames.join('\n')).not.toContain('jeton-secret');

    let blurred = 0;
    win.onBlur(() => blurred++);
    // Goes through the saved evaluate, so this call is not recorded as a frame.
    await evaluate(() => window.dispatchEvent(new Event('blur')));
    await waitFor(() => blurred === 1, 'blur');
    host.exit(0);
    await host.exited;
  });
});

describe('the overlay window on an X display', () => {
  let display: VirtualDisplay;
  let headed: Browser;
  beforeAll(async () => {
    // The display must be up first, because the headed browser is started on it.
    display = await startXvfb();
    headed = await launchTestBrowser(display.display);
  });
  // The browser closes before its display stops. The optional calls cover a beforeAll that failed
  // halfway.
  afterAll(async () => {
    await headed?.close();
    display?.stop();
  });

  it('lays itself at the top-right corner of the game window of exactly its title', async () => {
    // The host, its desktop tools and xdotool all get this environment, so they act on the virtual
    // display.
    const env = { ...process.env, DISPLAY: display.display };
    const host = testHost(headed, { overlayPagesDir, headless: false, env, desktop: realDesktopTools(env) });
    const x = await openX11(display.display);
    try {
      // A decoy whose title starts with the whole of the wanted one: matching by prefix would pick
      // it and put the overlay at x = 20 + 500 - 420 = 100.
      await createTitledWindow(x, 'Taldora \u2014 Alice2', { x: 20, y: 20, width: 500, height: 300 });
      const game = await createTitledWindow(x, 'Taldora \u2014 Alice', {
        x: 300,
        y: 150,
        width: 800,
        height: 500,
      });
      const win = host.createWindow(OVERLAY);
      const events: string[] = [];
      // Registered before attach, so that an early event is not missed.
      host.overlayWindow.onAttached(() => events.push('attached'));
      host.overlayWindow.onDetached(() => events.push('detached'));
      host.overlayWindow.attach(win, 'Taldora \u2014 Alice');
      await waitFor(() => events.length === 1, 'attached', 15_000);

      const page = await host.pageOf(win);
      await page.waitForFunction(() => document.title === 'overlay');
      const xid = await (win as unknown as { nativeWindow(): Promise<number | null> }).nativeWindow();
      expect(xid).not.toBeNull();
      // Asks the display where the window really is, instead of relying on what the host reports.
      const geometry = async () =>
        parseGeometry(
          (await run('xdotool', ['getwindowgeometry', '--shell', String(xid)], { timeoutMs: 5000, env }))
            .stdout,
        );
      await waitFor(
        async () => {
          const g = await geometry();
          // The right edges line up: 300 + 800 - 420 = 680, with the top at the game's own 150.
          // Polled, as the window may still be moving after the attached event.
          return g?.x === 300 + 800 - 420 && g.y === 150;
        },
        'overlay at the top-right corner of the game',
        10_000,
      );
      expect(game).toBeGreaterThan(0);
    } finally {
      // Runs after a failed expectation too, so the connection and the host do not outlive the
      // test.
      x.close();
      host.exit(0);
      await host.exited;
    }
  });
});
