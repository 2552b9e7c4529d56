// Starting one game client and stopping it. `launchMinecraft` walks the
// launch steps (folder, edits, version data, repairs, command line) and starts
// the game: detached outside development mode, attached with its output
// echoed in development mode. `stopMinecraft` force-stops a game and its
// children. Everything that touches the outside comes in through `LaunchDeps`.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { launcherError, messageOf } from '../../core/errors.ts';
import { activeProfile } from '../../core/profiles.ts';
import { realClock, type Clock } from '../../platform/clock.ts';
import { writeFileAtomicSync } from '../../platform/files.ts';
import * as processes from '../../platform/processes.ts';
import { getInstanceDir, getMinecraftDir, getModsDir, prepareInstanceDir } from '../gameDirs.ts';
import { downloadFile, hashFile, isValidZip } from './downloads.ts';
import { getJavaPath } from './java.ts';
import {
  collectLibraries,
  ensureMissingLibraries,
  getOSName,
  loadMergedVersionJson,
  type OSName,
  type VersionData,
} from './versionData.ts';
import {
  ARG_FILE_NAME,
  REPORT_FILE_NAME,
  buildCommandLine,
  developmentReport,
  isPlainVersionName,
  joinClassPath,
  launchVariables,
  maskToken,
  parseArgList,
  planArgFile,
} from './commandLine.ts';
import {
  applyForcedResourcePacks,
  applyFullscreenOption,
  ensureServerInList,
  ensureTaldoraLoadWindowProvider,
  patchVoicechatHideIcons,
  writeGameTicket,
  type ServerProfile,
} from './fileEdits.ts';
import type { OnStatus } from './downloads.ts';

export type OnExit = (code: number | null) => void;

export interface LaunchOptions {
  username: string;
  uuid: string;
  accessToken?: string | null;
  mcVersion: string;
  neoForgeVersion: string;
  ram?: number;
  fullscreen?: boolean;
  keepLauncher?: boolean;
  javaPath?: string;
  forcedResourcePacks?: readonly string[];
  slot?: number;
  gameTicket?: string | null;
}

/** The merged version data, with the client archive's download that the launch reads too. */
export type LaunchVersionData = VersionData & { downloads?: { client?: { url?: string; sha1?: string } } };

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LaunchDeps {
  os: OSName;
  env: Readonly<Record<string, string | undefined>>;
  /** Tested at each launch. */
  developmentMode: () => boolean;
  spawn: Spawn;
  clock: Clock;
  getMinecraftDir: () => string;
  getInstanceDir: (slot: number) => string;
  prepareInstanceDir: (gameDir: string) => void;
  getModsDir: () => string;
  activeProfile: () => ServerProfile;
  getJavaPath: () => string;
  loadMergedVersionJson: (file: string, minecraftDir: string) => LaunchVersionData;
  ensureMissingLibraries: (
    data: LaunchVersionData,
    librariesDir: string,
    onStatus: OnStatus,
  ) => Promise<void>;
  collectLibraries: (data: LaunchVersionData, librariesDir: string) => string[];
  downloadFile: (url: string, dest: string, onProgress?: (fraction: number) => void) => Promise<void>;
  isValidZip: (path: string) => boolean;
  /** Runs a program with an argument list and waits; throws when it fails. */
  runFile: (file: string, args: readonly string[]) => void;
  /** Called at the end of each step before the start, with the step's name (timings). */
  mark?: (step: LaunchStep) => void;
}

export type LaunchStep =
  | 'folder'
  | 'edits'
  | 'versionData'
  | 'libraries'
  | 'clientArchive'
  | 'mods'
  | 'classPath'
  | 'arguments'
  | 'gameFiles'
  | 'commandLine'
  | 'argFile';

const LATEST_LOG_POLL_MS = 500;
const CRASH_REPORT_AGE_MS = 60_000;
const CRASH_REPORT_CHARS = 3000;
// The label and the line name the usual client whatever the version.
const CLIENT_LABEL = '1.21.1.jar';

function versionNameOf(neoForgeVersion: string): string {
  return `neoforge-${neoForgeVersion}`;
}

function checkVersion(version: unknown): string {
  if (!isPlainVersionName(version))
    throw launcherError(
      `Version de jeu refusée : ${JSON.stringify(version)}. Le manifeste du profil est invalide.`,
      'VERSION',
    );
  return version;
}

