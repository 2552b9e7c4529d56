// The X overlay-window service on a real X server (Xvfb), with stand-in
// windows made over the X protocol: the game window, look-alikes, and the
// overlay itself, whose page's layout the test tells.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../testkit/fakeIdentity.ts';
import { waitFor as waitUntil } from '../../testkit/testHost.ts';
import { desktopTool, startXvfb, type VirtualDisplay } from '../../testkit/xvfb.ts';
import type { AppWindow } from '../types.ts';
import type { OverlayLayout } from '../../contract/overlayBridge.ts';
import {
  BUTTON_PRESS_MASK,
  createTitledWindow,
  destroyWindow,
  openX11,
  queryExtension,
  selectEvents,
  type X11Connection,
} from './connection.ts';
import { clearShape, setShapeRectangles, shapeRectangles, type ShapeKind } from './frame.ts';
import { createX11OverlayService, exactPattern, parseGeometry, parsePropertyBytes } from './overlayWindow.ts';

/**
 * Both tests share this one server and connection, and windows they leave behind stay on the
 * display. So the second test uses a title of its own, which no leftover window carries.
 */
let display: VirtualDisplay;
let x: X11Connection;
beforeAll(async () => {
  display = await startXvfb();
  x = await openX11(display.display);
});
afterAll(() => {
  // Optional calls, because a failed start leaves these unset. The client closes before its server
  // stops.
  x?.close();
  display?.stop();
});

/**
 * A function, since the display's name is only known once `beforeAll` has run.
 */
const env = () => ({ ...process.env, DISPLAY: display.display });
/**
 * Runs synchronously, so the service, which lives in this same process, makes no progress
 * meanwhile. A non-zero exit throws, which `focused` below relies on.
 */
