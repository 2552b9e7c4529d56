// Java 21 for the game: the launcher's own Java in the data folder first, then
// one installed on the computer; and the installation of the launcher's own
// Java from the Adoptium API. Probes and unpacking run as child processes
// started directly (never through a command shell) and awaited without
// holding the event loop; the probes one after another, in the order the
// search names them.
import type { JavaStatus, ProbedJava } from '../../contract/records.ts';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Bridge } from '../../core/bridge.ts';
import { sendEvent } from '../../core/bridge.ts';
import { hasCode, launcherError, messageOf } from '../../core/errors.ts';
import type { RunContext } from '../../core/runContext.ts';
import {
  psQuote,
  run as runProcess,
  type ProcessResult,
  type ProcessRunner,
} from '../../platform/processes.ts';
import { fetchJson, verifiedDownload, type VerifiedDownload } from './downloads.ts';
import { fanOut, progressOn, type Progress } from '../progress.ts';
import { roadController, unlessAborted } from '../../platform/abort.ts';

export const JAVA_MIN = 21;
export const PROBE_TIMEOUT_MS = 5_000;

type Env = Record<string, string | undefined>;

/** What the Java search must not own: tests replace any of these. */
export interface JavaHost {
  platform: NodeJS.Platform;
  arch: string;
  env: Env;
  run: ProcessRunner;
  /** Names of a folder's entries in listing order; throws when it cannot be listed. */
  listDir: (dir: string) => string[];
  probeTimeoutMs: number;
}

function hostOf(host: Partial<JavaHost>): JavaHost {
  return {
    platform: host.platform ?? process.platform,
    arch: host.arch ?? process.arch,
    env: host.env ?? process.env,
    run: host.run ?? runProcess,
    listDir: host.listDir ?? ((dir) => readdirSync(dir)),
    probeTimeoutMs: host.probeTimeoutMs ?? PROBE_TIMEOUT_MS,
  };
}

const VERSION_TEXT = /version "?(\d+)(?:\.(\d+))?/i;

/** The major version a `-version` output names, 0 when it names none. */
export function parseJavaVersion(output: string): number {
  const m = VERSION_TEXT.exec(output);
  if (!m) return 0;
  const first = Number(m[1]);
  if (first === 1 && m[2] !== undefined) return Number(m[2]);
  return first;
}

/**
 * The major version of a Java executable (path or command name), 0 when it
 * cannot be learnt. A probe stopped by its time-out is judged on what it wrote.
 */
export async function javaVersion(exe: string, host: Partial<JavaHost> = {}): Promise<number> {
  const h = hostOf(host);
  let r: ProcessResult;
  try {
    // A Java past its time is of no use: it is stopped at once.
    r = await h.run(exe, ['-version'], { timeoutMs: h.probeTimeoutMs, env: h.env, killSignal: 'SIGKILL' });
  } catch {
    return 0;
  }
  return parseJavaVersion(r.stdout + r.stderr);
}

/** The folder of the launcher's own Java in the data folder `dataDir`. */
export function getJavaDir(dataDir: string): string {
  return path.join(dataDir, 'java');
}

/** The launcher's own Java executable (it may not exist). */
export function getJavaExe(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(getJavaDir(dataDir), 'bin', platform === 'win32' ? 'javaw.exe' : 'java');
}

const WINDOWS_BASES = [
  'C:/Program Files/Java',
  'C:/Program Files/Eclipse Adoptium',
  'C:/Program Files/Microsoft',
  'C:/Program Files/BellSoft',
  'C:/Program Files/Zulu',
];