/** Starts the game; completes with its process id once the process runs. */
export async function launchMinecraft(
  options: LaunchOptions,
  onStatus: OnStatus,
  onExit: OnExit | undefined,
  deps: LaunchDeps,
): Promise<number> {
  const mark = deps.mark ?? (() => {});
  const mcVersion = checkVersion(options.mcVersion);
  const versionName = versionNameOf(checkVersion(options.neoForgeVersion));
  const slot = options.slot ?? 1;
  const ram = options.ram ?? 3;
  const accessToken = options.accessToken ?? '';
  const mcDir = deps.getMinecraftDir();
  const versionDir = join(mcDir, 'versions', versionName);
  const versionJson = join(versionDir, `${versionName}.json`);
  const librariesDir = join(mcDir, 'libraries');
  const clientJar = join(mcDir, 'versions', mcVersion, `${mcVersion}.jar`);
  const nativesDir = join(versionDir, 'natives');
  const assetsDir = join(mcDir, 'assets');

  // 1-2. The slot's folder and the edits that must precede everything.
  const gameDir = deps.getInstanceDir(slot);
  deps.prepareInstanceDir(gameDir);
  mark('folder');
  patchVoicechatHideIcons(gameDir);
  ensureTaldoraLoadWindowProvider(gameDir);
  writeGameTicket(gameDir, options.gameTicket ?? null);
  mark('edits');

  // 3. Java.
  const namedJava = (options.javaPath ?? '').trim();
  const javaCommand = namedJava || deps.getJavaPath();

  // 4-6. Version data and libraries.
  if (!existsSync(versionJson))
    throw launcherError(`Version ${versionName} non trouvée. Lance d'abord la sync.`, 'NO_VERSION');
  const data = deps.loadMergedVersionJson(versionJson, mcDir);
  mark('versionData');
  await deps.ensureMissingLibraries(data, librariesDir, onStatus);
  mark('libraries');

  // 7-8. Client archive, damaged mods.
  await repairClientArchive(clientJar, data, onStatus, deps);
  mark('clientArchive');
  sweepDamagedMods(deps.getModsDir(), deps.isValidZip);
  mark('mods');

  // 9-10. Class path and the version data's arguments.
  const libraries = deps.collectLibraries(data, librariesDir);
  const classPath = joinClassPath(libraries, clientJar, deps.os);
  mkdirSync(nativesDir, { recursive: true });
  mark('classPath');
  const vars = launchVariables({
    nativesDir,
    username: options.username,
    versionName,
    gameDir,
    assetsDir,
    assetsIndexName: data.assetIndex?.id ?? mcVersion,
    uuid: options.uuid,
    accessToken,
    classPath,
    librariesDir,
    os: deps.os,
  });
  const jvmArgs = parseArgList(data.arguments?.jvm, vars, deps.os);
  const gameArgs = parseArgList(data.arguments?.game, vars, deps.os);
  mark('arguments');

  // 11. Edits made once the command is known, just before the start.
  const profile = deps.activeProfile();
  ensureServerInList(gameDir, profile);
  applyForcedResourcePacks(gameDir, options.forcedResourcePacks ?? []);
  applyFullscreenOption(gameDir, options.fullscreen ?? false);
  mark('gameFiles');

  // 12. The command line.
  const mainClass = data.mainClass ?? '';
  const args = buildCommandLine({
    mcVersion,
    ram,
    playerJava: namedJava !== '',
    server: profile.server,
    jvmArgs,
    classPath,
    mainClass,
    gameArgs,
  });
  onStatus('Lancement de Minecraft...', 0.99);
  mark('commandLine');

  // 14. Development report: the full line, the token masked.
  const development = deps.developmentMode();
  if (development) {
    const reportPath = join(gameDir, REPORT_FILE_NAME);
    writeFileSync(
      reportPath,
      developmentReport({
        javaCommand,
        clientJarExists: existsSync(clientJar),
        versionJsonExists: existsSync(versionJson),
        mainClass,
        librariesCount: libraries.length,
        args,
        accessToken,
      }),
      'utf8',
    );
    console.log(`[LAUNCH] Args écrits dans ${reportPath}`);
  }

  // 15-17. The process.
  const spawnArgs = argFileIfTooLong(javaCommand, args, mainClass, gameDir, deps);
  mark('argFile');
  const child = await startProcess(javaCommand, spawnArgs, gameDir, development, deps.spawn);
  if (development) echoOutput(child, gameDir, accessToken, deps.clock);
  if (onExit) child.once('exit', (code) => onExit(code));
  onStatus('Minecraft lancé !', 1);
  return child.pid as number;
}

// Client archives being fetched again: a second launch waits for the first
// one's repair instead of writing the same temporary file at the same time.
const clientRepairs = new Map<string, Promise<void>>();