const xdotool = (...args: string[]) =>
  execFileSync(desktopTool('xdotool'), args, {
    env: env(),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
const geometryOf = (id: number) => parseGeometry(xdotool('getwindowgeometry', '--shell', String(id)));

/**
 * `id` is the X window that the service moves and shapes; the 99 inside is only the host's number
 * for it. `shown` records show and hide calls in order.
 */
function standInOverlay(id: number) {
  const shown: string[] = [];
  const closed: (() => void)[] = [];
  let destroyed = false;
  const win = {
    id: 99,
    show: () => shown.push('show'),
    hide: () => shown.push('hide'),
    isDestroyed: () => destroyed,
    onClosed: (l: () => void) => closed.push(l),
  } as unknown as AppWindow;
  // Marks the window destroyed before telling the listeners. The service's next tick then returns
  // false and sets no further timer, while its own listener closes its X connection.
  const close = () => {
    destroyed = true;
    for (const l of closed) l();
  };
  return { win, shown, close, windowIdOf: async () => id };
}

describe('helpers', () => {
  it.each([
    ['Taldora — Alice', '^Taldora — Alice$'],
    ['a.b*(c)[d]{e}|f?+^$\\', '^a\\.b\\*\\(c\\)\\[d\\]\\{e\\}\\|f\\?\\+\\^\\$\\\\$'],
  ])('exactPattern(%j)', (text, pattern) => {
    expect(exactPattern(text)).toBe(pattern);
  });

  it('reads xprop byte dumps', () => {
    // The last three bytes are the UTF-8 form of U+2014, so the dump is compared as bytes, not as
    // characters.
    expect(parsePropertyBytes('_NET_WM_NAME 0x41, 0xe2, 0x80, 0x94\n')).toEqual(Buffer.from('A\u2014'));
    expect(parsePropertyBytes('_NET_WM_NAME:  not found.\n')).toBeNull();
  });
});

describe('the X overlay-window service', () => {
  it('attaches to the window of exactly this title, follows it, and reports it gone', async () => {
    // Two look-alikes: the trailing 2 fails the anchored pattern, and the lower-case title, which
    // a case-blind search lets through, fails the byte comparison.
    await createTitledWindow(x, 'Taldora \u2014 Alice2', { x: 300, y: 50, width: 200, height: 100 });
    await createTitledWindow(x, 'taldora \u2014 alice', { x: 50, y: 400, width: 300, height: 200 });
    const overlayId = await createTitledWindow(x, 'overlay', { x: 0, y: 0, width: 420, height: 320 });
    const { win, shown, close, windowIdOf } = standInOverlay(overlayId);
    const events: string[] = [];
    // Without `layoutOf` the page counts as drawing everywhere, so the input shape is the whole
    // window while interactive and empty otherwise.
    const service = createX11OverlayService({ env: env(), windowIdOf, pollMs: 30 });
    service.onAttached(() => events.push('attached'));
    service.onDetached(() => events.push('detached'));
    service.attach(win, 'Taldora \u2014 Alice');
    // An event that must not come cannot be waited for, so this leaves time for several polls at
    // 30 ms.
    await new Promise((r) => setTimeout(r, 300));
    expect(events).toEqual([]);

    const game = await createTitledWindow(x, 'Taldora \u2014 Alice', {
      x: 600,
      y: 200,
      width: 640,
      height: 360,
    });
    await waitFor(() => (events.length === 1 ? true : undefined), 5000);
    expect(shown).toEqual(['show']);
    // The right edges line up: 600 + 640 - 420 = 820, with the game's own y of 200.
    await waitFor(() => (geometryOf(overlayId)?.x === 820 ? true : undefined), 5000);
    expect(geometryOf(overlayId)).toMatchObject({ x: 820, y: 200 });

    // Interactive, the overlay has the keyboard; back to the game, the game has it.
    const focused = () => {
      try {
        return Number(xdotool('getwindowfocus').trim());
      } catch {
        return -1; // PointerRoot: no window has the focus yet.
      }
    };
    service.activate();
    await waitFor(() => (focused() === overlayId ? true : undefined), 5000);
    service.focusTarget();
    await waitFor(() => (focused() === game ? true : undefined), 5000);

    // Not interactive, a click on the overlay goes through to the game; interactive, the overlay takes it.
    const clicked: number[] = [];
    x.onEvent((e) => {
      // Code 4 is ButtonPress, and the four bytes at 12 name the window the event was reported on,
      // which tells the game from the overlay.
      if (e.code === 4) clicked.push(e.bytes.readUInt32LE(12));
    });
    // X keeps an event mask for each client, so selecting here leaves the service's own selection
    // on the overlay intact.
    await selectEvents(x, game, BUTTON_PRESS_MASK);
    await selectEvents(x, overlayId, BUTTON_PRESS_MASK);
    // The point lies in both windows: the game spans x 600 to 1240, the overlay 820 to 1240. The
    // service moves the focus only after its shapes are set, so the focus wait above also ensures
    // that the input shape is already empty.
    xdotool('mousemove', '900', '250', 'click', '1');
    await waitFor(() => (clicked.length === 1 ? true : undefined), 5000);
    service.activate();
    await waitFor(() => (focused() === overlayId ? true : undefined), 5000);
    xdotool('mousemove', '900', '260', 'click', '1');
    await waitFor(() => (clicked.length === 2 ? true : undefined), 5000);
    expect(clicked).toEqual([game, overlayId]);
    service.focusTarget();

    xdotool('windowmove', String(game), '10', '20');
    // Again from the right edge: 10 + 640 - 420 = 230.
    await waitFor(() => (geometryOf(overlayId)?.x === 230 ? true : undefined), 5000);
    expect(geometryOf(overlayId)).toMatchObject({ x: 230, y: 20 });

    await destroyWindow(x, game);
    await waitFor(() => (events.length === 2 ? true : undefined), 5000);
    expect(events).toEqual(['attached', 'detached']);
    expect(shown).toEqual(['show', 'hide']);

    // The game starts again: the same attachment finds it.
    await createTitledWindow(x, 'Taldora \u2014 Alice', { x: 0, y: 0, width: 800, height: 600 });
    await waitFor(() => (events.length === 3 ? true : undefined), 5000);
    // A second attachment in the same run changes nothing.
    service.attach(standInOverlay(1).win, 'Taldora \u2014 Bob');
    expect(events).toEqual(['attached', 'detached', 'attached']);
    // Ends the polling, which would otherwise run on into the next test.
    close();
  });
});

describe('the X overlay-window shapes', () => {
  it('cuts the overlay to where its page draws, only while attached, the pointer taken only while interactive', async () => {
    const shape = (await queryExtension(x, 'SHAPE'))!.opcode;
    const overlayId = await createTitledWindow(x, 'overlay', { x: 0, y: 0, width: 420, height: 320 });
    const { win, close, windowIdOf } = standInOverlay(overlayId);
    // Does nothing until `attach` hands over the service's listener, which it does before
    // returning.
    let tell: (layout: OverlayLayout) => void = () => {};
    const events: string[] = [];
    const service = createX11OverlayService({
      env: env(),
      windowIdOf,
      layoutOf: (_window, listener) => (tell = listener),
      pollMs: 30,
    });
    service.onAttached(() => events.push('attached'));
    service.onDetached(() => events.push('detached'));
    const shapes = async () => {
      const [bounding, input] = await Promise.all(
        (['bounding', 'input'] as ShapeKind[]).map((kind) => shapeRectangles(x, shape, overlayId, kind)),
      );
      return { bounding, input };
    };
    // Polls, because shapes are set asynchronously. The comparison is on JSON text, so the order
    // of keys and rectangles counts.
    const until = (want: { bounding: unknown[]; input: unknown[] }) =>
      waitUntil(
        async () => JSON.stringify(await shapes()) === JSON.stringify(want),
        JSON.stringify(want),
        5000,
      );
    const nothing = { bounding: [], input: [] };
    // Fits inside the 420 × 320 window (right edge 404, bottom 140). With scale 1 and radius 0 it
    // comes back as the same single rectangle.
    const card = { x: 164, y: 90, width: 240, height: 50 };

    service.attach(win, 'Taldora \u2014 Shapes');
    // Before its game window: nothing of it, whatever the page draws.
    await until(nothing);
    tell({ width: 420, height: 320, scale: 1, parts: [{ ...card, radius: 0 }] });
    const game = await createTitledWindow(x, 'Taldora \u2014 Shapes', {
      x: 100,
      y: 100,
      width: 800,
      height: 500,
    });
    await waitFor(() => (events.length === 1 ? true : undefined), 5000);
    await until({ bounding: [card], input: [] });

    service.activate();
    await until({ bounding: [card], input: [card] });
    // Something else gives the window its whole area back, then shapes it its own way: set back each time.
    await clearShape(x, shape, overlayId, 'bounding');
    await until({ bounding: [card], input: [card] });
    // The service compares extents: 5 × 5 at 0,0 is not the card's 240 × 50 at 164,90, so it sets
    // its own shape again. Such repairs are limited to eight in a row; this is far below that.
    await setShapeRectangles(x, shape, overlayId, 'input', [{ x: 0, y: 0, width: 5, height: 5 }]);
    await until({ bounding: [card], input: [card] });
    service.focusTarget();
    await until({ bounding: [card], input: [] });

    // The page draws elsewhere, then nothing: the shape follows.
    const moved = { x: 10, y: 20, width: 30, height: 40 };
    tell({ width: 420, height: 320, scale: 1, parts: [{ ...moved, radius: 0 }] });
    await until({ bounding: [moved], input: [] });
    tell({ width: 420, height: 320, scale: 1, parts: [] });
    await until(nothing);
    // The page draws again before the game goes, so the empty shape at the end can only come from
    // losing the game window.
    tell({ width: 420, height: 320, scale: 1, parts: [{ ...card, radius: 0 }] });
    await until({ bounding: [card], input: [] });

    // The game goes: nothing of the overlay shows.
    await destroyWindow(x, game);
    await waitFor(() => (events.length === 2 ? true : undefined), 5000);
    // Detaching is reported without waiting for the shapes, unlike attaching, so the empty shape
    // may arrive after the event.
    await until(nothing);
    close();
  });
});
