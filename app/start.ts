// Starts the launcher in the real desktop host: Debian's Chromium for the
// windows, the desktop's tools for the tray, notifications and the dialog.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumPlatform } from '../platform/chromium/host.ts';
import { config } from '../core/config.ts';
import { startLauncher } from './main.ts';
import { defaultAppDataDir } from '../core/paths.ts';

const root = join(import.meta.dirname, '..');
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

// The built pages when there are some, else the stand-in page of the interface folder.
const built = join(root, 'interface', 'dist');
const pagesDir = existsSync(join(built, 'index.html')) ? built : join(root, 'interface');

const platform = createChromiumPlatform({
  appDataDir: defaultAppDataDir(),
  pagesDir,
  version,
  // Run from its own files, the launcher serves its built pages; NODE_ENV=development switches to the development server.
  packaged: true,
  chromiumPath: config().chromiumPath,
});

await startLauncher(platform);