async function repairClientArchive(
  clientJar: string,
  data: LaunchVersionData,
  onStatus: OnStatus,
  deps: LaunchDeps,
): Promise<void> {
  const running = clientRepairs.get(clientJar);
  if (running) await running.catch(() => {});
  if (!existsSync(clientJar) || deps.isValidZip(clientJar)) return;
  const repair = fetchClientArchive(clientJar, data, onStatus, deps);
  clientRepairs.set(clientJar, repair);
  try {
    await repair;
  } finally {
    if (clientRepairs.get(clientJar) === repair) clientRepairs.delete(clientJar);
  }
}

async function fetchClientArchive(
  clientJar: string,
  data: LaunchVersionData,
  onStatus: OnStatus,
  deps: LaunchDeps,
): Promise<void> {
  console.log(`[LAUNCH] ${CLIENT_LABEL} corrompu, retéléchargement depuis Mojang...`);
  const client = data.downloads?.client;
  if (!client?.url) return;
  // Without a digest to check the archive against, only a secure transfer vouches for it.
  if (!client.sha1 && !/^https:/i.test(client.url)) {
    throw launcherError(
      `L'archive du jeu ne peut être retéléchargée que par une adresse https sans empreinte SHA-1 : ${client.url}`,
      'SHA1',
    );
  }
  // The damaged archive stays until the new one replaces it: a failed fetch is tried again next launch.
  const tmp = `${clientJar}.tmp`;
  try {
    await deps.downloadFile(client.url, tmp, (p) =>
      onStatus(`Téléchargement ${CLIENT_LABEL}...`, 0.92 + p * 0.02),
    );
    if (client.sha1 && (await hashFile(tmp, 'sha1')) !== client.sha1.toLowerCase()) {
      throw launcherError(
        `L'archive du jeu téléchargée est altérée (SHA-1 inattendu). Relance le lancement.`,
        'SHA1',
      );
    }
    renameSync(tmp, clientJar);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** Deletes the damaged archives directly in the profile's mods folder; the next sync fetches them again. */
function sweepDamagedMods(modsDir: string, isValidZip: (path: string) => boolean): string[] {
  if (!existsSync(modsDir)) return [];
  const damaged: string[] = [];
  for (const entry of readdirSync(modsDir, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.jar')) continue;
    const path = join(modsDir, entry.name);
    if (isValidZip(path)) continue;
    damaged.push(entry.name);
    try {
      rmSync(path, { force: true });
    } catch {
      // The next launch tries again.
    }
  }
  if (damaged.length > 0) {
    console.error(
      `[LAUNCH] ⚠ ${damaged.length} mod(s) corrompu(s) supprimés — relance la sync pour les récupérer :`,
    );
    for (const name of damaged) console.error(`[LAUNCH]  corrompu: ${name}`);
  } else {
    console.log('[LAUNCH] ✓ mods OK');
  }
  return damaged;
}

/**
 * The arguments to start the process with: unchanged, or "@launch-args.txt"
 * followed by the arguments behind the main class (which hold the access
 * token and never go to disk).
 */
function argFileIfTooLong(
  javaCommand: string,
  args: readonly string[],
  mainClass: string,
  gameDir: string,
  deps: Pick<LaunchDeps, 'os' | 'env'>,
): string[] {
  const plan = planArgFile(javaCommand, args, mainClass, deps.os, Boolean(deps.env.VERDMOOR_ARGFILE));
  if (!plan) return [...args];
  const path = join(gameDir, ARG_FILE_NAME);
  writeFileAtomicSync(path, plan.content);
  console.log(`[LAUNCH] ligne de commande de ${plan.length} caractères : arguments dans ${path}`);
  return [`@${path}`, ...plan.rest];
}

function startProcess(
  command: string,
  args: readonly string[],
  cwd: string,
  development: boolean,
  spawn: Spawn,
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        cwd,
        detached: !development,
        stdio: development ? ['ignore', 'pipe', 'pipe'] : 'ignore',
        windowsHide: false,
      });
    } catch (err) {
      // Node's error keeps the launch arguments, access token included: only its message goes on.
      reject(launcherError(messageOf(err), 'SPAWN'));
      return;
    }
    const onError = (err: Error) => reject(launcherError(err.message, 'SPAWN'));
    child.once('error', onError);
    child.once('spawn', () => {
      child.off('error', onError);
      // A later error (a kill that fails) must not bring the launcher down.
      child.on('error', () => {});
      if (!development) child.unref();
      resolve(child);
    });
  });
}

