// Manifests and content sync. The studio publishes one manifest per game
// profile (mods, configs, packs, scripts, data) and one of shared base-game
// files; the sync brings the disk in step with them: mods exactly as listed
// (stale ones deleted, failures block the launch), configuration files only
// seeded, and a file held by a running game kept when an older copy serves.
// Each category is planned (syncPlan.ts) from what the disk holds, then the
// plan is carried out here, one file after another.
import type { ManifestItem, ModListEntry, ProfileManifest } from '../contract/records.ts';
import { mkdirSync, readdirSync, rmSync, statSync, type Dirent } from 'node:fs';
import { basename, join } from 'node:path';
import type { LauncherShell } from '../core/shell.ts';
import type { RunContext } from '../core/runContext.ts';
import { codeOf, hasCode, launcherError, messageOf } from '../core/errors.ts';
import { discardBody, launcherGet, readText } from '../platform/http.ts';
import {
  getConfigDir,
  getDataDir,
  getKubejsDir,
  getMinecraftDir,
  getModsDir,
  getResourcepacksDir,
  getShaderpacks,
  type GameFolders,
} from './gameDirs.ts';
import {
  downloadDeps,
  downloadWithRetries,
  hashFile,
  isValidZip,
  md5Digest,
  verifiedDownload,
  withTimestamp,
  type DownloadDeps,
  type LockDeps,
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
const FOLDERS: Record<CategoryKey, (run: GameFolders) => string> = {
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

/** What the sync works with: the run's folders, profiles, configuration and journal. */
export type SyncRun = Pick<RunContext, 'dataDir' | 'profiles' | 'config' | 'journal'>;

const contentBase = (run: Pick<SyncRun, 'config'>) => run.config.contentUrl;
/** The game-files manifest on the content server. */
const gameManifestUrl = (run: Pick<SyncRun, 'config'>): string => contentBase(run) + GAME_MANIFEST_PATH;

/** What the sync takes from the outside: the downloads' own seams. */
export type SyncDeps = DownloadDeps;

const withDeps = (run: Pick<SyncRun, 'journal'>, deps: Partial<SyncDeps>): SyncDeps => ({
  ...downloadDeps(run.journal),
  ...deps,
});

/**
 * The JSON document at `url`. Every address asked, the first and those of
 * redirects, gets "?t=<now>" when it holds no query, so that no cache on the
 * way answers. A final status other than 200, a body past the size setting
 * (read no further than that) or a body that is not JSON fails.
 */
export async function fetchManifest(
  run: Pick<SyncRun, 'config'>,
  url: string,
  deps: Partial<Pick<SyncDeps, 'now'>> = {},
): Promise<unknown> {
  const now = deps.now ?? Date.now;
  const fresh = (address: string) =>
    address !== '' && !address.includes('?') ? withTimestamp(address, now()) : address;
  const reply = await launcherGet(url, { onHop: fresh });
  // A missing or failing manifest must never pass for an empty one; its body is not wanted.
  if (reply.status !== 200) {
    await discardBody(reply);
    throw launcherError(`Manifest indisponible (HTTP ${reply.status})`);
  }
  let text: string;
  try {
    text = await readText(reply, { maxBytes: run.config.manifestMaxBytes });
  } catch (error) {
    if (!hasCode(error, 'TOO_LARGE')) throw error;
    throw launcherError(`Manifest trop volumineux pour ${url}`, 'TOO_LARGE', error);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw launcherError(INVALID_MANIFEST);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** `value` without the keys whose values fail their test: a value of the wrong type reads as absent. */
function withoutWrongTypes(
  value: Record<string, unknown>,
  tests: Record<string, (v: unknown) => boolean>,
): Record<string, unknown> {
  const out = { ...value };
  for (const [key, test] of Object.entries(tests)) if (key in out && !test(out[key])) delete out[key];
  return out;
}

const isText = (v: unknown) => typeof v === 'string';
const usableText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The entries of the list at `key` of `source` that `read` can use; a missing
 * or null list is none; a value that is not a list makes the document invalid.
 * An entry that cannot be used is skipped with a console line.
 */
function readList<T>(
  source: Record<string, unknown>,
  key: string,
  read: (raw: unknown) => T | null,
): T[] | undefined {
  const list = source[key];
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list)) throw launcherError(INVALID_MANIFEST);
  const kept: T[] = [];
  list.forEach((raw, i) => {
    const entry = read(raw);
    if (entry === null) console.log(`[SYNC] Élément inutilisable ignoré dans ${key} (n°${i + 1})`);
    else kept.push(entry);
  });
  return kept;
}

/** An item with a usable `filename` and `url`; its optional fields of the wrong type read as absent. */
function readItem(raw: unknown): ManifestItem | null {
  if (!isObject(raw) || !usableText(raw.filename) || !usableText(raw.url)) return null;
  return withoutWrongTypes(raw, {
    path: isText,
    md5: isText,
    force: (v) => typeof v === 'boolean',
    size: (v) => typeof v === 'number' && Number.isFinite(v),
  }) as unknown as ManifestItem;
}

function readGameEntry(raw: unknown): GameFileEntry | null {
  if (!isObject(raw) || !usableText(raw.path) || !usableText(raw.url)) return null;
  return withoutWrongTypes(raw, { md5: isText }) as unknown as GameFileEntry;
}

/** Sets `key` of `out` to `value`, or leaves it out when there is none. */
function put<T>(out: Record<string, unknown>, key: string, value: T | undefined): void {
  if (value === undefined) delete out[key];
  else out[key] = value;
}

/**
 * A profile manifest as the sync and the pages use it: an object whose
 * category lists, when present, are lists. Each item without a usable
 * `filename` or `url` is skipped; any other value of the wrong type (an
 * optional field of an item, `game`, `forcedResourcePacks`) reads as absent.
 */
export function readProfileManifest(value: unknown): ProfileManifest {
  if (!isObject(value)) throw launcherError(INVALID_MANIFEST);
  const out: Record<string, unknown> = { ...value };
  for (const { key } of CATEGORIES) put(out, key, readList(value, key, readItem));
  const packs = value.forcedResourcePacks;
  put(out, 'forcedResourcePacks', Array.isArray(packs) ? packs.filter(isText) : undefined);
  put(
    out,
    'game',
    isObject(value.game)
      ? withoutWrongTypes(value.game, { mcVersion: isText, neoForgeVersion: isText })
      : undefined,
  );
  return out as ProfileManifest;
}

function readGameFilesManifest(value: unknown): GameFilesManifest {
  if (!isObject(value)) throw launcherError(INVALID_MANIFEST);
  const out: Record<string, unknown> = { ...value };
  for (const key of ['libraries', 'versions']) put(out, key, readList(value, key, readGameEntry));
  return out as GameFilesManifest;
}

const refused = (name: string) => console.log(`[SYNC] Destination hors du dossier ignorée : ${name}`);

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
  deps: Partial<SyncDeps> & LockDeps,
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
  deps: Partial<SyncDeps> & LockDeps,
): Promise<void> {
  const { label } = policy;
  const n = plan.fetch.length;
  const entries: string[] = plan.blocked.map(blockedEntry);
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
  const message = messageOf(error);
  if (hasCode(error, 'MD5'))
    return `${item.filename} (mise à jour en cours sur le serveur, réessaie dans une minute)`;
  if (hasCode(error, 'LOCKED') && policy.exact)
    return `${item.filename} : ${message}. Ferme le jeu complètement, puis relance`;
  console.log(`[SYNC] Échec téléchargement ${item.filename}: ${message}`);
  // Only a file on disk can serve as the local version.
  if (!isFile(dest)) return item.filename;
  console.log(`[SYNC] ${item.filename} conservé dans sa version locale`);
  return null;
}

async function fetchProfileManifest(run: SyncRun, deps: Partial<SyncDeps>): Promise<ProfileManifest> {
  return readProfileManifest(await fetchManifest(run, run.profiles.activeProfile().manifest, deps));
}

/**
 * Brings the active profile's content up to date and gives its manifest.
 * Each category has its share of the progress, by its number of items.
 */
export async function syncMods(
  run: SyncRun,
  progress: Progress,
  deps: Partial<SyncDeps> = {},
): Promise<ProfileManifest> {
  progress.report('Vérification des fichiers...', 0);
  const manifest = await fetchProfileManifest(run, deps);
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
    await syncCategory(items, FOLDERS[policy.key](run), policy, parts[i]!, d);
  progress.done('Fichiers synchronisés !');
  return manifest;
}

/** Brings the shared base-game files up to date. */
export async function syncGame(
  run: SyncRun,
  progress: Progress,
  deps: Partial<SyncDeps> = {},
): Promise<void> {
  progress.report('Vérification des fichiers jeu...', 0);
  let manifest: GameFilesManifest;
  try {
    manifest = readGameFilesManifest(await fetchManifest(run, gameManifestUrl(run), deps));
  } catch (error) {
    console.log(`[SYNC] Manifest du jeu indisponible : ${messageOf(error)}`);
    return;
  }
  const common = getMinecraftDir(run);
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
    if (state === 'blocked') {
      throw launcherError(
        `Un dossier occupe la place du fichier du jeu ${dest} : supprime-le ou renomme-le, puis relance.`,
      );
    }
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
export function getManifest(run: SyncRun, deps: Partial<SyncDeps> = {}): Promise<ProfileManifest> {
  return fetchProfileManifest(run, deps);
}

/** The manifest's mods and whether each is present in the mods folder; empty on any failure. */
export async function getModsList(run: SyncRun, deps: Partial<SyncDeps> = {}): Promise<ModListEntry[]> {
  try {
    const manifest = await fetchProfileManifest(run, deps);
    const modsDir = getModsDir(run);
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
export async function accueilPhotos(run: SyncRun, deps: Partial<SyncDeps> = {}): Promise<string[]> {
  try {
    const base = contentBase(run);
    const list = await fetchManifest(run, `${base}${ACCUEIL_PATH}accueil.json`, deps);
    if (!isObject(list)) return [];
    const photos = list.photos ?? [];
    if (!Array.isArray(photos)) return [];
    return photos
      .filter((p): p is string => typeof p === 'string' && PHOTO_NAME.test(p))
      .map((p) => `${base}${ACCUEIL_PATH}${p}`);
  } catch {
    return [];
  }
}

/** The page operations served here. */
export function registerModSyncHandlers(shell: Pick<LauncherShell, 'bridge' | 'context'>): void {
  const run = shell.context;
  shell.bridge.handle('getManifest', () => getManifest(run));
  shell.bridge.handle('getModsList', () => getModsList(run));
  shell.bridge.handle('accueilPhotos', () => accueilPhotos(run));
}
