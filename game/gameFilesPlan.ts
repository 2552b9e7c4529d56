// The shared base-game files as a plan: where each entry of the game-files
// manifest goes in the common game folder and, from what the disk holds,
// which are fetched. No file there is the player's: every one is fetched
// when missing, damaged or of another digest, and a folder in the place of
// one stops the whole sync. Pure; gameFiles.ts looks at the disk and carries
// the plan out.
import { join } from 'node:path';
import { insideFolder } from './folderNames.ts';
import type { GameFileEntry, GameFilesManifest } from './manifests.ts';
import { fatesOf, type FileFates, type LocalState, type Placed } from './syncPlan.ts';

/** The lists of the game-files manifest, in sync order, with their base folder in the common game folder. */
const GAME_FILE_LISTS = [
  { key: 'libraries', folder: 'libraries' },
  { key: 'versions', folder: 'versions' },
] as const;

/** Where the entries of the game-files manifest go. */
export interface GameFilesPlacement {
  placed: Placed<GameFileEntry>[];
  /** Paths refused: absolute, or climbing out of their base folder. */
  refused: string[];
}

/** Each entry at its `path` inside its list's base folder of `common`; a path that would leave it is refused. */
export function placeGameFiles(manifest: GameFilesManifest, common: string): GameFilesPlacement {
  const placed: Placed<GameFileEntry>[] = [];
  const refused: string[] = [];
  for (const { key, folder } of GAME_FILE_LISTS) {
    for (const item of manifest[key] ?? []) {
      const dest = insideFolder(join(common, folder), item.path);
      if (dest === null) refused.push(item.path);
      else placed.push({ item, dest });
    }
  }
  return { placed, refused };
}

export interface GameFilesPlan extends FileFates<GameFileEntry> {
  /** Paths refused. */
  refused: string[];
}

/** The plan of the game files: what to fetch, what to delete first, and what stands in the way. */
export function planGameFiles(
  placement: GameFilesPlacement,
  state: (dest: string) => LocalState,
): GameFilesPlan {
  return { ...fatesOf(placement.placed, state), refused: placement.refused };
}
