// Registration of the bridge handlers of every module that serves a page
// operation. The start-up calls this once, before the first window opens.
// Operations whose module is not registered yet fail with "Opération
// indisponible : <méthode>".
import { registerAccountHandlers } from '../core/accounts.ts';
import type { LauncherShell } from '../core/shell.ts';
import { registerServerPingHandlers } from '../core/serverPing.ts';
import { registerSettingsHandlers } from '../core/settingsHandlers.ts';
import { registerUpdater } from '../core/updater.ts';
import { registerJavaHandlers } from '../game/launcher/java.ts';
import { registerManifestHandlers } from '../game/manifests.ts';
import { registerGameHandlers } from '../game/playRoad.ts';

export function registerAllHandlers(shell: LauncherShell): void {
  // Each module registers its handlers here, one line per module.
  registerSettingsHandlers(shell);
  registerJavaHandlers(shell);
  registerAccountHandlers(shell);
  registerServerPingHandlers(shell);
  registerManifestHandlers(shell);
  registerGameHandlers(shell);
  registerUpdater(shell);
}
