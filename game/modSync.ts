// The content sync of the active profile: each category of its manifest
// (mods, configs, packs, scripts, data) brought in step with its list by its
// policy: mods exactly as listed (stale ones deleted, failures block the
// launch), configuration files only seeded, and a file held by a running
// game kept when an older copy serves. Each category is planned
// (syncPlan.ts) from what the disk holds (syncDisk.ts), then the plan is
// carried out here, one file after another. When the signal given aborts, no
// file starts any more, the one under way is let go (its `.tmp` removed) and
// the sync fails with the signal's reason: nothing runs on behind it.
import type { ManifestItem, ProfileManifest } from '../contract/records.ts';
import { CONSOLE_LOG, type RoadLog } from '../platform/launcherLog.ts';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileCause, hasCode, launcherError, messageOf } from '../core/errors.ts';
import {
  getConfigDir,
  getDataDir,
  getKubejsDir,
  getModsDir,
  getResourcepacksDir,
  getShaderpacks,
  type GameFolders,
} from './gameDirs.ts';
import { downloadDeps, downloadWithRetries, md5Digest, type LockDeps } from './launcher/downloads.ts';
import { fetchProfileManifest, type SyncDeps, type SyncRun } from './manifests.ts';
import type { Progress } from './progress.ts';
import { isFile, jarsIn, removeDamaged, sayRefused, surveyStates } from './syncDisk.ts';
import {
  CATEGORIES,
  keptAsSeeded,
  placeItems,
  planCategory,
  type CategoryDisk,
  type CategoryKey,
  type CategoryPlan,
  type CategoryPolicy,
  type Placement,
} from './syncPlan.ts';

/** The folder of each category in the active profile's game folder. */
const FOLDERS: Record<CategoryKey, (run: GameFolders) => string> = {
  mods: getModsDir,
  configs: getConfigDir,
  resourcepacks: getResourcepacksDir,
  shaderpacks: getShaderpacks,
  kubejs: getKubejsDir,
  data: getDataDir,
};

const withDeps = (run: Pick<SyncRun, 'journal'>, deps: Partial<SyncDeps>): SyncDeps => ({
  ...downloadDeps(run.journal),
  ...deps,
});

/** What the plan of a category needs from the disk; a digest is taken only where the plan compares it. */
async function surveyCategory(
  placement: Placement,
  policy: CategoryPolicy,
  folder: string,
): Promise<CategoryDisk> {
  const state = await surveyStates(
    placement.placed.map(({ item, dest }) => ({
      dest,
      md5: keptAsSeeded(policy, item) ? undefined : item.md5,
    })),
  );
  return { state, jars: policy.exact ? jarsIn(folder) : [] };
}

/** The line of a listed file whose place a folder takes. */
const blockedEntry = ({ item, dest }: { item: ManifestItem; dest: string }) =>
  `${item.filename} : un dossier occupe sa place (${dest}), supprime-le ou renomme-le`;

function failureMessage(entries: string[]): string {
  return (
    `${entries.length} fichier(s) n'ont pas pu être mis à jour :\n` +
    entries.map((e) => `  • ${e}`).join('\n')
  );
}

/**
 * Brings one category folder in step with its items, by its policy: the plan
 * first, from what the disk holds, then its deletions and its downloads one
 * after another. Fails with the list of the files that stayed out of step.
 */
export async function syncCategory(
  items: readonly ManifestItem[],
  folder: string,
  policy: CategoryPolicy,
  progress: Progress,
  deps: Partial<SyncDeps> & LockDeps & { log?: RoadLog },
  signal?: AbortSignal,
): Promise<void> {
  const log = deps.log ?? CONSOLE_LOG;
  mkdirSync(folder, { recursive: true });
  const placement = placeItems(items, folder);
  const plan = planCategory(placement, policy, await surveyCategory(placement, policy, folder));
  signal?.throwIfAborted();
  applyDeletions(plan, folder, log);
  await applyDownloads(plan, policy, progress, deps, log, signal);
}

function applyDeletions(plan: CategoryPlan, folder: string, log: RoadLog): void {
  sayRefused(plan.refused, log);
  removeDamaged(plan.damaged, log);
  for (const name of plan.stale) {
    try {
      rmSync(join(folder, name));
    } catch (error) {
      log.warn(`[SYNC] Suppression impossible de ${name} : ${fileCause(error)}`);
    }
  }
}

/** The plan's downloads, in order, each under its label; the files that stayed out of step fail the category. */
async function applyDownloads(
  plan: CategoryPlan,
  policy: CategoryPolicy,
  progress: Progress,
  deps: Partial<SyncDeps> & LockDeps,
  log: RoadLog,
  signal: AbortSignal | undefined,
): Promise<void> {
  const { label } = policy;
  const n = plan.fetch.length;
  const entries: string[] = plan.blocked.map(blockedEntry);
  for (const [i, { item, dest }] of plan.fetch.entries()) {
    signal?.throwIfAborted();
    const text = `[${label}] ${item.filename} (${i + 1}/${n})`;
    progress.report(text, i / n);
    try {
      await downloadWithRetries(
        {
          url: item.url,
          dest,
          digest: md5Digest(item.md5),
          onProgress: (f) => progress.report(text, (i + f) / n),
          ...(signal ? { signal } : {}),
        },
        (retry) => progress.report(`[${label}] ${item.filename} : ${retry}`, i / n),
        deps,
      );
    } catch (error) {
      // A stopped sync is no failure of this file.
      if (signal?.aborted) throw signal.reason;
      const entry = failureEntry(item, dest, policy, error, log);
      if (entry !== null) entries.push(entry);
    }
  }
  if (entries.length > 0) throw launcherError(failureMessage(entries));
}

/** What a failed download means: a line of the category's failure, or null when the copy on disk serves. */
function failureEntry(
  item: ManifestItem,
  dest: string,
  policy: CategoryPolicy,
  error: unknown,
  log: RoadLog,
): string | null {
  const message = messageOf(error);
  if (hasCode(error, 'MD5'))
    return `${item.filename} (mise à jour en cours sur le serveur, réessaie dans une minute)`;
  if (hasCode(error, 'LOCKED') && policy.exact)
    return `${item.filename} : ${message}. Ferme le jeu complètement, puis relance`;
  log.error(`[SYNC] Échec téléchargement ${item.filename}: ${message}`);
  // Only a file on disk can serve as the local version.
  if (!isFile(dest)) return item.filename;
  log.warn(`[SYNC] ${item.filename} conservé dans sa version locale`);
  return null;
}

/**
 * Brings the active profile's content up to date and gives its manifest.
 * Each category has its share of the progress, by its number of items.
 */
export async function syncMods(
  run: SyncRun,
  progress: Progress,
  deps: Partial<SyncDeps> = {},
  signal?: AbortSignal,
): Promise<ProfileManifest> {
  progress.report('Vérification des fichiers...', 0);
  const manifest = await fetchProfileManifest(run, deps, signal);
  const categories = CATEGORIES.map((policy) => ({ policy, items: manifest[policy.key] ?? [] })).filter(
    (c) => c.items.length > 0,
  );
  const total = categories.reduce((sum, c) => sum + c.items.length, 0);
  if (total === 0) {
    progress.done('Tout est à jour !');
    return manifest;
  }
  const parts = progress.parts(categories.map((c) => c.items.length / total));
  const d = withDeps(run, deps);
  for (const [i, { policy, items }] of categories.entries())
    await syncCategory(items, FOLDERS[policy.key](run), policy, parts[i]!, { ...d, log: run.log }, signal);
  progress.done('Fichiers synchronisés !');
  return manifest;
}