/** Candidates of the computer search, in the order they are probed. */
export function javaCandidates(host: Partial<JavaHost> = {}): string[] {
  const h = hostOf(host);
  if (h.platform !== 'win32') return ['java'];
  const join = path.win32.join;
  const javaHome = h.env.JAVA_HOME;
  const candidates: string[] = [];
  if (javaHome) candidates.push(join(javaHome, 'bin', 'javaw.exe'));
  candidates.push('javaw');
  const bases = javaHome !== undefined ? [javaHome, ...WINDOWS_BASES] : WINDOWS_BASES;
  for (const base of bases) {
    let entries: string[];
    try {
      entries = h.listDir(base);
    } catch {
      continue;
    }
    for (const entry of entries) candidates.push(join(base, entry, 'bin', 'javaw.exe'));
  }
  return candidates;
}

/** What a search of the computer found: the first Java 21 or later, and the first older one met before it. */
interface ComputerSearch {
  found: ProbedJava | null;
  older: ProbedJava | null;
}

/** Probes the computer's candidates in order, up to the first Java 21 or later. */
async function searchComputer(h: JavaHost): Promise<ComputerSearch> {
  let older: ProbedJava | null = null;
  for (const candidate of javaCandidates(h)) {
    const version = await javaVersion(candidate, h);
    if (version >= JAVA_MIN) return { found: { path: candidate, version }, older };
    if (version >= 1 && older === null) older = { path: candidate, version };
  }
  return { found: null, older };
}

/** The launcher's own Java with its version, when it exists and is 21 or later. */
async function probeOwnJava(dataDir: string, h: JavaHost): Promise<ProbedJava | null> {
  const exe = getJavaExe(dataDir, h.platform);
  if (!existsSync(exe)) return null;
  const version = await javaVersion(exe, h);
  return version >= JAVA_MIN ? { path: exe, version } : null;
}

/** The first Java of the computer with version 21 or later. */
export async function findSystemJava(host: Partial<JavaHost> = {}): Promise<string | null> {
  return (await searchComputer(hostOf(host))).found?.path ?? null;
}

/** The launcher's own Java when it exists and is 21 or later. */
export async function ownJava(dataDir: string, host: Partial<JavaHost> = {}): Promise<string | null> {
  return (await probeOwnJava(dataDir, hostOf(host)))?.path ?? null;
}

export async function isJavaInstalled(dataDir: string, host: Partial<JavaHost> = {}): Promise<boolean> {
  const h = hostOf(host);
  return (await ownJava(dataDir, h)) !== null || (await findSystemJava(h)) !== null;
}

/** The Java that runs the game when the player named none. */
export async function getJavaPath(dataDir: string, host: Partial<JavaHost> = {}): Promise<string> {
  const h = hostOf(host);
  return (await ownJava(dataDir, h)) ?? (await findSystemJava(h)) ?? 'java';
}

/**
 * What the settings page shows of the Java detection; each Java is probed
 * once. The older Java it names is the first one its own search met.
 */
export async function javaInfo(dataDir: string, host: Partial<JavaHost> = {}): Promise<JavaStatus> {
  const h = hostOf(host);
  const own = await probeOwnJava(dataDir, h);
  if (own !== null)
    return { ok: true, source: 'launcher', path: own.path, version: own.version, min: JAVA_MIN };
  const { found: pc, older } = await searchComputer(h);
  if (pc !== null) return { ok: true, source: 'pc', path: pc.path, version: pc.version, min: JAVA_MIN };
  return { ok: false, min: JAVA_MIN, older };
}

// ---------------------------------------------------------------------------
// Installation of the launcher's own Java 21.

/** What the installation must not own, on top of the search's seams. */
export interface JavaInstallHost extends JavaHost {
  /** The verified download. */
  download: (download: VerifiedDownload) => Promise<void>;
  getJson: typeof fetchJson;
  /** Folder in which the private folder of the archive is made. */
  tempRoot: string;
}

function installHostOf(host: Partial<JavaInstallHost>): JavaInstallHost {
  return {
    ...hostOf(host),
    download: host.download ?? ((download) => verifiedDownload(download)),
    getJson: host.getJson ?? fetchJson,
    tempRoot: host.tempRoot ?? tmpdir(),
  };
}

interface Build {
  os: 'windows' | 'mac' | 'linux';
  arch: 'x64' | 'aarch64';
  type: 'zip' | 'tar.gz';
}

