// Minecraft assets under the common game folder: one index per game version
// in `assets/indexes`, one file per object in `assets/objects/<2 hex>/<hash>`.
// Missing objects are found by a presence test alone and fetched several at
// once, each checked against the SHA-1 that names it as it is received. When
// the signal given aborts, no object starts any more and those under way are
// let go before the step fails.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { hasCode, launcherError, messageOf } from '../../core/errors.ts';
import type { RunContext } from '../../core/runContext.ts';
import { getMinecraftDir } from '../gameDirs.ts';
import {
  downloadDeps,
  downloadWithRetries,
  fetchJson,
  hashFile,
  type DownloadDeps,
  type DownloadFailures,
} from './downloads.ts';
import { writeFileAtomicSync } from '../../platform/files.ts';
import { isPlainVersionName } from '../folderNames.ts';
import { versionJsonPath } from './versionData.ts';
import { downloadPoolSize, runPool } from './pool.ts';
import type { Progress } from '../progress.ts';

/** The two parts of the assets' progress: finding and fetching the index, then the objects. */
export interface AssetsProgress {
  index: Progress;
  objects: Progress;
}

/** What the assets take of the run: the common game folder, Mojang's addresses, the pool size, the journal. */
export type AssetsRun = Pick<RunContext, 'dataDir' | 'config' | 'journal' | 'log'>;

export interface AssetsDeps {
  minecraftDir: string;
  /** Objects fetched at once. */
  poolSize: number;
  getJson: typeof fetchJson;
  /** Seams of the objects' downloads (transport, waits between attempts). */
  downloads: Partial<DownloadDeps>;
  warn: (line: string) => void;
}

interface Assets extends AssetsDeps {
  downloads: DownloadDeps;
  versionManifestUrl: string;
  objectsUrl: string;
}

function depsOf(run: AssetsRun, deps: Partial<AssetsDeps>): Assets {
  return {
    minecraftDir: deps.minecraftDir ?? getMinecraftDir(run),
    poolSize: deps.poolSize ?? downloadPoolSize(run.config.downloadPoolSize),
    getJson: deps.getJson ?? fetchJson,
    downloads: { ...downloadDeps(run.journal), ...deps.downloads },
    warn: deps.warn ?? ((line) => run.log.warn(line)),
    versionManifestUrl: run.config.mojangVersionManifestUrl,
    objectsUrl: run.config.mojangAssetsUrl,
  };
}

interface IndexRef {
  id: string;
  url: string;
  /** The SHA-1 of the index's bytes, as the version data names it. */
  sha1?: string;
}

type AssetObjects = Record<string, { hash?: unknown }>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const HASH = /^[0-9a-fA-F]{40}$/;

function indexRefOf(data: unknown): Partial<IndexRef> {
  const index = isRecord(data) && isRecord(data.assetIndex) ? data.assetIndex : {};
  return {
    ...(typeof index.id === 'string' && index.id !== '' ? { id: index.id } : {}),
    ...(typeof index.url === 'string' && index.url !== '' ? { url: index.url } : {}),
    ...(typeof index.sha1 === 'string' && HASH.test(index.sha1) ? { sha1: index.sha1.toLowerCase() } : {}),
  };
}

/** The complete reference of an index, or null. */
function completeRef(ref: Partial<IndexRef>): IndexRef | null {
  if (ref.id === undefined || ref.url === undefined) return null;
  return { id: ref.id, url: ref.url, ...(ref.sha1 ? { sha1: ref.sha1 } : {}) };
}

/**
 * The asset index named by the version data that the game-files sync
 * delivered, if complete. A file that cannot be read, and a version name that
 * cannot be a folder name (versionJsonPath refuses it), count as no local data.
 */
function localIndexRef(minecraftDir: string, mcVersion: string): IndexRef | null {
  try {
    return completeRef(
      indexRefOf(JSON.parse(readFileSync(versionJsonPath(minecraftDir, mcVersion), 'utf8'))),
    );
  } catch {
    return null;
  }
}

