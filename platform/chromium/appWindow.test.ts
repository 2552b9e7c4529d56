// The launcher's windows as a player sees them: the host starts its own
// Chromium on a real X display (Xvfb) with a window manager (openbox), the
// built pages in the windows. No tabbed or blank window shows at start-up,
// no window has an address bar or the window manager's frame, a drag of the
// title bar moves the window, and the three buttons do what they say.
// Chromium's first window shows the start window's colour even while
// Chromium has drawn nothing in it (as on a busy machine). From Chromium's
// start on, the screen never shows a white window or a frame, and each
// window bears the launcher's title from its first map.
// Pictures of the screen are kept in .tmp-screenshots/windows/.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPLASH_WINDOW, startLauncher } from '../../app/main.ts';
import { PAGES_DIST } from '../../build/pages.ts';
import { encodePng } from '../../build/png.ts';
import { findOnPath } from './desktop.ts';
import { createChromiumPlatform } from './host.ts';
import { run } from '../processes.ts';
import { startDisplay, type TestDisplay } from '../../testkit/display.ts';
import { waitFor } from '../../testkit/testHost.ts';
import { readScreen as readFramebuffer, type Screen } from '../../testkit/xvfb.ts';
import { getProperty, internAtom, openX11, selectEvents } from '../x11/connection.ts';

const SHOTS = join(import.meta.dirname, '..', '..', '.tmp-screenshots', 'windows');
const SCREEN = { width: 1280, height: 800 };

let x: TestDisplay | null = null;
let fbdir = '';
let env: Record<string, string> = {};

const readScreen = () => readFramebuffer(fbdir);

function save(name: string, screen: Screen, box?: { x: number; y: number; width: number; height: number }) {
  mkdirSync(SHOTS, { recursive: true });
  const b = box ?? { x: 0, y: 0, width: screen.width, height: screen.height };
  const out = new Uint8Array(b.width * b.height * 4);
  for (let y = 0; y < b.height; y++) {
    const from = ((b.y + y) * screen.width + b.x) * 4;
    out.set(screen.rgba.subarray(from, from + b.width * 4), y * b.width * 4);
  }
  writeFileSync(join(SHOTS, `${name}.png`), encodePng(b.width, b.height, out));
}

/** Pixels as light as a browser's own bars or a blank page (our pages are dark). */
function lightPixels(screen: Screen): number {
  let n = 0;
  for (let i = 0; i < screen.rgba.length; i += 4) {
    if (screen.rgba[i]! > 225 && screen.rgba[i + 1]! > 225 && screen.rgba[i + 2]! > 225) n++;
  }
  return n;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box of a window of this size centred on the screen. */
const centred = (width: number, height: number): Box => ({
  x: (SCREEN.width - width) / 2,
  y: (SCREEN.height - height) / 2,
  width,
  height,
});

/** Pixels outside this box that are not the empty desktop's black: a frame, or a window elsewhere. */
function strayPixels(screen: Screen, box: Box): number {
  let n = 0;
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      if (x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height) continue;
      const i = (y * screen.width + x) * 4;
      if (screen.rgba[i]! | screen.rgba[i + 1]! | screen.rgba[i + 2]!) n++;
    }
  }
  return n;
}

/**
 * What the X server tells of the browser's windows (those with a role), on
 * a connection of the test's own: each title and frame size they have while
 * mapped, read at their map and at each change.
 */
