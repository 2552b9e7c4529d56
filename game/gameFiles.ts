// The shared base-game files (libraries and version files of the game and its
// loader) brought in step with the game-files manifest: the manifest, the
// plan (gameFilesPlan.ts) from what the disk holds, then its application,
// one verified download after another, until the signal given aborts. The
// profiles share these files in the common game folder.
import { launcherError, messageOf } from '../core/errors.ts';
import { getMinecraftDir } from './gameDirs.ts';
import { placeGameFiles, planGameFiles, type GameFilesPlan } from './gameFilesPlan.ts';
import { md5Digest, verifiedDownload } from './launcher/downloads.ts';
import { fetchGameFilesManifest, type GameFilesManifest, type SyncDeps, type SyncRun } from './manifests.ts';
import type { Progress } from './progress.ts';
import type { RoadLog } from '../platform/launcherLog.ts';
import { removeDamaged, sayRefused, surveyStates } from './syncDisk.ts';

/**
 * Brings the shared base-game files up to date. A game-files manifest that
 * cannot be had is said, in the console and on the progress, and the sync
 * goes on without it: the files already on disk may serve.
 */
export async function syncGame(
  run: SyncRun,
  progress: Progress,
  deps: Partial<SyncDeps> = {},
  signal?: AbortSignal,
): Promise<void> {
  progress.report('Vérification des fichiers jeu...', 0);
  const manifest = await gameFilesManifest(run, progress, deps, signal);
  if (manifest === null) return;
  const placement = placeGameFiles(manifest, getMinecraftDir(run));
  const state = await surveyStates(placement.placed.map(({ item, dest }) => ({ dest, md5: item.md5 })));
  await applyGameFiles(planGameFiles(placement, state), progress, deps, run.log, signal);
}

/** The game-files manifest, or null once its failure is said. */
async function gameFilesManifest(
  run: SyncRun,
  progress: Progress,
  deps: Partial<SyncDeps>,
  signal: AbortSignal | undefined,
): Promise<GameFilesManifest | null> {
  try {
    return await fetchGameFilesManifest(run, deps, signal);
  } catch (error) {
    // A stopped sync does not go on without its manifest.
    if (signal?.aborted) throw signal.reason;
    const said = `Manifest du jeu indisponible : ${messageOf(error)}`;
    run.log.error(`[SYNC] ${said}`);
    progress.report(said, 0);
    return null;
  }
}

/** The plan carried out: nothing at all when a folder stands in the way, else its deletions and downloads. */
async function applyGameFiles(
  plan: GameFilesPlan,
  progress: Progress,
  deps: Partial<SyncDeps>,
  log: RoadLog,
  signal: AbortSignal | undefined,
): Promise<void> {
  sayRefused(plan.refused, log);
  const [blocked] = plan.blocked;
  if (blocked !== undefined)
    throw launcherError(
      `Un dossier occupe la place du fichier du jeu ${blocked.dest} : supprime-le ou renomme-le, puis relance.`,
    );
  removeDamaged(plan.damaged, log);
  const n = plan.fetch.length;
  if (n === 0) return;
  for (const [i, { item, dest }] of plan.fetch.entries()) {
    progress.report(`Jeu : ${item.path.split('/').pop()} (${i + 1}/${n})`, i / n);
    signal?.throwIfAborted();
    await verifiedDownload(
      { url: item.url, dest, digest: md5Digest(item.md5), ...(signal ? { signal } : {}) },
      deps,
    );
  }
  progress.done('Fichiers jeu à jour !');
}
