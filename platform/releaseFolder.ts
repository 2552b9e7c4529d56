// The installed launcher's folder, as the packager makes it and the
// self-update keeps it:
//
//   <root>/verdmoor-launcher          the player's start command (verdmoor-launcher.cmd on Windows)
//   <root>/current                    link to versions/<version>; on Windows a file holding <version>
//   <root>/versions/<version>/        one release, whole:
//       node (node.exe)               the runtime
//       app/main.mjs                  the bundled main process
//       interface/dist/, assets/      the built pages, the pictures
//       node_modules/playwright-core/ the browser driver
//       release.json                  what this release is (ReleaseInfo)
//
// A new release is unpacked into a hidden folder of versions/, checked, and
// renamed to its version; `current` then changes in one rename. A launcher
// stopped at any moment leaves `current` naming a release that is whole.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, readlinkSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from './clock.ts';
import { realClock } from './clock.ts';
import { syncFolder, writeFileAtomicSync } from './files.ts';
import { FEED_PRODUCT, feedError, isVersion } from './releaseFeed.ts';
import { extractTarGz } from './untar.ts';

export const RELEASE_FILE = 'release.json';
export const VERSIONS_DIR = 'versions';
export const CURRENT = 'current';
/** Set in the environment of a relaunched launcher: the process id of the one that installed it. */
export const RELAUNCH_AFTER_ENV = 'VERDMOOR_RELAUNCH_AFTER';

/** What a packaged release says about itself (release.json). */
export interface ReleaseInfo {
  product: string;
  version: string;
  /** `<system>-<arch>` it was built for. */
  platform: string;
  /** The runtime's file name in the release folder. */
  runtime: string;
  /** The main module, relative to the release folder. */
  main: string;
  /** Base64 Ed25519 public key of the release feed, shipped with the build; absent when none was given. */
  updatePublicKey?: string;
}

/** The release.json of a release folder, or null when there is none or it is not one. */
export function readReleaseInfo(dir: string): ReleaseInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(dir, RELEASE_FILE), 'utf8'));
  } catch {
    return null;
  }
  const r = (parsed ?? {}) as Record<string, unknown>;
  const plainName = (v: unknown) => typeof v === 'string' && /^[\w.-]+$/.test(v);
  const relative = (v: unknown) =>
    typeof v === 'string' && v.split('/').every((s) => s !== '' && s !== '..' && /^[\w.-]+$/.test(s));
  if (
    r.product !== FEED_PRODUCT ||
    !isVersion(r.version) ||
    typeof r.platform !== 'string' ||
    !plainName(r.runtime) ||
    !relative(r.main) ||
    (r.updatePublicKey !== undefined && typeof r.updatePublicKey !== 'string')
  ) {
    return null;
  }
  return r as unknown as ReleaseInfo;
}

export function versionDir(root: string, version: string): string {
  return join(root, VERSIONS_DIR, version);
}

/** The version that `current` names, or null when it names none. */
export function currentVersion(root: string, system: NodeJS.Platform = process.platform): string | null {
  try {
    const named =
      system === 'win32'
        ? readFileSync(join(root, CURRENT), 'utf8').trim()
        : readlinkSync(join(root, CURRENT)).split('/').pop();
    return isVersion(named) ? named : null;
  } catch {
    return null;
  }
}

