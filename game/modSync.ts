// Manifests and content sync. The studio publishes one manifest per game
// profile (mods, configs, packs, scripts, data) and one of shared base-game
// files; the sync brings the disk in step with them: mods exactly as listed
// (stale ones deleted, failures block the launch), configuration files only
// seeded, and a file held by a running game kept when an older copy serves.
// Each category is planned (syncPlan.ts) from what the disk holds, then the
// plan is carried out here, one file after another.
import type { ManifestItem, ModListEntry, ProfileManifest } from '../contract/records.ts';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, type Dirent } from 'node:fs';
import { basename, join } from 'node:path';
import type { LauncherShell } from '../core/shell.ts';
import { config } from '../core/config.ts';
import { codeOf, launcherError, messageOf } from '../core/errors.ts';
import { activeProfile } from '../core/profiles.ts';
import { discardBody, launcherGet, readText } from '../platform/http.ts';
import {
  getConfigDir,
  getDataDir,
  getKubejsDir,
  getMinecraftDir,
  getModsDir,
  getResourcepacksDir,
  getShaderpacks,
} from './gameDirs.ts';
import {
  defaultDownloadDeps,
  downloadWithRetries,
  hashFile,
  isValidZip,
  md5Digest,
  verifiedDownload,
  withTimestamp,
  type DownloadDeps,
} from './launcher/downloads.ts';
import type { Progress } from './progress.ts';
import { insideFolder } from './folderNames.ts';
import {
  CATEGORIES,
  keptAsSeeded,
  mustFetch,
  placeItems,
  planCategory,
  type CategoryDisk,
  type CategoryKey,
  type CategoryPlan,
  type CategoryPolicy,
  type LocalState,
  type Placement,
} from './syncPlan.ts';
export { getGameDir, getMinecraftDir, getModsDir } from './gameDirs.ts';

export interface GameFileEntry {
  path: string;
  url: string;
  md5?: string;
}

export interface GameFilesManifest {
  libraries?: GameFileEntry[];
  versions?: GameFileEntry[];
  [key: string]: unknown;
}

export type { ModListEntry };

/** The folder of each category in the active profile's game folder. */
const FOLDERS: Record<CategoryKey, () => string> = {
  mods: getModsDir,
  configs: getConfigDir,
  resourcepacks: getResourcepacksDir,
  shaderpacks: getShaderpacks,
  kubejs: getKubejsDir,
  data: getDataDir,
};

const GAME_MANIFEST_PATH = '/game/game-manifest.json';
const ACCUEIL_PATH = '/accueil/';
const INVALID_MANIFEST = 'Manifest invalide';

const contentBase = () => config().contentUrl.replace(/\/+$/, '');
/** The game-files manifest on the content server. */
const gameManifestUrl = (): string => contentBase() + GAME_MANIFEST_PATH;

/** What the sync takes from the outside: the downloads' own seams. */
export type SyncDeps = DownloadDeps;

const withDeps = (deps: Partial<SyncDeps>): SyncDeps => ({ ...defaultDownloadDeps, ...deps });

/**
 * The JSON document at `url`. Every address asked, the first and those of
 * redirects, gets "?t=<now>" when it holds no query, so that no cache on the
 * way answers. A final status other than 200 or a body that is not JSON fails.
 */
