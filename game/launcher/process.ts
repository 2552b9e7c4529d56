// Starting one game client and stopping it. `launchMinecraft` reads as its
// steps: the settings and folders of the launch, the game folder opened and
// its first edits, the version data, the repairs (libraries, client archive,
// damaged mods), the plan (launchPlan.ts: command line, argument file, last
// edits) and the start that carries it out, detached outside development mode,
// attached with its output echoed in development mode. `stopMinecraft`
// force-stops a game and its children. Everything that touches the outside
// comes in through `LaunchDeps`. A launch given a signal stops its repairs
// when it aborts and starts no game after that; the steps between them are
// short edits of small files, done whole.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { CONSOLE_LOG, type RoadLog } from '../../platform/launcherLog.ts';
import { DEFAULT_GAME_VERSIONS } from '../../contract/records.ts';
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { launcherError, messageOf } from '../../core/errors.ts';
import { sayFailure } from '../../platform/failures.ts';
import { unlessAborted } from '../../platform/abort.ts';
import type { RunContext } from '../../core/runContext.ts';
import type { Clock } from '../../platform/clock.ts';
import { writeFileAtomicSync } from '../../platform/files.ts';
import { stopProcessTree, type StopOutcome } from '../../platform/processes.ts';
import { getInstanceDir, getMinecraftDir, getModsDir, prepareInstanceDir } from '../gameDirs.ts';
import { isValidZip, verifiedDownload, type VerifiedDownload } from './downloads.ts';
import { getJavaPath } from './java.ts';
import { downloadPoolSize } from './pool.ts';
import {
  collectLibraries,
  ensureMissingLibraries,
  getOSName,
  loadMergedVersionJson,
  type OSName,
  type VersionData,
} from './versionData.ts';
import { REPORT_FILE_NAME, developmentReport, maskToken } from './commandLine.ts';
import { applyFileEdits, type ServerProfile } from './fileEdits.ts';
import {
  launchLayout,
  launchSettings,
  openingEdits,
  planLaunch,
  type LaunchLayout,
  type LaunchOptions,
  type LaunchPlan,
  type LaunchSettings,
} from './launchPlan.ts';
import type { Progress } from '../progress.ts';

export type { LaunchOptions } from './launchPlan.ts';

export type OnExit = (code: number | null) => void;

/** The merged version data, with the client archive's download that the launch reads too. */
export type LaunchVersionData = VersionData & { downloads?: { client?: { url?: string; sha1?: string } } };

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LaunchDeps {
  os: OSName;
  env: Readonly<Record<string, string | undefined>>;
  /** The run's: the development report, the game attached with its output echoed. */
  developmentMode: boolean;
  spawn: Spawn;
  clock: Clock;
  getMinecraftDir: () => string;
  getInstanceDir: (slot: number) => string;
  prepareInstanceDir: (gameDir: string) => void;
  getModsDir: () => string;
  activeProfile: () => ServerProfile;
  getJavaPath: () => Promise<string>;
  loadMergedVersionJson: (file: string, minecraftDir: string) => LaunchVersionData;
  ensureMissingLibraries: (
    data: LaunchVersionData,
    librariesDir: string,
    progress: Progress,
    signal?: AbortSignal,
  ) => Promise<void>;
  collectLibraries: (data: LaunchVersionData, librariesDir: string) => string[];
  /** The verified download. */
  download: (download: VerifiedDownload) => Promise<void>;
  isValidZip: (path: string) => boolean;
  /** Stops a process and its children by force (`taskkill`), and waits for it. */
  stopProcessTree: (pid: number) => Promise<StopOutcome>;
  /** Called at the end of each step before the start, with the step's name (timings). */
  mark?: (step: LaunchStep) => void;
  /** The road's lines (the console and the journal); the console alone when none is given. */
  log?: RoadLog;
}

export type LaunchStep =
  | 'folder'
  | 'edits'
  | 'versionData'
  | 'libraries'
  | 'clientArchive'
  | 'mods'
  | 'classPath'
  | 'commandLine'
  | 'gameFiles'
  | 'argFile';

type Mark = (step: LaunchStep) => void;

const LATEST_LOG_POLL_MS = 500;
const CRASH_REPORT_AGE_MS = 60_000;
const CRASH_REPORT_CHARS = 3000;
// The label and the line name the usual client whatever the version.
const CLIENT_LABEL = `${DEFAULT_GAME_VERSIONS.mcVersion}.jar`;

/** The two parts of a launch's progress: the repairs of game files, then the start of the game. */
export interface LaunchProgress {
  repairs: Progress;
  start: Progress;
}

/**
 * Starts the game; completes with its process id once the process runs. An
 * abort of `signal` before the start fails it with the signal's reason.
 */
