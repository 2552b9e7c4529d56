// The overlay window on the Chromium host: its page gets exactly `overlayAPI`,
// hears only the overlay's page events (the studio token never reaches it),
// and reports a lost focus. On a real X display (Xvfb) with a window manager
// (openbox), the whole overlay over a stand-in game window of one colour that
// fills the screen: the game shows everywhere but the party cards (and the
// status box while interactive), takes every click while the overlay is
// click-through, and none on the cards while it is interactive. Pictures of
// the screen are kept in .tmp-screenshots/overlay/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../../build/png.ts';
import { OVERLAY_DRAWN_PARTS } from '../../contract/overlayBridge.ts';
import { createOverlay } from '../../overlay/overlay.ts';
import { buildOverlayPage } from '../../overlay/pageBuild.ts';
import { titleFor } from '../../overlay/windowTitle.ts';
import { startDisplay, type TestDisplay } from '../../testkit/display.ts';
import { startFakePartyServer } from '../../testkit/fakePartyServer.ts';
import { launchTestBrowser, readyToShow, testHost, waitFor } from '../../testkit/testHost.ts';
import { tempDir } from '../../testkit/tmp.ts';
import { readScreen, type Screen } from '../../testkit/xvfb.ts';
import { run } from '../processes.ts';
import type { AppWindow, WindowOptions } from '../types.ts';
import {
  BUTTON_PRESS_MASK,
  createTitledWindow,
  mapWindow,
  openX11,
  queryExtension,
  selectEvents,
  type X11Connection,
} from '../x11/connection.ts';
import { setUndecorated, shapeRectangles } from '../x11/frame.ts';
import { OVERLAY_WINDOW_OPTIONS, parseGeometry } from '../x11/overlayWindow.ts';
import { realDesktopTools } from './desktop.ts';
import { createChromiumPlatform } from './host.ts';

const SHOTS = join(import.meta.dirname, '..', '..', '.tmp-screenshots', 'overlay');
const AVATARS = 'https://avatars.verdmoor.invalid';

/** A head for every member: 8 × 8 pixels of a face, as the avatar service draws them. */
const HEAD = (() => {
  const rows = [
    'SSSSSSSS',
    'SHHHHHHS',
    'HHHHHHHH',
    'HWEHHEWH',
    'HHHNNHHH',
    'HHMMMMHH',
    'HHHHHHHH',
    'SSSSSSSS',
  ];
  const colours: Record<string, number[]> = {
    S: [70, 45, 25],
    H: [200, 150, 110],
    W: [250, 250, 250],
    E: [40, 80, 200],
    N: [170, 120, 90],
    M: [120, 60, 50],
  };
  const rgba = new Uint8Array(8 * 8 * 4);
  rows.forEach((row, y) => [...row].forEach((c, x) => rgba.set([...colours[c]!, 255], (y * 8 + x) * 4)));
  return encodePng(8, 8, rgba);
})();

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

