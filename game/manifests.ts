// The studio's manifests on its content server: where each one is, how it is
// fetched (fresh, bounded, JSON) and read (a document whose lists are lists,
// the items that cannot be used skipped, optional values of the wrong type
// read as absent), and the page operations that read them: the profile's
// manifest, its mods list and the home photos.
import type { ManifestItem, ModListEntry, ProfileManifest } from '../contract/records.ts';
import { CONSOLE_LOG, type RoadLog } from '../platform/launcherLog.ts';
import { sayFailure } from '../platform/failures.ts';
import { join } from 'node:path';
import type { LauncherShell } from '../core/shell.ts';
import type { RunContext } from '../core/runContext.ts';
import { hasCode, launcherError } from '../core/errors.ts';
import { discardBody, launcherGet, readText } from '../platform/http.ts';
import { getModsDir } from './gameDirs.ts';
import { withTimestamp, type DownloadDeps } from './launcher/downloads.ts';
import { CATEGORIES } from './syncPlan.ts';
import { isFile } from './syncDisk.ts';

/** One shared base-game file: where it goes under its base folder, where it comes from. */
export interface GameFileEntry {
  path: string;
  url: string;
  md5?: string;
}

/** The shared base-game files: libraries and version files of the game and its loader. */
export interface GameFilesManifest {
  libraries?: GameFileEntry[];
  versions?: GameFileEntry[];
  [key: string]: unknown;
}

/** What the syncs and the page operations work with: the run's folders, profiles, configuration and journal. */
export type SyncRun = Pick<RunContext, 'dataDir' | 'profiles' | 'config' | 'journal' | 'log'>;

/** What the syncs take from the outside: the downloads' own seams. */
export type SyncDeps = DownloadDeps;

const GAME_MANIFEST_PATH = '/game/game-manifest.json';
const ACCUEIL_PATH = '/accueil/';
const INVALID_MANIFEST = 'Manifest invalide';

const contentBase = (run: Pick<SyncRun, 'config'>) => run.config.contentUrl;

/** The studio's content server, as its failures name it. */
const CONTENT_SERVER = 'Le serveur de contenu du studio';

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
  signal?: AbortSignal,
): Promise<unknown> {
  const now = deps.now ?? Date.now;
  const fresh = (address: string) =>
    address !== '' && !address.includes('?') ? withTimestamp(address, now()) : address;
  let reply: Awaited<ReturnType<typeof launcherGet>>;
  try {
    reply = await launcherGet(url, signal ? { onHop: fresh, signal } : { onHop: fresh });
  } catch (error) {
    // The content server out of reach, said in French; the HTTP core's own failures keep their words.
    const said = sayFailure(error, { service: CONTENT_SERVER });
    throw said ? launcherError(said.message, said.code, error) : error;
  }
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
  log: RoadLog,
): T[] | undefined {
  const list = source[key];
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list)) throw launcherError(INVALID_MANIFEST);
  const kept: T[] = [];
  list.forEach((raw, i) => {
    const entry = read(raw);
    if (entry === null) log.warn(`[SYNC] Élément inutilisable ignoré dans ${key} (n°${i + 1})`);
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
export function readProfileManifest(value: unknown, log: RoadLog = CONSOLE_LOG): ProfileManifest {
  if (!isObject(value)) throw launcherError(INVALID_MANIFEST);
  const out: Record<string, unknown> = { ...value };
  for (const { key } of CATEGORIES) put(out, key, readList(value, key, readItem, log));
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

/** The game-files manifest: an object whose two lists, when present, are lists of usable entries. */
export function readGameFilesManifest(value: unknown, log: RoadLog = CONSOLE_LOG): GameFilesManifest {
  if (!isObject(value)) throw launcherError(INVALID_MANIFEST);
  const out: Record<string, unknown> = { ...value };
  for (const key of ['libraries', 'versions']) put(out, key, readList(value, key, readGameEntry, log));
  return out as GameFilesManifest;
}

/** The active profile's manifest, fetched and read. */
export async function fetchProfileManifest(
  run: Pick<SyncRun, 'config' | 'profiles' | 'log'>,
  deps: Partial<SyncDeps> = {},
  signal?: AbortSignal,
): Promise<ProfileManifest> {
  const manifest = await fetchManifest(run, run.profiles.activeProfile().manifest, deps, signal);
  return readProfileManifest(manifest, run.log);
}

/** The game-files manifest of the content server, fetched and read. */
export async function fetchGameFilesManifest(
  run: Pick<SyncRun, 'config' | 'log'>,
  deps: Partial<SyncDeps> = {},
  signal?: AbortSignal,
): Promise<GameFilesManifest> {
  const manifest = await fetchManifest(run, contentBase(run) + GAME_MANIFEST_PATH, deps, signal);
  return readGameFilesManifest(manifest, run.log);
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
export function registerManifestHandlers(shell: Pick<LauncherShell, 'bridge' | 'context'>): void {
  const run = shell.context;
  shell.bridge.handle('getManifest', () => getManifest(run));
  shell.bridge.handle('getModsList', () => getModsList(run));
  shell.bridge.handle('accueilPhotos', () => accueilPhotos(run));
}
