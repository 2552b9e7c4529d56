// Where the game lives in the data folder, and the game folder of each launch
// slot. The common game folder `minecraft` holds the base game of every
// profile; each profile has its own game folder (the main profile's is the
// common one); slots 2 and up run in `instances/<n>` inside it, sharing the
// content folders through links and keeping their own settings.
import { existsSync, lstatSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { messageOf } from '../core/errors.ts';
import type { RunContext } from '../core/runContext.ts';
import { realFolderOps, type FolderOps } from '../platform/files.ts';

export const MINECRAFT_DIR_NAME = 'minecraft';
export const INSTANCES_DIR_NAME = 'instances';
/** Folders that a slot folder shares with its profile game folder, in order. */
export const SHARED_DIRS = ['mods', 'resourcepacks', 'shaderpacks'] as const;
/** Copied into a slot folder when it is first created. */
export const FIRST_RUN_COPIES = ['options.txt', 'config'] as const;

/** What the game folders are found from: the data folder and the active profile of the run. */
export type GameFolders = Pick<RunContext, 'dataDir' | 'profiles'>;

/** The common game folder: versions, libraries, assets of every profile. */
export function getMinecraftDir(run: Pick<RunContext, 'dataDir'>): string {
  return join(run.dataDir, MINECRAFT_DIR_NAME);
}

/** The active profile's game folder; follows a profile switch at once. */
export function getGameDir(run: GameFolders): string {
  return join(run.dataDir, run.profiles.activeProfile().dir);
}

/** The lookup of a folder of the active profile's game folder. */
function inGameDir(name: string): (run: GameFolders) => string {
  return (run) => join(getGameDir(run), name);
}

export const getModsDir = inGameDir('mods');
export const getConfigDir = inGameDir('config');
export const getResourcepacksDir = inGameDir('resourcepacks');
export const getShaderpacks = inGameDir('shaderpacks');
export const getKubejsDir = inGameDir('kubejs');
/** The active profile's `data` folder (not the launcher's data folder). */
export const getDataDir = inGameDir('data');

/** The game folder of a launch slot: the profile game folder for slot 1 or less, else `instances/<slot>` in it. */
export function getInstanceDir(run: GameFolders, slot: number): string {
  const gameDir = getGameDir(run);
  return slot <= 1 ? gameDir : join(gameDir, INSTANCES_DIR_NAME, String(slot));
}

export interface PrepareDeps {
  folders: FolderOps;
  log: (line: string) => void;
}

const defaultPrepareDeps: PrepareDeps = {
  folders: realFolderOps,
  log: (line) => console.log(line),
};

function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function copyQuietly(folders: FolderOps, source: string, dest: string): void {
  if (!existsSync(source)) return;
  try {
    folders.copy(source, dest);
  } catch {
    // Best effort: the game starts without it.
  }
}

/**
 * Makes the game folder of a launch ready. Slot 1 of a profile other than the
 * main one starts from the common `options.txt`; a slot folder links the
 * shared content folders (copies them when no link can be made) and, on its
 * first run, copies the profile's `options.txt` and `config`. A folder that
 * cannot be created throws the file system's error.
 */
export function prepareInstanceDir(run: GameFolders, gameDir: string, deps: Partial<PrepareDeps> = {}): void {
  const { folders, log } = { ...defaultPrepareDeps, ...deps };
  const profileDir = getGameDir(run);

  if (resolve(gameDir) === resolve(profileDir)) {
    const common = getMinecraftDir(run);
    if (resolve(profileDir) !== resolve(common) && !existsSync(join(profileDir, 'options.txt'))) {
      mkdirSync(profileDir, { recursive: true });
      copyQuietly(folders, join(common, 'options.txt'), join(profileDir, 'options.txt'));
    }
    return;
  }

  const firstRun = !existsSync(gameDir);
  mkdirSync(gameDir, { recursive: true });

  for (const name of SHARED_DIRS) {
    const target = join(profileDir, name);
    mkdirSync(target, { recursive: true });
    const link = join(gameDir, name);
    if (entryExists(link)) continue;
    try {
      folders.linkDir(target, link);
    } catch (err) {
      log(`[LAUNCH] Jonction ${name} impossible, copie de secours : ${messageOf(err)}`);
      try {
        folders.copy(target, link);
      } catch {
        // The game runs without this folder's content.
      }
    }
  }

  if (firstRun) {
    for (const name of FIRST_RUN_COPIES) copyQuietly(folders, join(profileDir, name), join(gameDir, name));
    log(`[LAUNCH] Nouveau dossier de client : ${gameDir}`);
  }
}