export function javaBuild(platform: NodeJS.Platform, arch: string): Build {
  return {
    os: platform === 'win32' ? 'windows' : platform === 'darwin' ? 'mac' : 'linux',
    arch: arch === 'x64' ? 'x64' : 'aarch64',
    type: platform === 'win32' ? 'zip' : 'tar.gz',
  };
}

/** What the installation takes of the run: the data folder and the Adoptium API's address. */
export type JavaRun = Pick<RunContext, 'dataDir'> & { config: Pick<RunContext['config'], 'adoptiumApiUrl'> };

const apiBase = (run: JavaRun) => run.config.adoptiumApiUrl;

/** The latest generally available Java 21 JDK, HotSpot, normal heap, from the Eclipse vendor. */
export function javaDownloadUrl(build: Build, base: string): string {
  return `${base}/v3/binary/latest/21/ga/${build.os}/${build.arch}/jdk/hotspot/normal/eclipse?project=jdk`;
}

/** The API's description of that same build, which carries the package's SHA-256. */
function javaAssetsUrl(build: Build, base: string): string {
  return `${base}/v3/assets/latest/21/hotspot?architecture=${build.arch}&image_type=jdk&os=${build.os}&vendor=eclipse`;
}

const CHECKSUM_MISSING =
  "Archive de Java 21 refusée : Adoptium ne publie pas d'empreinte SHA-256 pour ce paquet.";
const CHECKSUM_MISMATCH =
  'Archive de Java 21 refusée : son empreinte SHA-256 ne correspond pas à celle publiée par Adoptium.';

interface AssetEntry {
  binary?: {
    os?: string;
    architecture?: string;
    image_type?: string;
    jvm_impl?: string;
    heap_size?: string;
    project?: string;
    package?: { name?: string; checksum?: string };
  };
}

/** The SHA-256 that the Adoptium API publishes for the package the binary address delivers. */
async function publishedChecksum(
  build: Build,
  base: string,
  h: JavaInstallHost,
  signal: AbortSignal,
): Promise<string> {
  const url = javaAssetsUrl(build, base);
  let reply: unknown;
  try {
    reply = await h.getJson(url, { okOnly: true, signal });
  } catch (err) {
    if (signal.aborted) throw signal.reason;
    // A reply refused for its status, or that is no document (an error page).
    if (hasCode(err, 'HTTP_STATUS'))
      throw launcherError(`${CHECKSUM_MISSING} (${messageOf(err)})`, 'SHA256', err);
    throw err;
  }
  const entries = (Array.isArray(reply) ? reply : []) as AssetEntry[];
  const entry = entries.find(({ binary: b }) => {
    return (
      b !== undefined &&
      b.os === build.os &&
      b.architecture === build.arch &&
      b.image_type === 'jdk' &&
      b.jvm_impl === 'hotspot' &&
      (b.heap_size ?? 'normal') === 'normal' &&
      (b.project ?? 'jdk') === 'jdk' &&
      typeof b.package?.name === 'string' &&
      b.package.name.endsWith('.' + build.type)
    );
  });
  const checksum = entry?.binary?.package?.checksum;
  if (typeof checksum !== 'string' || !/^[0-9a-fA-F]{64}$/.test(checksum)) {
    throw launcherError(CHECKSUM_MISSING, 'SHA256');
  }
  return checksum.toLowerCase();
}

async function runTool(h: JavaHost, file: string, args: string[], signal: AbortSignal): Promise<void> {
  let r: ProcessResult;
  try {
    r = await h.run(file, args, { env: h.env, signal });
  } catch (err) {
    r = {
      status: null,
      stdout: '',
      stderr: '',
      error: err instanceof Error ? err : new Error(messageOf(err)),
    };
  }
  // Stopped with its installation, and ended: what it unpacked may go.
  if (signal.aborted) throw signal.reason;
  if (r.error) {
    throw launcherError(
      `Extraction de Java 21 impossible : ${file} n'a pas pu être lancé (${r.error.message})`,
    );
  }
  if (r.status !== 0) {
    const detail = r.stderr.trim().split(/\r?\n/).pop();
    throw launcherError(
      `Extraction de Java 21 impossible : ${file} a échoué (code ${r.status})${detail ? ` : ${detail}` : ''}`,
    );
  }
}