/** Development mode: the game's output, its `latest.log` and a fresh crash report on the console. */
function echoOutput(child: ChildProcess, gameDir: string, accessToken: string, clock: Clock): void {
  const clean = (chunk: unknown) => maskToken(String(chunk).trim(), accessToken);
  // Decoded as a stream: a character cut between two chunks stays whole.
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk) => console.log(`[MC] ${clean(chunk)}`));
  child.stderr?.on('data', (chunk) => console.error(`[MC ERR] ${clean(chunk)}`));

  const logPath = join(gameDir, 'logs', 'latest.log');
  let seen = 0;
  let closed = false;
  let timer: unknown = null;
  const look = () => {
    try {
      const size = statSync(logPath).size;
      if (size > seen) {
        const fd = openSync(logPath, 'r');
        try {
          const length = Math.min(size, fstatSync(fd).size) - seen;
          const buffer = Buffer.alloc(Math.max(0, length));
          const read = readSync(fd, buffer, 0, buffer.length, seen);
          seen += read;
          for (const line of buffer.subarray(0, read).toString('utf8').split('\n'))
            if (line.trim() !== '') console.log(`[MC LOG] ${maskToken(line, accessToken)}`);
        } finally {
          closeSync(fd);
        }
      }
    } catch {
      // The next look tries again.
    }
    if (!closed) timer = clock.setTimeout(look, LATEST_LOG_POLL_MS);
  };
  timer = clock.setTimeout(look, LATEST_LOG_POLL_MS);

  child.once('close', (code) => {
    closed = true;
    if (timer !== null) clock.clearTimeout(timer);
    console.log(`[MC] Exited with code ${code}`);
    const crash = newestCrashReport(join(gameDir, 'crash-reports'));
    if (crash && clock.now() - crash.mtimeMs < CRASH_REPORT_AGE_MS) {
      console.error(`[MC CRASH] ${crash.path}`);
      try {
        console.error(maskToken(readFileSync(crash.path, 'utf8').slice(0, CRASH_REPORT_CHARS), accessToken));
      } catch {
        // Nothing more to show.
      }
    }
  });
}

function newestCrashReport(dir: string): { path: string; mtimeMs: number } | null {
  let newest: { path: string; mtimeMs: number } | null = null;
  try {
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.txt')) continue;
      const path = join(dir, name);
      const { mtimeMs } = statSync(path);
      if (!newest || mtimeMs > newest.mtimeMs) newest = { path, mtimeMs };
    }
  } catch {
    // A folder that cannot be read (or is missing) shows what was found so far.
  }
  return newest;
}

/**
 * Force-stops a game and its child processes with Windows' `taskkill`. On
 * other systems there is no such command: the failure line is printed.
 * Never fails; tells whether the stop was carried out.
 */
export function stopMinecraft(pid: number, deps: Pick<LaunchDeps, 'os' | 'runFile'>): boolean {
  if (!pid) return false;
  try {
    if (deps.os !== 'windows') throw new Error("taskkill n'existe que sous Windows");
    deps.runFile('taskkill', ['/PID', String(pid), '/T', '/F']);
    return true;
  } catch (err) {
    console.error(`[LAUNCH] Échec de l'arrêt du process ${pid} ${messageOf(err)}`);
    return false;
  }
}

/** Real defaults of the seams that belong to this module. */
export const processDefaults = {
  spawn: nodeSpawn as Spawn,
  runFile: (file: string, args: readonly string[]) => {
    const result = processes.runSync(file, args);
    if (result.error) throw result.error;
    if (result.status !== 0) throw new Error(`${file} : code de sortie ${result.status ?? 'inconnu'}`);
  },
};

/** The launch as the launcher runs it: the real folders, Java, version data, downloads and process. */
export function defaultLaunchDeps(developmentMode: () => boolean, clock: Clock = realClock): LaunchDeps {
  return {
    os: getOSName(),
    env: process.env,
    developmentMode,
    spawn: processDefaults.spawn,
    clock,
    getMinecraftDir,
    getInstanceDir,
    prepareInstanceDir: (dir) => prepareInstanceDir(dir),
    getModsDir,
    activeProfile,
    getJavaPath: () => getJavaPath(),
    loadMergedVersionJson: (file, dir) => loadMergedVersionJson(file, dir) as LaunchVersionData,
    ensureMissingLibraries: (data, dir, onStatus) => ensureMissingLibraries(data, dir, onStatus),
    collectLibraries: (data, dir) => collectLibraries(data, dir),
    downloadFile: (url, dest, onProgress) => downloadFile(url, dest, onProgress),
    isValidZip,
    runFile: processDefaults.runFile,
  };
}
