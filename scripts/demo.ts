// The launcher's main job against a local demo studio, headless. It grows with
// the road: for now it starts the launcher on the fake host and walks the
// start-up to the main window.
import { startLauncher } from '../core/main.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'verdmoor-demo-'));
try {
  const platform = createFakePlatform({ appDataDir: appData });
  const shell = await startLauncher(platform);
  if (!shell) throw new Error('le lanceur a quitté au démarrage');
  platform.ready();
  await new Promise((r) => setImmediate(r));
  const splash = platform.windows[0];
  if (!splash) throw new Error('pas de fenêtre de démarrage');
  platform.page(splash).bridge.splashDone?.();
  await new Promise((r) => setTimeout(r, 10));
  for (const line of platform.actions) console.log(`[DEMO] ${line}`);
  shell.quit();
  const code = await platform.exited;
  console.log(`[DEMO] Terminé (code ${code}).`);
} finally {
  rmSync(appData, { recursive: true, force: true });
}