async function mojangIndexRef(mcVersion: string, d: Assets, signal?: AbortSignal): Promise<IndexRef> {
  const asked = signal ? { signal } : {};
  const manifest = await d.getJson(d.versionManifestUrl, asked);
  const versions = isRecord(manifest) && Array.isArray(manifest.versions) ? manifest.versions : [];
  const entry = versions.find((v: unknown) => isRecord(v) && v.id === mcVersion) as
    Record<string, unknown> | undefined;
  if (entry === undefined || typeof entry.url !== 'string') {
    throw launcherError(`Version ${mcVersion} introuvable sur Mojang`);
  }
  const ref = completeRef(indexRefOf(await d.getJson(entry.url, asked)));
  if (ref === null) {
    throw launcherError(`Index des assets introuvable dans la version ${mcVersion} de Mojang`);
  }
  return ref;
}

/** The objects of an index file on disk; null when it is missing or cannot be read as an index. */
function readIndex(file: string): AssetObjects | null {
  try {
    const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(data) && isRecord(data.objects) ? (data.objects as AssetObjects) : null;
  } catch {
    return null;
  }
}

/**
 * Fetches the index into `file`. With the SHA-1 of the version data, its
 * bytes are checked as they arrive and stored as received (a wrong index is
 * fetched again, as an altered object is, and never stored); without one, the
 * document is read and stored.
 */
async function fetchIndex(
  ref: IndexRef,
  file: string,
  d: Assets,
  signal: AbortSignal | undefined,
): Promise<AssetObjects> {
  const invalid = () => launcherError(`Index des assets ${ref.id} invalide (${ref.url})`);
  if (ref.sha1 === undefined) {
    const index = await d.getJson(ref.url, signal ? { okOnly: true, signal } : { okOnly: true });
    if (!isRecord(index) || !isRecord(index.objects)) throw invalid();
    writeFileAtomicSync(file, JSON.stringify(index));
    return index.objects as AssetObjects;
  }
  await downloadWithRetries(
    {
      url: ref.url,
      dest: file,
      digest: { algorithm: 'sha1', value: ref.sha1 },
      failures: INDEX_FAILURES,
      ...(signal ? { signal } : {}),
    },
    undefined,
    d.downloads,
  );
  const objects = readIndex(file);
  if (objects === null) {
    // Bytes the version data names, which are no index: nothing of them is kept.
    await rm(file, { force: true });
    throw invalid();
  }
  return objects;
}

/** An index whose bytes differ from the SHA-1 that the version data gives it. */
const INDEX_FAILURES: Partial<DownloadFailures> = {
  mismatch: {
    message: (actual) =>
      `Index des assets reçu altéré (empreinte SHA-1 différente, reçue ${actual}), même après plusieurs essais. Réessaie dans quelques minutes.`,
    code: 'SHA1',
  },
};

/** The index on disk, when it is there, reads as one, and has the bytes the version data names. */
async function indexOnDisk(ref: IndexRef, file: string): Promise<AssetObjects | null> {
  const objects = readIndex(file);
  if (objects === null || ref.sha1 === undefined) return objects;
  return (await hashFile(file, 'sha1').catch(() => '')) === ref.sha1 ? objects : null;
}

/** Hashes of the objects whose file is absent, in the index's order, once per asset name. */
export function missingObjects(
  objects: AssetObjects,
  objectsDir: string,
  warn: (line: string) => void,
): string[] {
  const missing: string[] = [];
  for (const entry of Object.values(objects)) {
    const hash = isRecord(entry) ? entry.hash : undefined;
    if (typeof hash !== 'string' || !HASH.test(hash)) {
      warn(`[ASSETS] Empreinte refusée : ${JSON.stringify(hash)}`);
      continue;
    }
    if (!existsSync(path.join(objectsDir, hash.slice(0, 2), hash))) missing.push(hash);
  }
  return missing;
}