export async function launchMinecraft(
  options: LaunchOptions,
  progress: LaunchProgress,
  onExit: OnExit | undefined,
  deps: LaunchDeps,
  signal?: AbortSignal,
): Promise<number> {
  const mark: Mark = deps.mark ?? (() => {});
  const settings = launchSettings(options);
  const layout = launchLayout(settings, deps.getMinecraftDir(), deps.getInstanceDir(settings.slot));
  openGameFolder(layout, settings, deps, mark);
  const javaCommand = settings.javaPath || (await deps.getJavaPath());
  const data = readVersionData(layout, deps, mark);
  await repairGameFiles(layout, data, progress.repairs, deps, mark, signal);
  const libraries = deps.collectLibraries(data, layout.librariesDir);
  mark('classPath');
  const plan = planLaunch({
    settings,
    layout,
    data,
    libraries,
    javaCommand,
    profile: deps.activeProfile(),
    os: deps.os,
    argFileForced: Boolean(deps.env.VERDMOOR_ARGFILE),
  });
  mark('commandLine');
  signal?.throwIfAborted();
  return startGame(plan, progress.start, onExit, deps, mark);
}

/** The slot's folder made ready, and the edits that must precede everything. */
function openGameFolder(layout: LaunchLayout, settings: LaunchSettings, deps: LaunchDeps, mark: Mark): void {
  deps.prepareInstanceDir(layout.gameDir);
  mark('folder');
  applyFileEdits(layout.gameDir, openingEdits(settings), logOf(deps));
  mark('edits');
}

/** The merged version data; the game-files sync is what delivers NeoForge's. */
function readVersionData(layout: LaunchLayout, deps: LaunchDeps, mark: Mark): LaunchVersionData {
  if (!existsSync(layout.versionJson))
    throw launcherError(`Version ${layout.versionName} non trouvée. Lance d'abord la sync.`, 'NO_VERSION');
  const data = deps.loadMergedVersionJson(layout.versionJson, layout.minecraftDir);
  mark('versionData');
  return data;
}

/** Missing or damaged libraries, a damaged client archive, damaged mods. */
async function repairGameFiles(
  layout: LaunchLayout,
  data: LaunchVersionData,
  progress: Progress,
  deps: LaunchDeps,
  mark: Mark,
  signal: AbortSignal | undefined,
): Promise<void> {
  await deps.ensureMissingLibraries(data, layout.librariesDir, progress, signal);
  mark('libraries');
  signal?.throwIfAborted();
  await repairClientArchive(layout.clientJar, data, progress, deps, signal);
  mark('clientArchive');
  sweepDamagedMods(deps.getModsDir(), deps.isValidZip, logOf(deps));
  mark('mods');
}

/** Carries the plan out: the last edits, the development report, the argument file, the process. */
async function startGame(
  plan: LaunchPlan,
  progress: Progress,
  onExit: OnExit | undefined,
  deps: LaunchDeps,
  mark: Mark,
): Promise<number> {
  const { layout, settings } = plan;
  mkdirSync(layout.nativesDir, { recursive: true });
  applyFileEdits(layout.gameDir, plan.edits, logOf(deps));
  mark('gameFiles');
  progress.report('Lancement de Minecraft...', 0);

  const development = deps.developmentMode;
  if (development) writeDevelopmentReport(plan, logOf(deps));
  if (plan.argFile) {
    writeFileAtomicSync(plan.argFile.path, plan.argFile.content);
    logOf(deps).info(
      `[LAUNCH] ligne de commande de ${plan.argFile.length} caractères : arguments dans ${plan.argFile.path}`,
    );
  }
  mark('argFile');

  const child = await startProcess(plan.javaCommand, plan.spawnArgs, layout.gameDir, development, deps.spawn);
  if (development) echoOutput(child, layout.gameDir, settings.accessToken, deps.clock);
  if (onExit) child.once('exit', (code) => onExit(code));
  progress.done('Minecraft lancé !');
  return child.pid as number;
}

/** Development mode: the full command line as built, the access token masked. */
function writeDevelopmentReport(plan: LaunchPlan, log: RoadLog): void {
  const reportPath = join(plan.layout.gameDir, REPORT_FILE_NAME);
  writeFileSync(
    reportPath,
    developmentReport({
      javaCommand: plan.javaCommand,
      clientJarExists: existsSync(plan.layout.clientJar),
      versionJsonExists: existsSync(plan.layout.versionJson),
      mainClass: plan.mainClass,
      librariesCount: plan.librariesCount,
      args: plan.commandLine,
      accessToken: plan.settings.accessToken,
    }),
    'utf8',
  );
  log.info(`[LAUNCH] Args écrits dans ${reportPath}`);
}

// Client archives being fetched again: a second launch waits for the first
// one's repair instead of writing the same temporary file at the same time.
const clientRepairs = new Map<string, Promise<void>>();