export async function fetchManifest(url: string, deps: Partial<SyncDeps> = {}): Promise<unknown> {
  const d = withDeps(deps);
  const fresh = (address: string) =>
    address !== '' && !address.includes('?') ? withTimestamp(address, d.now()) : address;
  const reply = await launcherGet(url, { onHop: fresh });
  // A missing or failing manifest must never pass for an empty one; its body is not wanted.
  if (reply.status !== 200) {
    await discardBody(reply);
    throw launcherError(`Manifest indisponible (HTTP ${reply.status})`);
  }
  const text = await readText(reply);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw launcherError(INVALID_MANIFEST);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const optional = (v: unknown, type: 'string' | 'boolean' | 'number') => v === undefined || typeof v === type;

function isItem(v: unknown): v is ManifestItem {
  return (
    isObject(v) &&
    typeof v.filename === 'string' &&
    typeof v.url === 'string' &&
    optional(v.path, 'string') &&
    optional(v.md5, 'string') &&
    optional(v.force, 'boolean') &&
    optional(v.size, 'number')
  );
}

function isGameEntry(v: unknown): v is GameFileEntry {
  return isObject(v) && typeof v.path === 'string' && typeof v.url === 'string' && optional(v.md5, 'string');
}

function isListOf<T>(v: unknown, test: (x: unknown) => x is T): boolean {
  return v === undefined || (Array.isArray(v) && v.every(test));
}

/** A profile manifest: an object whose lists, when present, are lists of items. */
function asProfileManifest(value: unknown): ProfileManifest {
  const ok =
    isObject(value) &&
    CATEGORIES.every(({ key }) => isListOf(value[key], isItem)) &&
    isListOf(value.forcedResourcePacks, (x): x is string => typeof x === 'string') &&
    (value.game === undefined || isObject(value.game));
  if (!ok) throw launcherError(INVALID_MANIFEST);
  return value as ProfileManifest;
}

function asGameFilesManifest(value: unknown): GameFilesManifest {
  const ok =
    isObject(value) && isListOf(value.libraries, isGameEntry) && isListOf(value.versions, isGameEntry);
  if (!ok) throw launcherError(INVALID_MANIFEST);
  return value as GameFilesManifest;
}

const refused = (name: string) => console.log(`[SYNC] Destination hors du dossier ignorée : ${name}`);

/**
 * What the disk holds at `dest`: absent, a damaged `.jar`, or present; its
 * MD5 is compared only when `md5` is given. Reads, never changes anything.
 */
export async function localState(dest: string, md5?: string): Promise<LocalState> {
  if (!existsSync(dest)) return 'absent';
  if (dest.endsWith('.jar') && !isValidZip(dest)) return 'damaged';
  if (md5 === undefined) return 'present';
  return (await hashFile(dest)) === md5 ? 'current' : 'outdated';
}

/** The `.jar` files directly in `folder` (a link counts as the file it leads to). */
function jarsIn(folder: string): string[] {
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

/** What the plan of a category needs from the disk; a digest is taken only where the plan compares it. */
async function surveyCategory(
  placement: Placement,
  policy: CategoryPolicy,
  folder: string,
): Promise<CategoryDisk> {
  const states = new Map<string, LocalState>();
  for (const { item, dest } of placement.placed) {
    const md5 = keptAsSeeded(policy, item) ? undefined : item.md5;
    states.set(dest, await localState(dest, md5));
  }
  return { state: (dest) => states.get(dest) ?? 'absent', jars: policy.exact ? jarsIn(folder) : [] };
}

/** Deletes a damaged archive before it is fetched again (it never counts as present). */
function removeDamaged(dest: string): void {
  console.log(`[SYNC] JAR corrompu détecté, retéléchargement : ${basename(dest)}`);
  try {
    rmSync(dest, { force: true });
  } catch {
    // Fetched again over it.
  }
}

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
  deps: Partial<SyncDeps> = {},
): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const placement = placeItems(items, folder);
  const plan = planCategory(placement, policy, await surveyCategory(placement, policy, folder));
  applyDeletions(plan, folder);
  await applyDownloads(plan, policy, progress, deps);
}

function applyDeletions(plan: CategoryPlan, folder: string): void {
  for (const name of plan.refused) refused(name);
  for (const dest of plan.damaged) removeDamaged(dest);
  for (const name of plan.stale) {
    try {
      rmSync(join(folder, name));
    } catch (error) {
      console.log(`[SYNC] Suppression impossible de ${name} : ${messageOf(error)}`);
    }
  }
}

