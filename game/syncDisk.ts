// What the syncs read of the disk before they plan, and the console lines and
// deletions that every plan's application starts with. One survey for the
// profile's content and for the shared game files.
import { readdirSync, rmSync, statSync, type Dirent } from 'node:fs';
import type { RoadLog } from '../platform/launcherLog.ts';
import { basename, join } from 'node:path';
import { codeOf } from '../core/errors.ts';
import { hashFile, isValidZip } from './launcher/downloads.ts';
import type { LocalState } from './syncPlan.ts';

/**
 * What the disk holds at `dest`: absent, something that is not a file (a
 * folder), a damaged `.jar`, or present; its MD5 is compared only when `md5`
 * is given. Reads, never changes anything.
 */
export async function localState(dest: string, md5?: string): Promise<LocalState> {
  let stat;
  try {
    stat = statSync(dest);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return 'absent';
    throw error;
  }
  if (!stat.isFile()) return 'blocked';
  if (dest.endsWith('.jar') && !isValidZip(dest)) return 'damaged';
  if (md5 === undefined) return 'present';
  return (await hashFile(dest)) === md5 ? 'current' : 'outdated';
}

/** A destination to look at, with the digest to compare when there is one. */
export interface Looked {
  dest: string;
  md5?: string | undefined;
}

/** The state of each destination, looked at one after another; one never looked at reads as absent. */
export async function surveyStates(files: readonly Looked[]): Promise<(dest: string) => LocalState> {
  const states = new Map<string, LocalState>();
  for (const { dest, md5 } of files) states.set(dest, await localState(dest, md5));
  return (dest) => states.get(dest) ?? 'absent';
}

export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The `.jar` files directly in `folder` (a link counts as the file it leads to). */
export function jarsIn(folder: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter(
      (e) => e.name.endsWith('.jar') && (e.isFile() || (e.isSymbolicLink() && isFile(join(folder, e.name)))),
    )
    .map((e) => e.name);
}

/** Says each destination that a plan refused, as leaving its folder. */
export function sayRefused(names: readonly string[], log: RoadLog): void {
  for (const name of names) log.warn(`[SYNC] Destination hors du dossier ignorée : ${name}`);
}

/** Deletes damaged archives before they are fetched again (they never count as present). */
export function removeDamaged(dests: readonly string[], log: RoadLog): void {
  for (const dest of dests) {
    log.warn(`[SYNC] JAR corrompu détecté, retéléchargement : ${basename(dest)}`);
    try {
      rmSync(dest, { force: true });
    } catch {
      // Fetched again over it.
    }
  }
}