/** Unpacks the archive into `stage`, which ends up holding the JDK's own folders at its top. */
async function unpack(archive: string, stage: string, h: JavaHost, signal: AbortSignal): Promise<void> {
  if (h.platform === 'win32') {
    await runTool(
      h,
      'powershell',
      [
        '-command',
        `Expand-Archive -Force -LiteralPath ${psQuote(archive)} -DestinationPath ${psQuote(stage)}`,
      ],
      signal,
    );
    const top = readdirSync(stage).find((name) => name.startsWith('jdk'));
    if (top !== undefined) {
      const inner = path.join(stage, top);
      for (const entry of readdirSync(inner)) renameSync(path.join(inner, entry), path.join(stage, entry));
      rmdirSync(inner);
    }
  } else {
    await runTool(h, 'tar', ['-xzf', archive, '-C', stage, '--strip-components=1'], signal);
  }
}

/**
 * Unpacks beside the current `java` folder, then swaps the two by renames:
 * the old Java stays in place until the new one is unpacked whole. The
 * folders of a whole JDK are removed without holding the event loop. An
 * abort stops the unpacking tool and removes what it had unpacked; once the
 * swap has begun (two renames) it is carried to its end.
 */
async function installArchive(
  javaDir: string,
  archive: string,
  h: JavaHost,
  signal: AbortSignal,
): Promise<void> {
  const dataDir = path.dirname(javaDir);
  mkdirSync(dataDir, { recursive: true });
  // Folders left by an installation that was killed half-way (one launcher runs at a time).
  for (const name of readdirSync(dataDir)) {
    if (/^java-(new|old)-/.test(name)) await rm(path.join(dataDir, name), { recursive: true, force: true });
  }
  const stage = mkdtempSync(path.join(dataDir, 'java-new-'));
  let previous: string | null = null;
  try {
    await unpack(archive, stage, h, signal);
    signal.throwIfAborted();
    const exe = path.join(stage, 'bin', h.platform === 'win32' ? 'javaw.exe' : 'java');
    if (!existsSync(exe)) {
      throw launcherError(`Extraction de Java 21 incomplète : ${path.basename(exe)} absent de l'archive`);
    }
    if (existsSync(javaDir)) {
      previous = mkdtempSync(path.join(dataDir, 'java-old-'));
      rmdirSync(previous);
      renameSync(javaDir, previous);
    }
    try {
      renameSync(stage, javaDir);
    } catch (err) {
      if (previous !== null) renameSync(previous, javaDir);
      previous = null;
      throw err;
    }
  } catch (err) {
    await rm(stage, { recursive: true, force: true });
    throw err;
  }
  if (previous !== null) {
    try {
      await rm(previous, { recursive: true, force: true });
    } catch {
      // A leftover copy of the old Java does no harm.
    }
  }
}