/** An object whose bytes differ from the SHA-1 that names it: a retry, then this failure. */
const OBJECT_FAILURES: Partial<DownloadFailures> = {
  mismatch: { message: (actual) => `empreinte SHA-1 différente (reçue ${actual})`, code: 'SHA1' },
};

/** The failure of the step when objects kept arriving altered: each named, by its asset name and hash. */
function alteredFailure(altered: string[], objects: AssetObjects) {
  const nameOf = (hash: string) =>
    Object.entries(objects).find(([, entry]) => isRecord(entry) && entry.hash === hash)?.[0] ?? hash;
  const lines = altered.map((hash) => `  • ${nameOf(hash)} (${hash})`);
  return launcherError(
    `${altered.length} fichier(s) des assets reçu(s) altéré(s), même après plusieurs essais ` +
      `(empreinte SHA-1 différente) :\n${lines.join('\n')}\nRéessaie dans quelques minutes.`,
    'SHA1',
  );
}

/**
 * Makes the assets of a game version complete. Only the index is needed:
 * objects, fetched several at once, that fail to arrive wait for the next
 * run. An object whose bytes never match its SHA-1 is never stored, and
 * fails the step once the others have been fetched.
 */
export async function ensureAssets(
  run: AssetsRun,
  mcVersion: string,
  progress: AssetsProgress,
  deps: Partial<AssetsDeps> = {},
  signal?: AbortSignal,
): Promise<void> {
  const d = depsOf(run, deps);
  const assetsDir = path.join(d.minecraftDir, 'assets');
  const indexesDir = path.join(assetsDir, 'indexes');
  const objectsDir = path.join(assetsDir, 'objects');
  mkdirSync(indexesDir, { recursive: true });
  mkdirSync(objectsDir, { recursive: true });

  let ref = localIndexRef(d.minecraftDir, mcVersion);
  if (ref === null) {
    progress.index.report('Récupération index des assets...', 0);
    ref = await mojangIndexRef(mcVersion, d, signal);
  }
  if (!isPlainVersionName(ref.id)) throw launcherError(`Index des assets refusé : ${JSON.stringify(ref.id)}`);
  const indexFile = path.join(indexesDir, `${ref.id}.json`);
  let objects = await indexOnDisk(ref, indexFile);
  if (objects === null) {
    progress.index.report('Téléchargement index des assets...', 1);
    objects = await fetchIndex(ref, indexFile, d, signal);
  }

  const missing = missingObjects(objects, objectsDir, d.warn);
  const n = missing.length;
  if (n === 0) return;
  progress.objects.report(`Téléchargement assets (${n} fichiers)...`, 0);
  const base = d.objectsUrl;
  const altered: number[] = [];
  let downloaded = 0;
  let finished = 0;
  await runPool(
    missing,
    d.poolSize,
    async (hash, index) => {
      const prefix = hash.slice(0, 2);
      try {
        // Received under a temporary name and checked: a run killed mid-file
        // leaves nothing that counts as present, and altered bytes never land.
        await downloadWithRetries(
          {
            url: `${base}/${prefix}/${hash}`,
            dest: path.join(objectsDir, prefix, hash),
            digest: { algorithm: 'sha1', value: hash.toLowerCase() },
            failures: OBJECT_FAILURES,
            ...(signal ? { signal } : {}),
          },
          undefined,
          d.downloads,
        );
        downloaded++;
      } catch (err) {
        // Stopped with the step: nothing to say of this object.
        if (signal?.aborted) return;
        d.warn(`[ASSETS] Échec ${hash}: ${messageOf(err)}`);
        if (hasCode(err, 'SHA1')) altered.push(index);
      }
      // Counted by objects finished, whichever they are: the reports read as one after another.
      const i = finished++;
      if (i % 50 === 0) progress.objects.report(`Assets : ${i + 1}/${n}...`, i / n);
    },
    signal,
  );
  if (altered.length > 0)
    throw alteredFailure(
      altered.sort((a, b) => a - b).map((i) => missing[i] as string),
      objects,
    );
  progress.objects.done(`Assets téléchargés (${downloaded}/${n}) !`);
}
