// The data folder: `verdmoor-launcher` under the user's application-data
// folder. The start-up fixes it once, in the run context.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const DATA_FOLDER_NAME = 'verdmoor-launcher';

/** The per-user application-data folder: %APPDATA% on Windows, else $XDG_CONFIG_HOME or ~/.config. */
export function defaultAppDataDir(
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
  home: string = env.HOME || env.USERPROFILE || homedir(),
): string {
  // An empty variable counts as unset: the data folder is never a relative path.
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}
