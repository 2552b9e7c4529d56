// The page operations of the settings and the game profiles: `loadSettings`,
// `saveSettings` and `listProfiles`, on the data folder and the profiles of
// the run.
import type { LauncherShell } from './shell.ts';
import { loadSettings, save } from './settings.ts';

export function registerSettingsHandlers(shell: Pick<LauncherShell, 'bridge' | 'context'>): void {
  const { dataDir, profiles } = shell.context;
  shell.bridge.handle('loadSettings', () => loadSettings(dataDir));
  shell.bridge.handle('saveSettings', (_ctx, data) => save(dataDir, data));
  shell.bridge.handle('listProfiles', () => profiles.profileList());
}