/** The plan's downloads, in order, each under its label; the files that stayed out of step fail the category. */
async function applyDownloads(
  plan: CategoryPlan,
  policy: CategoryPolicy,
  progress: Progress,
  deps: Partial<SyncDeps>,
): Promise<void> {
  const { label } = policy;
  const n = plan.fetch.length;
  const entries: string[] = [];
  for (const [i, { item, dest }] of plan.fetch.entries()) {
    const text = `[${label}] ${item.filename} (${i + 1}/${n})`;
    progress.report(text, i / n);
    try {
      await downloadWithRetries(
        {
          url: item.url,
          dest,
          digest: md5Digest(item.md5),
          onProgress: (f) => progress.report(text, (i + f) / n),
        },
        (retry) => progress.report(`[${label}] ${item.filename} : ${retry}`, i / n),
        deps,
      );
    } catch (error) {
      const entry = failureEntry(item, dest, policy, error);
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
): string | null {
  const code = codeOf(error);
  const message = messageOf(error);
  if (code === 'MD5')
    return `${item.filename} (mise à jour en cours sur le serveur, réessaie dans une minute)`;
  if (code === 'LOCKED' && policy.exact)
    return `${item.filename} : ${message}. Ferme le jeu complètement, puis relance`;
  console.log(`[SYNC] Échec téléchargement ${item.filename}: ${message}`);
  if (!existsSync(dest)) return item.filename;
  console.log(`[SYNC] ${item.filename} conservé dans sa version locale`);
  return null;
}

async function fetchProfileManifest(deps: Partial<SyncDeps>): Promise<ProfileManifest> {
  return asProfileManifest(await fetchManifest(activeProfile().manifest, deps));
}

/**
 * Brings the active profile's content up to date and gives its manifest.
 * Each category has its share of the progress, by its number of items.
 */
export async function syncMods(progress: Progress, deps: Partial<SyncDeps> = {}): Promise<ProfileManifest> {
  progress.report('Vérification des fichiers...', 0);
  const manifest = await fetchProfileManifest(deps);
  const categories = CATEGORIES.map((policy) => ({ policy, items: manifest[policy.key] ?? [] })).filter(
    (c) => c.items.length > 0,
  );
  const total = categories.reduce((sum, c) => sum + c.items.length, 0);
  if (total === 0) {
    progress.done('Tout est à jour !');
    return manifest;
  }
  const parts = progress.parts(categories.map((c) => c.items.length / total));
  for (const [i, { policy, items }] of categories.entries())
    await syncCategory(items, FOLDERS[policy.key](), policy, parts[i]!, deps);
  progress.done('Fichiers synchronisés !');
  return manifest;
}

/** Brings the shared base-game files up to date. */
export async function syncGame(progress: Progress, deps: Partial<SyncDeps> = {}): Promise<void> {
  progress.report('Vérification des fichiers jeu...', 0);
  let manifest: GameFilesManifest;
  try {
    manifest = asGameFilesManifest(await fetchManifest(gameManifestUrl(), deps));
  } catch (error) {
    console.log(`[SYNC] Manifest du jeu indisponible : ${messageOf(error)}`);
    return;
  }
  const common = getMinecraftDir();
  const listed = [
    ...(manifest.libraries ?? []).map((e) => ({ e, base: join(common, 'libraries') })),
    ...(manifest.versions ?? []).map((e) => ({ e, base: join(common, 'versions') })),
  ];
  const toFetch: { entry: GameFileEntry; dest: string }[] = [];
  for (const { e, base } of listed) {
    const dest = insideFolder(base, e.path);
    if (dest === null) {
      refused(e.path);
      continue;
    }
    const state = await localState(dest, e.md5);
    if (state === 'damaged') removeDamaged(dest);
    if (mustFetch(state)) toFetch.push({ entry: e, dest });
  }
  if (toFetch.length === 0) return;
  const n = toFetch.length;
  for (const [i, { entry, dest }] of toFetch.entries()) {
    progress.report(`Jeu : ${entry.path.split('/').pop()} (${i + 1}/${n})`, i / n);
    await verifiedDownload({ url: entry.url, dest, digest: md5Digest(entry.md5) }, deps);
  }
  progress.done('Fichiers jeu à jour !');
}

/** The active profile's manifest, as the pages receive it. */
export function getManifest(deps: Partial<SyncDeps> = {}): Promise<ProfileManifest> {
  return fetchProfileManifest(deps);
}

/** The manifest's mods and whether each is present in the mods folder; empty on any failure. */
export async function getModsList(deps: Partial<SyncDeps> = {}): Promise<ModListEntry[]> {
  try {
    const manifest = await fetchProfileManifest(deps);
    const modsDir = getModsDir();
    return (manifest.mods ?? []).map((item) => ({
      filename: item.filename,
      installed: !/[\\/]/.test(item.filename) && isFile(join(modsDir, item.filename)),
      size: item.size ?? 0,
    }));
  } catch {
    return [];
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const PHOTO_NAME = /^[A-Za-z0-9_.-]+\.(jpg|jpeg|png|webp)$/i;

/** Full addresses of the home photos listed in `accueil.json`; empty on any failure. */
export async function accueilPhotos(deps: Partial<SyncDeps> = {}): Promise<string[]> {
  try {
    const list = await fetchManifest(`${contentBase()}${ACCUEIL_PATH}accueil.json`, deps);
    if (!isObject(list)) return [];
    const photos = list.photos ?? [];
    if (!Array.isArray(photos)) return [];
    return photos
      .filter((p): p is string => typeof p === 'string' && PHOTO_NAME.test(p))
      .map((p) => `${contentBase()}${ACCUEIL_PATH}${p}`);
  } catch {
    return [];
  }
}

/** The page operations served here. */
export function registerModSyncHandlers(shell: Pick<LauncherShell, 'bridge'>): void {
  shell.bridge.handle('getManifest', () => getManifest());
  shell.bridge.handle('getModsList', () => getModsList());
  shell.bridge.handle('accueilPhotos', () => accueilPhotos());
}
