// Manifests and content sync. The studio publishes one manifest per game
// profile (mods, configs, packs, scripts, data) and one of shared base-game
// files; the sync brings the disk in step with them: mods exactly as listed
// (stale ones deleted, failures block the launch), configuration files only
// seeded, and a file held by a running game kept when an older copy serves.
import type { ManifestItem, ModListEntry, ProfileManifest } from '../contract/records.ts';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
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
import { insideFolder, segmentsInside } from './folderNames.ts';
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

type CategoryKey = 'mods' | 'configs' | 'resourcepacks' | 'shaderpacks' | 'kubejs' | 'data';

/** The profile's categories in sync order: manifest key, folder lookup, label. */
const CATEGORIES: readonly { key: CategoryKey; folder: () => string; label: string }[] = [
  { key: 'mods', folder: getModsDir, label: 'mods' },
  { key: 'configs', folder: getConfigDir, label: 'config' },
  { key: 'resourcepacks', folder: getResourcepacksDir, label: 'resourcepack' },
  { key: 'shaderpacks', folder: getShaderpacks, label: 'shaderpack' },
  { key: 'kubejs', folder: getKubejsDir, label: 'kubejs' },
  { key: 'data', folder: getDataDir, label: 'data' },
];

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

/** Whether the file at `dest` must be fetched: missing, a damaged `.jar`, or another digest. */
export async function needsDownload(dest: string, md5?: string): Promise<boolean> {
  if (!existsSync(dest)) return true;
  if (dest.endsWith('.jar') && !isValidZip(dest)) {
    console.log(`[SYNC] JAR corrompu détecté, retéléchargement : ${basename(dest)}`);
    try {
      rmSync(dest, { force: true });
    } catch {
      // Fetched again over it.
    }
    return true;
  }
  if (md5 === undefined) return false;
  return (await hashFile(dest)) !== md5;
}

function failureMessage(entries: string[]): string {
  return (
    `${entries.length} fichier(s) n'ont pas pu être mis à jour :\n` +
    entries.map((e) => `  • ${e}`).join('\n')
  );
}

/**
 * Brings one category folder in step with its items; fails with the list of
 * the files that stayed out of step.
 */
export async function syncCategory(
  items: ManifestItem[],
  folder: string,
  label: string,
  progress: Progress,
  deps: Partial<SyncDeps> = {},
): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const toFetch: { item: ManifestItem; dest: string }[] = [];
  const keep = new Set<string>();
  for (const item of items) {
    keep.add(item.filename);
    const relative = item.path || item.filename;
    const segments = segmentsInside(relative);
    if (segments === null) {
      refused(relative);
      continue;
    }
    const dest = join(folder, ...segments);
    // A mod stored under its `path` directly in the folder is listed as well.
    if (segments.length === 1 && segments[0] !== undefined) keep.add(segments[0]);
    if (label === 'config' && !item.force && existsSync(dest)) continue;
    if (await needsDownload(dest, item.md5)) toFetch.push({ item, dest });
  }

  if (label === 'mods') sweepStaleMods(folder, keep);

  const n = toFetch.length;
  const entries: string[] = [];
  for (const [i, { item, dest }] of toFetch.entries()) {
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
      const code = codeOf(error);
      const message = messageOf(error);
      if (code === 'MD5') {
        entries.push(`${item.filename} (mise à jour en cours sur le serveur, réessaie dans une minute)`);
      } else if (code === 'LOCKED' && label === 'mods') {
        entries.push(`${item.filename} : ${message}. Ferme le jeu complètement, puis relance`);
      } else {
        console.log(`[SYNC] Échec téléchargement ${item.filename}: ${message}`);
        if (existsSync(dest)) console.log(`[SYNC] ${item.filename} conservé dans sa version locale`);
        else entries.push(item.filename);
      }
    }
  }
  if (entries.length > 0) throw launcherError(failureMessage(entries));
}

/** Deletes the `.jar` files directly in `folder` that the manifest no longer lists. */
function sweepStaleMods(folder: string, keep: Set<string>): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith('.jar') || keep.has(name)) continue;
    try {
      if (!statSync(join(folder, name)).isFile()) continue;
      rmSync(join(folder, name));
    } catch (error) {
      console.log(`[SYNC] Suppression impossible de ${name} : ${messageOf(error)}`);
    }
  }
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
  const categories = CATEGORIES.map((c) => ({ ...c, items: manifest[c.key] ?? [], dir: c.folder() })).filter(
    (c) => c.items.length > 0,
  );
  const total = categories.reduce((sum, c) => sum + c.items.length, 0);
  if (total === 0) {
    progress.done('Tout est à jour !');
    return manifest;
  }
  const parts = progress.parts(categories.map((c) => c.items.length / total));
  for (const [i, c] of categories.entries()) await syncCategory(c.items, c.dir, c.label, parts[i]!, deps);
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
    if (await needsDownload(dest, e.md5)) toFetch.push({ entry: e, dest });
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
