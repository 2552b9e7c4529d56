// What a launcher killed during a launch left in the game folders: the
// temporary files of the files it writes whole there (the ticket file, the
// game's options and server list, the loader's and the voice chat's
// settings, the argument file, the asset indexes). Removed at start-up, once
// the instance lock is held, as the data folder's own are.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { removeAtomicLeftovers } from '../platform/files.ts';
import { getMinecraftDir, INSTANCES_DIR_NAME, type GameFolders } from './gameDirs.ts';
import { ARG_FILE_NAME } from './launcher/commandLine.ts';
import { EDITED_FILES } from './launcher/fileEdits.ts';

const WRITTEN_WHOLE = [...EDITED_FILES, ARG_FILE_NAME];

/** The game folder of every profile, and every slot folder in them. */
function slotFolders(run: GameFolders): string[] {
  const profileDirs = new Set(Object.values(run.profiles.builtIn).map((p) => join(run.dataDir, p.dir)));
  const folders: string[] = [];
  for (const dir of profileDirs) {
    folders.push(dir);
    let slots: string[] = [];
    try {
      slots = readdirSync(join(dir, INSTANCES_DIR_NAME)).filter((name) => /^\d+$/.test(name));
    } catch {
      // No extra client yet.
    }
    for (const slot of slots) folders.push(join(dir, INSTANCES_DIR_NAME, slot));
  }
  return folders;
}

/** Removes the leftovers; gives their paths. Never fails. */
export function removeGameLeftovers(run: GameFolders): string[] {
  const removed: string[] = [];
  const sweep = (dir: string, names: readonly string[] | ((name: string) => boolean)) => {
    for (const name of removeAtomicLeftovers(dir, names)) removed.push(join(dir, name));
  };
  for (const folder of slotFolders(run)) {
    for (const file of WRITTEN_WHOLE) sweep(join(folder, dirname(file)), [basename(file)]);
  }
  sweep(join(getMinecraftDir(run), 'assets', 'indexes'), (name) => name.endsWith('.json'));
  return removed;
}