/** Makes `current` name `version`, in one rename. */
export function switchCurrent(
  root: string,
  version: string,
  system: NodeJS.Platform = process.platform,
): void {
  if (!isVersion(version)) throw new Error(`Version invalide : ${version}`);
  if (system === 'win32') {
    // A folder link cannot be replaced in one step there: `current` is a file naming the version.
    writeFileAtomicSync(join(root, CURRENT), version);
    return;
  }
  const temp = join(root, `.current-${randomBytes(6).toString('hex')}`);
  symlinkSync(`${VERSIONS_DIR}/${version}`, temp);
  try {
    renameSync(temp, join(root, CURRENT));
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  syncFolder(root);
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * Unpacks a verified package into versions/<version>, whole or not at all:
 * into a hidden folder first, flushed to the disk, checked (its release.json
 * names this version and this system, its runtime and main module are there),
 * then renamed. Never touches the release that `current` names.
 */
export async function stageRelease(
  root: string,
  archive: string,
  expected: { version: string; platform: string; unpackedSize?: number; entries?: number },
  system: NodeJS.Platform = process.platform,
): Promise<ReleaseInfo> {
  const { version } = expected;
  if (!isVersion(version)) throw new Error(`Version invalide : ${version}`);
  if (currentVersion(root, system) === version) {
    throw feedError(`La version ${version} est déjà installée`, 'INSTALLED');
  }
  const versions = join(root, VERSIONS_DIR);
  await mkdir(versions, { recursive: true });
  const incoming = join(versions, `.incoming-${version}-${randomBytes(6).toString('hex')}`);
  await mkdir(incoming);
  try {
    const { unpackedSize, entries } = expected;
    const limits =
      unpackedSize === undefined || entries === undefined ? {} : { limits: { bytes: unpackedSize, entries } };
    await extractTarGz(archive, incoming, { fsync: true, ...limits });
    const info = readReleaseInfo(incoming);
    if (!info || info.version !== version || info.platform !== expected.platform) {
      throw feedError(
        `Mise à jour refusée : le paquet ne contient pas la version ${version} attendue`,
        'BAD_PACKAGE',
      );
    }
    for (const file of [info.runtime, info.main]) {
      if (!(await exists(join(incoming, ...file.split('/'))))) {
        throw feedError(
          `Mise à jour refusée : le paquet de la version ${version} est incomplet`,
          'BAD_PACKAGE',
        );
      }
    }
    const target = versionDir(root, version);
    // An earlier download of the same version that was never switched to.
    await rm(target, { recursive: true, force: true });
    await rename(incoming, target);
    syncFolder(versions);
    return info;
  } catch (err) {
    await rm(incoming, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Removes every release but those named in `keep`, and what stopped installs
 * left (hidden unpack folders, temporary links). Failures are left for the next start.
 */
export async function pruneReleases(root: string, keep: string[]): Promise<void> {
  const versions = join(root, VERSIONS_DIR);
  const entries = await readdir(versions).catch(() => [] as string[]);
  for (const name of entries) {
    if (keep.includes(name)) continue;
    await rm(join(versions, name), { recursive: true, force: true }).catch(() => {});
  }
  for (const name of await readdir(root).catch(() => [] as string[])) {
    if (name.startsWith('.current-')) await rm(join(root, name), { force: true }).catch(() => {});
  }
}

export interface RelaunchCommand {
  file: string;
  args: string[];
  cwd: string;
}

/** How a release is started: its runtime with its main module, directly (no shell). */
export function startCommand(root: string, info: ReleaseInfo): RelaunchCommand {
  const dir = versionDir(root, info.version);
  return { file: join(dir, info.runtime), args: [join(dir, ...info.main.split('/'))], cwd: root };
}

/** Starts a release on its own, detached from this process, which may then exit. */
export function startDetached(command: RelaunchCommand, env: NodeJS.ProcessEnv = process.env): void {
  const child = spawn(command.file, command.args, {
    cwd: command.cwd,
    detached: true,
    stdio: 'ignore',
    windowsHide: false,
    env: { ...env, [RELAUNCH_AFTER_ENV]: String(process.pid) },
  });
  child.on('error', (err) => console.error(`[Updater] Relance impossible : ${err.message}`));
  child.unref();
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A relaunched launcher waits here until the one that installed it has
 * exited (and let go of the single-instance lock), at most `timeoutMs`.
 */
export async function waitForPreviousRun(
  env: NodeJS.ProcessEnv = process.env,
  options: { clock?: Clock; timeoutMs?: number; isAlive?: (pid: number) => boolean } = {},
): Promise<void> {
  const pid = Number(env[RELAUNCH_AFTER_ENV]);
  delete env[RELAUNCH_AFTER_ENV];
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return;
  const clock = options.clock ?? realClock;
  const isAlive = options.isAlive ?? alive;
  const until = clock.now() + (options.timeoutMs ?? 30_000);
  while (isAlive(pid) && clock.now() < until) await clock.sleep(100);
}