async function watchWindowNames(display: string) {
  const x = await openX11(display, env);
  const [role, netName, extents] = await Promise.all(
    ['WM_WINDOW_ROLE', '_NET_WM_NAME', '_NET_FRAME_EXTENTS'].map((n) => internAtom(x, n)),
  );
  const mapped = new Set<number>();
  const seen: { titles: Set<string>; frames: Set<string> } = { titles: new Set(), frames: new Set() };
  const look = async (window: number) => {
    const [r, title, frame] = await Promise.all([
      getProperty(x, window, role!, 16),
      getProperty(x, window, netName!),
      getProperty(x, window, extents!, 4),
    ]);
    if (r.type === 0 || !mapped.has(window)) return;
    seen.titles.add(title.value.toString('utf8'));
    if (frame.value.length === 16) {
      seen.frames.add([0, 4, 8, 12].map((at) => frame.value.readUInt32LE(at)).join(','));
    }
  };
  x.onEvent(({ code, bytes }) => {
    if (code === 16 && bytes.readUInt32LE(4) === x.root) {
      void selectEvents(x, bytes.readUInt32LE(8), (1 << 22) | (1 << 17)).catch(() => {});
    } else if (code === 19 && bytes.readUInt32LE(4) === bytes.readUInt32LE(8)) {
      // The window itself mapped (into its frame, where there is one).
      mapped.add(bytes.readUInt32LE(8));
      void look(bytes.readUInt32LE(8)).catch(() => {});
    } else if (code === 18 && bytes.readUInt32LE(4) === bytes.readUInt32LE(8)) {
      mapped.delete(bytes.readUInt32LE(8));
    } else if (code === 28 && [netName, 39, extents].includes(bytes.readUInt32LE(8))) {
      void look(bytes.readUInt32LE(4)).catch(() => {});
    }
  });
  await selectEvents(x, x.root, 1 << 19);
  return {
    seen,
    close: () => x.close(),
  };
}

