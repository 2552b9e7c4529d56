// The content sync as a plan: for one category of a profile manifest, which
// listed files go where, which are fetched, which stay as they are, and
// which files are deleted, by the category's policy and what the disk holds.
// Pure functions of their inputs; syncDisk.ts looks at the disk, modSync.ts
// carries the plan out. The game files are planned from the same states
// (gameFilesPlan.ts).
import type { ManifestItem } from '../contract/records.ts';
import { join } from 'node:path';
import { segmentsInside } from './folderNames.ts';

export type CategoryKey = 'mods' | 'configs' | 'resourcepacks' | 'shaderpacks' | 'kubejs' | 'data';

/** How one category of the profile is kept in step with its list. */
export interface CategoryPolicy {
  /** Its list in the profile manifest. */
  key: CategoryKey;
  /** Its name in the per-file labels ("[mods] x.jar (1/3)"). */
  label: string;
  /** Files already there are the player's: fetched only when missing, unless the item forces them. */
  seedOnly: boolean;
  /**
   * The folder holds exactly what is listed: `.jar` files directly in it
   * that the list does not name are deleted, and a listed file that a
   * running game keeps from being replaced fails the sync.
   */
  exact: boolean;
}

/** The profile's categories, in sync order. */
export const CATEGORIES: readonly CategoryPolicy[] = [
  { key: 'mods', label: 'mods', seedOnly: false, exact: true },
  { key: 'configs', label: 'config', seedOnly: true, exact: false },
  { key: 'resourcepacks', label: 'resourcepack', seedOnly: false, exact: false },
  { key: 'shaderpacks', label: 'shaderpack', seedOnly: false, exact: false },
  { key: 'kubejs', label: 'kubejs', seedOnly: false, exact: false },
  { key: 'data', label: 'data', seedOnly: false, exact: false },
];

/** A listed file and its destination. */
export interface Placed<T> {
  item: T;
  dest: string;
}

export type PlacedItem = Placed<ManifestItem>;

/** Where the items of a category go in its folder. */
export interface Placement {
  placed: PlacedItem[];
  /** Destinations refused: absolute, or climbing out of the folder. */
  refused: string[];
  /** Names the list holds directly in the folder (file names, and paths of one segment). */
  listed: ReadonlySet<string>;
}

/** Each item at its `path` (else its file name) inside `folder`; a destination that would leave it is refused. */
export function placeItems(items: readonly ManifestItem[], folder: string): Placement {
  const placed: PlacedItem[] = [];
  const refused: string[] = [];
  const listed = new Set<string>();
  for (const item of items) {
    listed.add(item.filename);
    const relative = item.path || item.filename;
    const segments = segmentsInside(relative);
    if (segments === null) {
      refused.push(relative);
      continue;
    }
    // A mod stored under its `path` directly in the folder is listed as well.
    if (segments.length === 1) listed.add(segments[0]!);
    placed.push({ item, dest: join(folder, ...segments) });
  }
  return { placed, refused, listed };
}

/** What the disk holds at a destination, as far as the plan asks. */
export type LocalState =
  /** Nothing there. */
  | 'absent'
  /** A `.jar` that fails the ZIP check. */
  | 'damaged'
  /** Its digest is the listed one. */
  | 'current'
  /** Its digest is another. */
  | 'outdated'
  /** There, with no digest compared: none is listed, or the file is the player's. */
  | 'present'
  /** Something other than a file stands there (a folder): nothing can be put in its place. */
  | 'blocked';

/** Whether the copy on disk is the player's to keep once it exists (its digest is then not looked at). */
export const keptAsSeeded = (policy: CategoryPolicy, item: ManifestItem): boolean =>
  policy.seedOnly && !item.force;

/** Whether a file in that state must be fetched. */
export const mustFetch = (state: LocalState): boolean =>
  state === 'absent' || state === 'damaged' || state === 'outdated';

/** What the disk holds for a category: the state of each destination, and the `.jar` files directly in its folder. */
export interface CategoryDisk {
  state(dest: string): LocalState;
  jars: readonly string[];
}

/** What becomes of placed files by what the disk holds. */
export interface FileFates<T> {
  /** To fetch, in list order. */
  fetch: Placed<T>[];
  /** Where a folder takes the file's place: it cannot be in step. */
  blocked: Placed<T>[];
  /** Damaged archives, deleted before they are fetched again. */
  damaged: string[];
}

export interface CategoryPlan extends FileFates<ManifestItem> {
  /** Names of unlisted archives directly in the folder, deleted. */
  stale: string[];
  /** Destinations refused. */
  refused: string[];
}

/** Each placed file by the state of its destination; `kept` names the items whose copy on disk stays once there. */
export function fatesOf<T>(
  placed: readonly Placed<T>[],
  state: (dest: string) => LocalState,
  kept: (item: T) => boolean = () => false,
): FileFates<T> {
  const fates: FileFates<T> = { fetch: [], blocked: [], damaged: [] };
  for (const file of placed) {
    const now = state(file.dest);
    // Not even a kept copy stays when what stands there is no file.
    if (now === 'blocked') {
      fates.blocked.push(file);
      continue;
    }
    if (kept(file.item) && now !== 'absent') continue;
    if (now === 'damaged') fates.damaged.push(file.dest);
    if (mustFetch(now)) fates.fetch.push(file);
  }
  return fates;
}

/** The plan of one category: what to fetch, keep and delete. */
export function planCategory(placement: Placement, policy: CategoryPolicy, disk: CategoryDisk): CategoryPlan {
  const fates = fatesOf(
    placement.placed,
    (dest) => disk.state(dest),
    (item) => keptAsSeeded(policy, item),
  );
  const stale = policy.exact ? disk.jars.filter((name) => !placement.listed.has(name)) : [];
  return { ...fates, stale, refused: placement.refused };
}
