// Version data of the game: NeoForge's description merged over the Minecraft
// version it inherits from, the libraries that apply to this system, their
// files under `libraries`, and the repair of missing or damaged ones.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { launcherError, messageOf } from '../../core/errors.ts';
import { insideFolder, isPlainVersionName } from '../folderNames.ts';
import { isValidZip, verifiedDownload, type DownloadFailures, type VerifiedDownload } from './downloads.ts';
import type { Progress } from '../progress.ts';
import { runPool } from './pool.ts';

export interface LibraryArtifact {
  path?: string;
  url?: string;
  sha1?: string;
}

export interface LibraryRule {
  action?: string;
  os?: { name?: string };
}

export interface Library {
  name?: string;
  downloads?: { artifact?: LibraryArtifact };
  rules?: LibraryRule[];
  [key: string]: unknown;
}

/** A version data document; keys this module does not use are carried along unread. */
export interface VersionData {
  inheritsFrom?: string;
  libraries?: Library[];
  arguments?: { game?: unknown[]; jvm?: unknown[] };
  assetIndex?: { id?: string; url?: string; [key: string]: unknown };
  mainClass?: string;
  [key: string]: unknown;
}

export type OSName = 'windows' | 'osx' | 'linux';

export function getOSName(platform: NodeJS.Platform = process.platform): OSName {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'osx';
  return 'linux';
}

/** The version data file of a version: versions/<id>/<id>.json in the common game folder. */
export function versionJsonPath(minecraftDir: string, id: string): string {
  if (!isPlainVersionName(id)) throw launcherError(`Nom de version refusé : ${JSON.stringify(id)}`);
  return path.join(minecraftDir, 'versions', id, `${id}.json`);
}