async function tool(program: string, args: string[]): Promise<string> {
  const result = await run(program, args, { timeoutMs: 5000, env });
  if (result.status !== 0) throw new Error(`${program} ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

/** The X windows titled exactly "Dravel Launcher". */
async function launcherWindows(): Promise<string[]> {
  const out = await run('xdotool', ['search', '--onlyvisible', '--name', '^Dravel Launcher$'], {
    timeoutMs: 5000,
    env,
  });
  return out.stdout.split('\n').filter((l) => /^\d+$/.test(l));
}

async function frameExtents(id: string): Promise<string> {
  return (await tool('xprop', ['-id', id, '_NET_FRAME_EXTENTS'])).trim();
}

/** The X window's state as the window manager keeps it: "Normal" or "Iconic" (minimised). */
async function windowState(id: string): Promise<string> {
  return /window state: (\w+)/.exec(await tool('xprop', ['-id', id, 'WM_STATE']))?.[1] ?? '';
}

async function place(page: Page) {
  return page.evaluate(() => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight }));
}

/** The parent of a process, from /proc (0 once it is gone). */
function parentOf(pid: number): number {
  try {
    return Number(/^\d+ \(.*\) \S+ (\d+)/s.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The process descends from this test process (Chromium's GPU process is a child of its zygote). */
function startedHere(pid: number): boolean {
  for (let up = parentOf(pid), level = 0; up > 1 && level < 5; up = parentOf(up), level++) {
    if (up === process.pid) return true;
  }
  return false;
}

/**
 * Chromium's GPU process waits, from its start, for a signal (SIGUSR1) before
 * it does anything: nothing is drawn in any of the browser's windows until
 * the test lets it go on.
 */
const HELD_GPU = ['--gpu-startup-dialog'];

/** The GPU process of the Chromium that this test process starts, once it is there and waiting. */
async function heldGpuProcess(): Promise<number> {
  for (const until = Date.now() + 30_000; Date.now() < until;) {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const pid = Number(entry);
      const command = (() => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return ''; // Gone meanwhile.
        }
      })();
      if (command.includes('--type=gpu-process') && startedHere(pid)) return pid;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('attente dépassée : processus GPU');
}

beforeAll(async () => {
  if (!findOnPath('xdotool')) throw new Error('xdotool introuvable : lancer scripts/setup.sh --test');
  x = await startDisplay({ ...SCREEN, windowManager: true });
  fbdir = x.fbdir;
  env = x.env;
}, 60_000); // a busy machine starts Xvfb and openbox slowly

afterAll(() => {
  x?.stop();
});

/** The launcher's host on the test display, with its own data folder. */
function desktopLauncher(browserArgs?: string[]) {
  return createChromiumPlatform({
    ...(browserArgs ? { browserArgs } : {}),
    appDataDir: mkdtempSync(join(tmpdir(), 'verdmoor-appdata-')),
    pagesDir: PAGES_DIST,
    version: '1.0.0-test',
    headless: false,
    env,
    exitProcess: () => {},
  });
}

describe('the launcher windows on a desktop', () => {
  it('start without any tabbed or blank window, and show no address bar and no second title bar', async () => {
    const host = desktopLauncher();
    const names = await watchWindowNames(x!.display);
    // What the screen shows while the launcher starts, until the sign-in page is drawn: only the
    // start window's place until the main window is asked for, then only the main window's.
    let watching = true;
    let brightest = 0;
    let stray = 0;
    let looks = 0;
    let asked = (): boolean => false;
    const watch = (async () => {
      while (watching) {
        try {
          const frame = readScreen();
          const light = lightPixels(frame);
          if (light > brightest) {
            brightest = light;
            if (light > 40_000) save('flash', frame);
          }
          const outside = strayPixels(frame, asked() ? centred(1100, 680) : centred(380, 460));
          if (outside > stray) {
            stray = outside;
            save('stray', frame);
          }
          looks++;
        } catch {
          // The frame buffer is being written: the next look reads it.
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const shell = await startLauncher(host, {
      dataDir: join(mkdtempSync(join(tmpdir(), 'verdmoor-data-')), 'verdmoor-launcher'),
      registerHandlers: (s) => {
        s.bridge.handle('checkAuth', () => null);
        // The update check answers at once: the start page ends the wait.
        s.setSplashHandOver((win) => {
          void host.pageOf(win).then(async (page) => {
            await page.evaluate(() => document.fonts.ready.then(() => undefined));
            await new Promise((r) => setTimeout(r, 200));
            const at = await place(page);
            expect(await page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight])).toEqual([
              0, 0,
            ]);
            save('start-window', readScreen(), { x: at.x, y: at.y, width: 380, height: 460 });
            save('start-window-screen', readScreen());
            win.send('update-status', { type: 'up-to-date' });
          });
        });
      },
    });
    if (!shell) throw new Error('the launcher quit at start-up');
    asked = () => shell.mainWindow() !== null;
    await waitFor(() => shell.mainWindow() !== null, 'main window', 45_000);
    const main = shell.mainWindow()!;
    const page = await host.pageOf(main);
    await page.waitForSelector('.login', { timeout: 45_000 });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await new Promise((r) => setTimeout(r, 300));
    watching = false;
    await watch;
    names.close();
    // The sign-in page's own light pixels (its white button, its texts) stay far below a blank window's.
    expect(brightest).toBeLessThan(40_000);
    // No frame around a window, no window elsewhere, at any of the looks.
    expect(looks).toBeGreaterThan(10);
    expect(stray).toBe(0);
    // Every window of the browser bore the launcher's title while shown, and had no frame when looked at.
    expect([...names.seen.titles].join(' | ')).toBe('Dravel Launcher');
    expect([...names.seen.frames].filter((f) => f !== '0,0,0,0').join(' | ')).toBe('');

    // One launcher window, without the window manager's frame, without an address bar or tabs.
    const ids = await launcherWindows();
    expect(ids).toHaveLength(1);
    expect(await frameExtents(ids[0]!)).toMatch(/= 0, 0, 0, 0$/);
    expect(await page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight])).toEqual([0, 0]);
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1100, 680]);
    const screen = readScreen();
    save('main-window', screen);
    const at = await place(page);
    // Centred on the screen, as the start window is.
    expect([at.x, at.y]).toEqual([(SCREEN.width - 1100) / 2, (SCREEN.height - 680) / 2]);
    for (const theme of ['launcher', 'taldora', 'smp']) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      await new Promise((r) => setTimeout(r, 150));
      save(`titlebar-${theme}`, readScreen(), { x: at.x, y: at.y, width: 1100, height: 42 });
    }
    await page.evaluate(() => (document.documentElement.dataset.theme = 'launcher'));

    // A drag of the title bar moves the window by the pointer's travel (up and left: its buttons stay on the
    // screen), even where the window manager stalls meanwhile, as on a busy machine: it catches up later.
    const grab = { x: at.x + 420, y: at.y + 20 };
    await tool('xdotool', ['mousemove', String(grab.x), String(grab.y), 'mousedown', '1']);
    let resume = () => {};
    for (let i = 1; i <= 12; i++) {
      if (i === 4) resume = x!.stallWindowManager();
      await tool('xdotool', ['mousemove', String(grab.x - i * 10), String(grab.y - i * 5)]);
      await new Promise((r) => setTimeout(r, 15));
    }
    resume();
    await tool('xdotool', ['mouseup', '1']);
    await waitFor(async () => (await place(page)).x === at.x - 120, 'window dragged');
    const moved = await place(page);
    expect([moved.x - at.x, moved.y - at.y]).toEqual([-120, -60]);

    // The sign-in window opens centred over the main window where it now stands, within the screen.
    const signIn = host.createSignInWindow({ width: 480, height: 640, title: 'Connexion Microsoft' });
    const signInPage = await host.signInPageOf(signIn);
    const over = await place(signInPage);
    const centre = (start: number, length: number, inner: number) => Math.round(start + (length - inner) / 2);
    expect([over.x, over.y]).toEqual([
      centre(moved.x, 1100, over.width),
      Math.max(0, centre(moved.y, 680, over.height)),
    ]);
    signIn.destroy();

    // The window buttons: maximise, restore, minimise, then close (no game runs: the launcher quits).
    const button = async (label: string) => {
      const box = await page.getByRole('button', { name: label }).boundingBox();
      const now = await place(page);
      await tool('xdotool', [
        'mousemove',
        String(Math.round(now.x + box!.x + box!.width / 2)),
        String(Math.round(now.y + box!.y + box!.height / 2)),
        'click',
        '1',
      ]);
    };
    await button('Agrandir ou restaurer');
    await waitFor(async () => (await place(page)).width === SCREEN.width, 'maximised');
    expect(main.isMaximized()).toBe(true);
    await button('Agrandir ou restaurer');
    await waitFor(async () => (await place(page)).width === 1100, 'restored');
    await button('Réduire');
    await waitFor(async () => (await windowState(ids[0]!)) === 'Iconic', 'minimised');
    expect(main.isMinimized()).toBe(true);
    main.restore();
    await waitFor(async () => (await windowState(ids[0]!)) === 'Normal', 'back');
    // Maximised, minimised, then restored: back maximised.
    await button('Agrandir ou restaurer');
    await waitFor(async () => (await place(page)).width === SCREEN.width, 'maximised again');
    await button('Réduire');
    await waitFor(async () => (await windowState(ids[0]!)) === 'Iconic', 'minimised maximised');
    main.restore();
    await waitFor(async () => (await windowState(ids[0]!)) === 'Normal', 'back maximised');
    await waitFor(async () => (await place(page)).width === SCREEN.width, 'still maximised');
    expect([main.isMaximized(), main.isMinimized()]).toEqual([true, false]);
    await button('Fermer');
    expect(await host.exited).toBe(0);
  }, 150_000);
  it("shows Chromium's first window in the start window's colour while Chromium has drawn nothing yet", async () => {
    // On a busy machine a window can be shown long before Chromium draws in it: the screen shows the
    // window's own fill meanwhile. Here Chromium draws nothing until the fill has been seen.
    const host = desktopLauncher(HELD_GPU);
    host.createWindow({ ...SPLASH_WINDOW, page: { kind: 'app', hash: 'splash' } });
    const gpu = await heldGpuProcess();
    // A point of the window away from the pointer, which stands at the centre of the screen.
    const inside = () => {
      const screen = readScreen();
      const at = (300 * screen.width + 520) * 4;
      return [...screen.rgba.subarray(at, at + 3)].join();
    };
    try {
      await waitFor(() => inside() !== '0,0,0', 'la première fenêtre', 30_000);
      await waitFor(() => inside() === '19,28,21', 'la couleur de la fenêtre de démarrage', 5_000);
      save('first-window-undrawn', readScreen());
    } finally {
      process.kill(gpu, 'SIGUSR1');
    }
    host.quit();
    expect(await host.exited).toBe(0);
  }, 60_000);
});