async function repairClientArchive(
  clientJar: string,
  data: LaunchVersionData,
  progress: Progress,
  deps: LaunchDeps,
  signal: AbortSignal | undefined,
): Promise<void> {
  const running = clientRepairs.get(clientJar);
  // Another launch's repair goes on for it; this launch stops waiting for it.
  if (running)
    await unlessAborted(
      running.catch(() => {}),
      signal,
    );
  if (!existsSync(clientJar) || deps.isValidZip(clientJar)) return;
  const repair = fetchClientArchive(clientJar, data, progress, deps, signal);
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
  progress: Progress,
  deps: LaunchDeps,
  signal: AbortSignal | undefined,
): Promise<void> {
  logOf(deps).warn(`[LAUNCH] ${CLIENT_LABEL} corrompu, retéléchargement depuis Mojang...`);
  const client = data.downloads?.client;
  if (!client?.url) return;
  // The damaged archive stays until the new one replaces it: a failed fetch is tried again next launch.
  // Without a digest to check the archive against, only a secure transfer vouches for it.
  await deps.download({
    url: client.url,
    dest: clientJar,
    digest: client.sha1 ? { algorithm: 'sha1', value: client.sha1.toLowerCase() } : null,
    ranges: true,
    ...(signal ? { signal } : {}),
    onProgress: (p) => progress.report(`Téléchargement ${CLIENT_LABEL}...`, p),
    failures: {
      mismatch: {
        message: () => `L'archive du jeu téléchargée est altérée (SHA-1 inattendu). Relance le lancement.`,
        code: 'SHA1',
      },
      insecure: {
        message: (url) =>
          `L'archive du jeu ne peut être retéléchargée que par une adresse https sans empreinte SHA-1 : ${url}`,
        code: 'INSECURE',
      },
    },
  });
}

/** Deletes the damaged archives directly in the profile's mods folder; the next sync fetches them again. */
function sweepDamagedMods(modsDir: string, isValidZip: (path: string) => boolean, log: RoadLog): string[] {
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
    log.error(
      `[LAUNCH] ⚠ ${damaged.length} mod(s) corrompu(s) supprimés — relance la sync pour les récupérer :`,
    );
    for (const name of damaged) log.error(`[LAUNCH]  corrompu: ${name}`);
  } else {
    log.info('[LAUNCH] ✓ mods OK');
  }
  return damaged;
}

/** The game's process could not be started: said in French (a Java that is not there, not allowed to run). */
function spawnFailure(err: unknown) {
  const said = sayFailure(err, { task: 'le lancement de Minecraft' });
  return launcherError(said?.message ?? messageOf(err), 'SPAWN');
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
      // Node's error keeps the launch arguments, access token included: only its sentence goes on.
      reject(spawnFailure(err));
      return;
    }
    const onError = (err: Error) => reject(spawnFailure(err));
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
export async function stopMinecraft(
  pid: number,
  deps: Pick<LaunchDeps, 'stopProcessTree' | 'log'>,
): Promise<boolean> {
  if (!pid) return false;
  let reason: string;
  try {
    const outcome = await deps.stopProcessTree(pid);
    if (outcome.stopped) return true;
    reason = outcome.reason;
  } catch (err) {
    reason = messageOf(err);
  }
  logOf(deps).error(`[LAUNCH] Échec de l'arrêt du process ${pid} ${reason}`);
  return false;
}

/** Real defaults of the seams that belong to this module. */
export const processDefaults = {
  spawn: nodeSpawn as Spawn,
  stopProcessTree: (pid: number) => stopProcessTree(pid),
};

/** The launch as the launcher runs it in `run`: its folders, Java, version data, downloads and process. */
export function defaultLaunchDeps(
  run: Pick<RunContext, 'dataDir' | 'profiles' | 'config' | 'clock' | 'developmentMode' | 'log'>,
): LaunchDeps {
  const poolSize = downloadPoolSize(run.config.downloadPoolSize);
  return {
    os: getOSName(),
    env: process.env,
    developmentMode: run.developmentMode,
    spawn: processDefaults.spawn,
    clock: run.clock,
    getMinecraftDir: () => getMinecraftDir(run),
    getInstanceDir: (slot) => getInstanceDir(run, slot),
    prepareInstanceDir: (dir) => prepareInstanceDir(run, dir, { log: (line) => run.log.info(line) }),
    getModsDir: () => getModsDir(run),
    activeProfile: () => run.profiles.activeProfile(),
    getJavaPath: () => getJavaPath(run.dataDir),
    loadMergedVersionJson: (file, dir) => loadMergedVersionJson(file, dir) as LaunchVersionData,
    ensureMissingLibraries: (data, dir, progress, signal) =>
      ensureMissingLibraries(data, dir, progress, { poolSize, log: (line) => run.log.info(line) }, signal),
    collectLibraries: (data, dir) => collectLibraries(data, dir),
    download: (download) => verifiedDownload(download),
    isValidZip,
    stopProcessTree: processDefaults.stopProcessTree,
    log: run.log,
  };
}

const logOf = (deps: Pick<LaunchDeps, 'log'>): RoadLog => deps.log ?? CONSOLE_LOG;
