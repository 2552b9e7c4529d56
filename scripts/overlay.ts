// Development only: tries the in-game overlay by hand, the way a game with the
// game-side mod would feed it. `npm run overlay -- --user Alice [--no-game]`
//
// - a fake party server on the mod's port (127.0.0.1:25599, or --port) sends a
//   changing party of four every half second;
// - on an X display, a stand-in game window titled as the mod would title it
//   ("Taldora — Alice") appears, unless --no-game; the overlay attaches to it,
//   and Ctrl+Shift+F9 switches it between click-through and interactive;
// - without a display, the overlay runs headless and its page is saved to
//   .tmp-screenshots/overlay-dev.png every two seconds.
// The debug log goes to a temporary data folder, printed at start. Ctrl+C ends it.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../core/config.ts';
import { buildOverlayPage } from '../overlay/pageBuild.ts';
import { createOverlay } from '../overlay/overlay.ts';
import { titleFor } from '../overlay/windowTitle.ts';
import { createChromiumPlatform } from '../platform/chromium/host.ts';
import type { AppWindow } from '../platform/types.ts';
import { wantsHeadless } from '../platform/chromium/launch.ts';
import { PORT } from '../overlay/partyBridge.ts';
import { createTitledWindow, openX11, type X11Connection } from '../platform/x11/connection.ts';
import { startFakePartyServer, startPartyFeed } from '../testkit/fakePartyServer.ts';

const { values } = parseArgs({
  options: {
    user: { type: 'string', default: 'Alice' },
    port: { type: 'string', default: String(PORT) },
    'no-game': { type: 'boolean', default: false },
  },
});
const user = values.user ?? 'Alice';
const port = Number(values.port);
const say = (line: string) => process.stdout.write(`[OVERLAY-DEV] ${line}\n`);

const root = join(import.meta.dirname, '..');
const config = loadConfig();
const dataDir = mkdtempSync(join(tmpdir(), 'verdmoor-overlay-dev-'));
const overlayPagesDir = await buildOverlayPage();
const server = await startFakePartyServer(port);
const stopFeed = startPartyFeed(server);
say(`Serveur de groupe factice sur 127.0.0.1:${server.port}`);

const headless = wantsHeadless(process.env);
const platform = createChromiumPlatform({
  appDataDir: dataDir,
  pagesDir: join(root, 'interface'),
  overlayPagesDir,
  version: 'overlay-dev',
  chromiumPath: config.chromiumPath,
  // The overlay's window is the browser's first one: at its size, shown only where it draws.
  firstWindow: { width: 420, height: 320, backgroundColor: '#000000', ownShape: true },
  exitProcess: (code) => process.exit(code),
});
platform.disableHardwareAcceleration();
await platform.whenReady();
// The overlay's window, for the screenshots of a headless run.
let overlayWindow: AppWindow | null = null;
const createWindow = platform.createWindow;
platform.createWindow = (options) => (overlayWindow = createWindow(options));

let x: X11Connection | null = null;
if (!headless && !values['no-game']) {
  x = await openX11(process.env.DISPLAY).catch(() => null);
  if (x) {
    await createTitledWindow(x, titleFor(user), { x: 80, y: 60, width: 1024, height: 640 });
    say(`Fenêtre de jeu de remplacement : "${titleFor(user)}"`);
  }
}

const overlay = createOverlay({
  platform,
  dataDir,
  avatarsUrl: config.overlayAvatarsUrl,
  partyBridge: { port: server.port },
});
overlay.init(user);
say(`Journal : ${join(dataDir, 'overlay-debug.log')}`);
say(
  headless
    ? 'Sans affichage : capture dans .tmp-screenshots/overlay-dev.png'
    : 'Ctrl+Shift+F9 : overlay actif / inactif',
);

let shots: NodeJS.Timeout | null = null;
if (headless && overlayWindow) {
  const shown = overlayWindow;
  const file = join(root, '.tmp-screenshots', 'overlay-dev.png');
  mkdirSync(join(root, '.tmp-screenshots'), { recursive: true });
  shots = setInterval(() => {
    void platform
      .pageOf(shown)
      .then((page) => page.screenshot({ omitBackground: true }))
      .then((png) => writeFileSync(file, png))
      .catch(() => {});
  }, 2000);
}

const end = () => {
  if (shots) clearInterval(shots);
  stopFeed();
  overlay.shutdown();
  x?.close();
  void server.close();
  platform.exit(0);
};
process.on('SIGINT', end);
process.on('SIGTERM', end);
