// The page operations of the settings and the game profiles: `loadSettings`,
// `saveSettings` and `listProfiles`. Registering them also plugs the linked
// accounts into the tester rule of the profiles.
import type { LauncherShell } from './shell.ts';
import { profileList } from './profiles.ts';
import { loadSettings, save } from './settings.ts';
import { installStoreHandOver } from './store.ts';

export function registerSettingsHandlers(shell: Pick<LauncherShell, 'bridge'>): void {
  installStoreHandOver();
  shell.bridge.handle('loadSettings', () => loadSettings());
  shell.bridge.handle('saveSettings', (_ctx, data) => save(data));
  shell.bridge.handle('listProfiles', () => profileList());
}