async function install(
  run: JavaRun,
  progress: Progress,
  h: JavaInstallHost,
  signal: AbortSignal,
): Promise<void> {
  progress.report('Téléchargement de Java 21...', 0);
  const build = javaBuild(h.platform, h.arch);
  const url = javaDownloadUrl(build, apiBase(run));
  const expected = await publishedChecksum(build, apiBase(run), h, signal);
  // A folder of our own in the shared temporary folder: no other user or
  // program can plant or swap the archive under a name known in advance.
  const workDir = await mkdtemp(path.join(h.tempRoot, 'verdmoor-java-'));
  try {
    const archive = path.join(workDir, `java21.${build.type}`);
    await h.download({
      url,
      dest: archive,
      digest: { algorithm: 'sha256', value: expected },
      ranges: true,
      onProgress: (p) => progress.report('Téléchargement Java 21...', p),
      failures: { mismatch: { message: () => CHECKSUM_MISMATCH, code: 'SHA256' } },
      signal,
    });
    signal.throwIfAborted();
    progress.report('Installation de Java 21...', 1);
    await installArchive(getJavaDir(run.dataDir), archive, h, signal);
    progress.done('Java 21 installé !');
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

/** One installation under way: its work, who listens to it, and how many callers still want it. */
interface Installation {
  promise: Promise<void>;
  listeners: Set<Progress>;
  /** Callers that have not given up on it; when the last one gives up, it is stopped. */
  wanted: number;
  controller: AbortController;
}

/**
 * The installations under way, by Java folder. A folder on disk is the
 * process's, whoever asks for it (the settings page, a launch): two
 * installations never share it.
 */
const installing = new Map<string, Installation>();

/**
 * Installs the launcher's own Java 21, reporting from 0 (downloading) to 1
 * (installing, then installed). A second call while one runs joins it: one
 * download, one unpacking, and its reports go to both callers. A caller whose
 * `signal` aborts leaves it at once (with the signal's reason) while others
 * still want it; the last caller to leave stops it, and is answered once its
 * download and unpacking have stopped and their files are gone.
 */
export function downloadJava(
  run: JavaRun,
  progress: Progress,
  host: Partial<JavaInstallHost> = {},
  signal?: AbortSignal,
): Promise<void> {
  const javaDir = path.resolve(getJavaDir(run.dataDir));
  const running = installing.get(javaDir);
  // One being stopped is let finish its cleaning before a new one starts.
  if (running?.controller.signal.aborted)
    return unlessAborted(
      running.promise.catch(() => {}),
      signal,
    ).then(() => downloadJava(run, progress, host, signal));
  if (running === undefined)
    return following(startInstallation(run, javaDir, installHostOf(host), progress), progress, signal);
  running.listeners.add(progress);
  running.wanted++;
  return following(running, progress, signal);
}

/** A new installation, with its first caller's progress among its listeners from its first report. */
function startInstallation(run: JavaRun, javaDir: string, h: JavaInstallHost, first: Progress): Installation {
  const listeners = new Set<Progress>([first]);
  const controller = roadController();
  const promise = install(run, fanOut(listeners), h, controller.signal).finally(() => {
    installing.delete(javaDir);
  });
  const installation = { promise, listeners, wanted: 1, controller };
  installing.set(javaDir, installation);
  return installation;
}

/** What one caller gets of an installation it wants: its end, or its own abort. */
function following(
  installation: Installation,
  progress: Progress,
  signal: AbortSignal | undefined,
): Promise<void> {
  if (signal === undefined) return installation.promise;
  return new Promise<void>((resolve, reject) => {
    const leave = () => {
      installation.listeners.delete(progress);
      if (--installation.wanted > 0) return reject(signal.reason as Error);
      installation.controller.abort(signal.reason);
      void installation.promise.catch(() => {}).then(() => reject(signal.reason as Error));
    };
    if (signal.aborted) return leave();
    signal.addEventListener('abort', leave, { once: true });
    installation.promise.then(
      () => {
        signal.removeEventListener('abort', leave);
        resolve();
      },
      (error: unknown) => {
        signal.removeEventListener('abort', leave);
        reject(error as Error);
      },
    );
  });
}

export function registerJavaHandlers(
  shell: { bridge: Bridge; context: JavaRun },
  host: Partial<JavaInstallHost> = {},
): void {
  const { bridge, context: run } = shell;
  bridge.handle('checkJava', () => javaInfo(run.dataDir, host));
  bridge.handle('installJava', async (ctx) => {
    await downloadJava(
      run,
      progressOn((update) => sendEvent(ctx.page, 'java-progress', update)),
      host,
    );
    return javaInfo(run.dataDir, host);
  });
}