function readJson(file: string): VersionData {
  return JSON.parse(readFileSync(file, 'utf8')) as VersionData;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** NeoForge's version data merged one level over its parent's. */
export function loadMergedVersionJson(file: string, minecraftDir: string): VersionData {
  const child = readJson(file);
  if (child.inheritsFrom === undefined) return child;
  const parentName = child.inheritsFrom;
  let parent: VersionData;
  try {
    parent = readJson(versionJsonPath(minecraftDir, parentName));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    throw launcherError(`Version parente ${parentName} introuvable. Relance la sync.`, undefined, err);
  }
  const merged: VersionData = { ...parent, ...child };
  merged.libraries = [...listOf(parent.libraries), ...listOf(child.libraries)] as Library[];
  merged.arguments = {
    game: [...listOf(parent.arguments?.game), ...listOf(child.arguments?.game)],
    jvm: [...listOf(parent.arguments?.jvm), ...listOf(child.arguments?.jvm)],
  };
  const assetIndex = child.assetIndex ?? parent.assetIndex;
  const mainClass = child.mainClass ?? parent.mainClass;
  if (assetIndex === undefined) delete merged.assetIndex;
  else merged.assetIndex = assetIndex;
  if (mainClass === undefined) delete merged.mainClass;
  else merged.mainClass = mainClass;
  return merged;
}

/** True when the library applies to this system: the first rule that speaks for it decides. */
export function shouldIncludeLib(lib: Library, osName: OSName = getOSName()): boolean {
  if (lib.rules === undefined) return true;
  for (const rule of listOf(lib.rules) as LibraryRule[]) {
    if (rule.os === undefined || rule.os === null) return rule.action === 'allow';
    if (rule.os.name === osName) return rule.action === 'allow';
  }
  return false;
}

/**
 * The library's file: its artifact path, else the Maven path of its name
 * (with the classifier). None when it has neither, or when the path would
 * leave the `libraries` folder.
 */
export function libPath(lib: Library, librariesDir: string): string | null {
  const artifactPath = lib.downloads?.artifact?.path;
  if (typeof artifactPath === 'string' && artifactPath !== '')
    return insideFolder(librariesDir, artifactPath);
  if (typeof lib.name !== 'string') return null;
  const parts = lib.name.split(':');
  if (parts.length < 3) return null;
  const [group, artifact, version, classifier] = parts as [string, string, string, string | undefined];
  const file = `${artifact}-${version}${classifier !== undefined ? `-${classifier}` : ''}.jar`;
  return insideFolder(librariesDir, [...group.split('.'), artifact, version, file].join('/'));
}

/** Class-path entries: the applicable libraries whose file exists, each path once. */
export function collectLibraries(
  merged: VersionData,
  librariesDir: string,
  osName: OSName = getOSName(),
  exists: (file: string) => boolean = existsSync,
): string[] {
  const kept = new Set<string>();
  for (const lib of listOf(merged.libraries) as Library[]) {
    if (!shouldIncludeLib(lib, osName)) continue;
    const file = libPath(lib, librariesDir);
    if (file !== null && !kept.has(file) && exists(file)) kept.add(file);
  }
  return [...kept];
}

export interface RepairDeps {
  /** The verified download. */
  download: (download: VerifiedDownload) => Promise<void>;
  isValidZip: (file: string) => boolean;
  log: (line: string) => void;
  osName: OSName;
  /** Libraries repaired at once. */
  poolSize: number;
}

function repairDepsOf(deps: Partial<RepairDeps> & Pick<RepairDeps, 'poolSize'>): RepairDeps {
  return {
    download: deps.download ?? ((download) => verifiedDownload(download)),
    isValidZip: deps.isValidZip ?? isValidZip,
    log: deps.log ?? ((line) => console.log(line)),
    osName: deps.osName ?? getOSName(),
    poolSize: deps.poolSize,
  };
}

const LIBRARY_FAILURES = (sha1: string | undefined): DownloadFailures => ({
  mismatch: {
    message: (actual) => `empreinte SHA-1 différente (attendue ${sha1}, reçue ${actual})`,
    code: 'SHA1',
  },
  insecure: { message: (url) => `adresse refusée sans https ni empreinte SHA-1 : ${url}`, code: 'INSECURE' },
});

/**
 * Fetches a library anew through the verified download (its SHA-1 checked
 * when it has one, else https only). The old file is deleted first: a
 * library whose repair fails stays missing and off the class path.
 */
async function repairLibrary(
  url: string,
  dest: string,
  sha1: string | undefined,
  d: RepairDeps,
  signal: AbortSignal | undefined,
) {
  // The download makes the folder when it is missing.
  try {
    rmSync(dest, { force: true });
  } catch {
    // Replaced by the download's rename when it succeeds.
  }
  await d.download({
    url,
    dest,
    digest: sha1 === undefined ? null : { algorithm: 'sha1', value: sha1 },
    failures: LIBRARY_FAILURES(sha1),
    // A few libraries are large: in byte ranges over several connections when the host serves them.
    ranges: true,
    ...(signal ? { signal } : {}),
  });
}

/**
 * Repairs the applicable libraries whose file is missing or not a complete
 * archive, several at once; never fails for one library. Fails only with the
 * reason of `signal` when it aborts, once the repairs under way have stopped.
 */
export async function ensureMissingLibraries(
  merged: VersionData,
  librariesDir: string,
  progress: Progress,
  deps: Partial<RepairDeps> & Pick<RepairDeps, 'poolSize'>,
  signal?: AbortSignal,
): Promise<void> {
  const d = repairDepsOf(deps);
  const toRepair: { file: string; url: string; sha1: string | undefined; reason: string }[] = [];
  for (const lib of listOf(merged.libraries) as Library[]) {
    if (!shouldIncludeLib(lib, d.osName)) continue;
    const file = libPath(lib, librariesDir);
    const artifact = lib.downloads?.artifact;
    const url = artifact?.url;
    if (file === null || typeof url !== 'string' || url === '') continue;
    const sha1 = typeof artifact?.sha1 === 'string' ? artifact.sha1 : undefined;
    if (!existsSync(file)) toRepair.push({ file, url, sha1, reason: 'manquant' });
    else if (!d.isValidZip(file)) toRepair.push({ file, url, sha1, reason: 'corrompu' });
  }
  const n = toRepair.length;
  if (n === 0) return;
  d.log(`[LAUNCH] ${n} lib(s) à réparer :`);
  for (const { file, reason } of toRepair) d.log(`[LAUNCH]  [${reason}] ${path.basename(file)}`);
  progress.report(`Réparation de ${n} librairie(s)...`, 0);
  // Repairs run several at once; their reports are given in list order, each
  // once every library before it has settled, so they read as one after another.
  const repaired: (boolean | undefined)[] = new Array<boolean | undefined>(n);
  let reported = 0;
  await runPool(
    toRepair,
    d.poolSize,
    async ({ file, url, sha1 }, index) => {
      try {
        await repairLibrary(url, file, sha1, d, signal);
        repaired[index] = true;
      } catch (err) {
        // Stopped with the launch: the pool says so.
        if (signal?.aborted) return;
        d.log(`[LAUNCH] Échec réparation ${path.basename(file)}: ${messageOf(err)}`);
        repaired[index] = false;
      }
      for (; reported < n && repaired[reported] !== undefined; reported++) {
        const i = reported;
        if (repaired[i] && i % 5 === 0) progress.report(`Libs : ${i + 1}/${n}...`, i / n);
      }
    },
    signal,
  );
  progress.done('Librairies prêtes !');
}