describe('the overlay on an X display without compositor', () => {
  const SCREEN = { width: 1280, height: 800 };
  /** The stand-in game's one colour. */
  const GAME = 0x2e7d32;
  let display: TestDisplay;
  let x: X11Connection;
  beforeAll(async () => {
    display = await startDisplay({ ...SCREEN, windowManager: true });
    x = await openX11(display.display, display.env);
  }, 60_000); // a busy machine starts Xvfb and openbox slowly
  afterAll(() => {
    x?.close();
    display?.stop();
  });

  const tool = async (program: string, args: string[]) => {
    const result = await run(program, args, { timeoutMs: 5000, env: display.env });
    if (result.status !== 0) throw new Error(`${program} ${args.join(' ')}: ${result.stderr}`);
    return result.stdout;
  };

  interface Box {
    x: number;
    y: number;
    width: number;
    height: number;
  }

  const inBox = (b: Box, px: number, py: number, grow = 0) =>
    px >= b.x - grow && px < b.x + b.width + grow && py >= b.y - grow && py < b.y + b.height + grow;

  const colourAt = (screen: Screen, px: number, py: number) => {
    const at = (py * screen.width + px) * 4;
    return (screen.rgba[at]! << 16) | (screen.rgba[at + 1]! << 8) | screen.rgba[at + 2]!;
  };

  /**
   * What the screen shows against where the overlay's page draws: pixels off
   * the drawn parts (and off the pointer) that are not the game's colour, and
   * pixels well inside a part that are.
   */
  function through(screen: Screen, parts: (Box & { radius: number })[], pointer: Box) {
    let covered = 0;
    let hidden = 0;
    /** A few of the pixels that should not be, for the failure's message. */
    const some: string[] = [];
    for (let py = 0; py < screen.height; py++) {
      for (let px = 0; px < screen.width; px++) {
        const game = colourAt(screen, px, py) === GAME;
        // One pixel around a part may take its edge's blend.
        const near = parts.some((p) => inBox(p, px, py, 1)) || inBox(pointer, px, py);
        if (!near && !game && covered++ < 5) some.push(`${px},${py}`);
        const inside = parts.some((p) => inBox(p, px, py, -(p.radius + 2)));
        if (inside && game && hidden++ < 5) some.push(`${px},${py}`);
      }
    }
    return { covered, hidden, some };
  }

  function save(name: string, screen: Screen) {
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, `${name}.png`), encodePng(screen.width, screen.height, screen.rgba));
  }

  it('lets the game show and take the clicks everywhere but the cards, which take them once interactive', async () => {
    const dataDir = tempDir();
    const server = await startFakePartyServer();
    const host = createChromiumPlatform({
      appDataDir: dataDir,
      pagesDir: join(import.meta.dirname, '..', '..', 'testkit', 'standInPages'),
      overlayPagesDir,
      version: '1.0.0-test',
      headless: false,
      env: display.env,
      desktop: realDesktopTools(display.env),
      exitProcess: () => {},
      // No name is looked up: the heads are answered below, in the page.
      browserArgs: ['--host-resolver-rules=MAP * ~NOTFOUND'],
    });
    let overlayWindow: AppWindow | null = null;
    const createWindow = host.createWindow;
    host.createWindow = (opts) => (overlayWindow = createWindow(opts));
    const overlay = createOverlay({
      platform: host,
      dataDir,
      avatarsUrl: AVATARS,
      partyBridge: { port: server.port },
      debugLog: { print: () => {} },
    });
    try {
      // The game: one colour over the whole screen, without frame, titled as the mod titles it.
      const game = await createTitledWindow(
        x,
        titleFor('Alice'),
        { x: 0, y: 0, ...SCREEN },
        {
          background: GAME,
          mapped: false,
        },
      );
      await setUndecorated(x, game);
      await mapWindow(x, game);
      const clicks: number[] = [];
      x.onEvent((e) => {
        if (e.code === 4) clicks.push(e.bytes.readUInt32LE(12));
      });
      await selectEvents(x, game, BUTTON_PRESS_MASK);

      let attached = false;
      host.overlayWindow.onAttached(() => (attached = true));
      overlay.init('Alice');
      await waitFor(() => attached && server.open() === 1, 'overlay attached and connected', 30_000);
      const win = overlayWindow as AppWindow | null;
      if (!win) throw new Error('no overlay window');
      const page: Page = await host.pageOf(win);
      const xid = await (win as unknown as { nativeWindow(): Promise<number | null> }).nativeWindow();
      if (xid === null) throw new Error('no X window for the overlay');
      const shape = (await queryExtension(x, 'SHAPE'))!.opcode;
      await page.route(`${AVATARS}/**`, (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: HEAD }),
      );

      await server.sendParty(
        ['Alice', 'Bob', 'Élodie'].map((username, i) => ({
          uuid: `00000000000000000000000000000${i}`,
          username,
          classId: ['Paladin', 'Mage', 'Rôdeuse'][i],
          health: 10 + i,
          maxHealth: 20,
          mana: 5,
          maxMana: 10,
        })),
      );
      await page.locator('.card').nth(2).waitFor();

      /** Where the page draws, on the screen. */
      const drawnParts = async () => {
        const [boxes, at] = await Promise.all([
          page.evaluate((selector) => {
            return Array.from(document.querySelectorAll(selector)).map((e) => {
              const b = e.getBoundingClientRect();
              const radius = parseFloat(getComputedStyle(e).borderTopLeftRadius) || 0;
              return { x: b.x, y: b.y, width: b.width, height: b.height, radius };
            });
          }, OVERLAY_DRAWN_PARTS),
          tool('xdotool', ['getwindowgeometry', '--shell', String(xid)]).then(parseGeometry),
        ]);
        return boxes.map((p) => ({ ...p, x: p.x + at!.x, y: p.y + at!.y }));
      };
      const pointerAt = async (px: number, py: number) => {
        await tool('xdotool', ['mousemove', String(px), String(py)]);
        // Where the pointer is drawn: its arrow, from a little above and left of its point, or for a
        // moment the X server's own cross of 16 pixels centred on it (a window without a cursor of
        // its own under it while the window manager is busy).
        return { x: px - 8, y: py - 8, width: 28, height: 36 };
      };
      /** Waits until the screen shows the game everywhere but these parts, and the parts over it. */
      const showsThrough = async (parts: (Box & { radius: number })[], pointer: Box, name: string) => {
        let last: ReturnType<typeof through> | null = null;
        await waitFor(
          () => {
            last = through(readScreen(display.fbdir), parts, pointer);
            return last.covered === 0 && last.hidden === 0;
          },
          `${name}: the game through the overlay`,
          10_000,
        ).catch((err: unknown) => {
          save(`${name}-failed`, readScreen(display.fbdir));
          throw new Error(`${String(err)} (${JSON.stringify(last)})`);
        });
        save(name, readScreen(display.fbdir));
      };
      const centre = (b: Box) => ({ x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) });

      // Click-through: three cards over the game at its top-right corner, nothing else of the overlay.
      const cards = await drawnParts();
      expect(cards).toHaveLength(3);
      expect(Math.max(...cards.map((c) => c.x + c.width))).toBe(SCREEN.width - 16);
      let pointer = await pointerAt(40, 40);
      await showsThrough(cards, pointer, 'click-through');
      expect(await shapeRectangles(x, shape, xid, 'input')).toEqual([]);
      // A click on a card reaches the game, which the window manager raises: the overlay stays above it.
      const onCard = centre(cards[1]!);
      pointer = await pointerAt(onCard.x, onCard.y);
      await tool('xdotool', ['click', '1']);
      await waitFor(() => clicks.length === 1, 'click on a card reaching the game');
      await showsThrough(cards, pointer, 'click-through-after-click');

      // Interactive: the status box shows too, and the cards and the box take the pointer.
      await tool('xdotool', ['key', 'ctrl+shift+F9']);
      await page.locator('#status').waitFor();
      const parts = await drawnParts();
      expect(parts).toHaveLength(4);
      pointer = await pointerAt(40, 40);
      await showsThrough(parts, pointer, 'interactive');
      const [bounding, input] = await Promise.all(
        (['bounding', 'input'] as const).map((kind) => shapeRectangles(x, shape, xid, kind)),
      );
      expect(input?.length).toBeGreaterThan(0);
      expect(input).toEqual(bounding);
      await page.evaluate(() => {
        const w = window as unknown as { presses: number };
        w.presses = 0;
        addEventListener('pointerdown', () => w.presses++);
      });
      pointer = await pointerAt(onCard.x, onCard.y);
      await tool('xdotool', ['click', '1']);
      await waitFor(
        async () => (await page.evaluate(() => (window as unknown as { presses: number }).presses)) === 1,
        'click on a card reaching the overlay',
      );
      // Off the cards the game still takes the click, and only that one came to it.
      pointer = await pointerAt(300, 500);
      await tool('xdotool', ['click', '1']);
      await waitFor(() => clicks.length === 2, 'click off the cards reaching the game');
      expect(clicks).toEqual([game, game]);

      // Click-through again: the status box goes, the input shape is empty once more.
      await tool('xdotool', ['key', 'ctrl+shift+F9']);
      await page.locator('#status').waitFor({ state: 'hidden' });
      await showsThrough(cards, pointer, 'click-through-again');
      expect(await shapeRectangles(x, shape, xid, 'input')).toEqual([]);

      // The party shrinks: the game shows again where the cards were.
      await server.sendParty([
        { uuid: '0', username: 'Alice', health: 1, maxHealth: 2, mana: 1, maxMana: 2 },
      ]);
      await waitFor(async () => (await page.locator('.card').count()) === 1, 'one card left');
      const left = await drawnParts();
      expect(left).toHaveLength(1);
      await showsThrough(left, pointer, 'one-card');
    } finally {
      overlay.shutdown();
      host.exit(0);
      await host.exited;
      await server.close();
    }
  }, 90_000);
});
