// Java 21 for the game: the launcher's own Java in the data folder first, then
// one installed on the computer; and the installation of the launcher's own
// Java from the Adoptium API. Probes and unpacking run synchronously, as child
// processes started directly (never through a command shell).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { getDataDir } from '../../core/paths.ts';

export const JAVA_MIN = 21;
export const PROBE_TIMEOUT_MS = 5_000;

type Env = Record<string, string | undefined>;

export interface RunResult {
  /** Exit code; null when the program was stopped or never started. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started, or was stopped by its time-out. */
  error?: Error;
}

/** Runs a program directly with an argument list and waits for it to end. */
export type RunSync = (file: string, args: string[], options: { timeoutMs?: number; env: Env }) => RunResult;

/** What the Java search must not own: tests replace any of these. */
export interface JavaHost {
  platform: NodeJS.Platform;
  arch: string;
  env: Env;
  run: RunSync;
  /** Names of a folder's entries in listing order; throws when it cannot be listed. */
  listDir: (dir: string) => string[];
  probeTimeoutMs: number;
}

export interface OlderJava {
  path: string;
  version: number;
}

export type JavaStatus =
  | { ok: true; source: 'launcher' | 'pc'; path: string; version: number; min: number }
  | { ok: false; min: number; older: OlderJava | null };

export const runSync: RunSync = (file, args, { timeoutMs, env }) => {
  const r = spawnSync(file, args, {
    env,
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    windowsHide: true,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  return {
    status: r.status,
    stdout: r.stdout ?? '',
    stderr: r.stderr ?? '',
    ...(r.error ? { error: r.error } : {}),
  };
};

function hostOf(host: Partial<JavaHost>): JavaHost {
  return {
    platform: host.platform ?? process.platform,
    arch: host.arch ?? process.arch,
    env: host.env ?? process.env,
    run: host.run ?? runSync,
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
export function javaVersion(exe: string, host: Partial<JavaHost> = {}): number {
  const h = hostOf(host);
  let r: RunResult;
  try {
    r = h.run(exe, ['-version'], { timeoutMs: h.probeTimeoutMs, env: h.env });
  } catch {
    return 0;
  }
  return parseJavaVersion(r.stdout + r.stderr);
}

// The first older Java (1 to 20) met by a computer search since javaInfo last cleared it.
let older: OlderJava | null = null;

/** The folder of the launcher's own Java. */
export function getJavaDir(): string {
  return path.join(getDataDir(), 'java');
}

/** The launcher's own Java executable (it may not exist). */
export function getJavaExe(platform: NodeJS.Platform = process.platform): string {
  return path.join(getJavaDir(), 'bin', platform === 'win32' ? 'javaw.exe' : 'java');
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

/** The first Java of the computer with version 21 or later; remembers the first older one. */
export function findSystemJava(host: Partial<JavaHost> = {}): string | null {
  const h = hostOf(host);
  for (const candidate of javaCandidates(h)) {
    const version = javaVersion(candidate, h);
    if (version >= JAVA_MIN) return candidate;
    if (version >= 1 && older === null) older = { path: candidate, version };
  }
  return null;
}

/** The launcher's own Java when it exists and is 21 or later. */
export function ownJava(host: Partial<JavaHost> = {}): string | null {
  const h = hostOf(host);
  const exe = getJavaExe(h.platform);
  if (!existsSync(exe)) return null;
  return javaVersion(exe, h) >= JAVA_MIN ? exe : null;
}

export function isJavaInstalled(host: Partial<JavaHost> = {}): boolean {
  const h = hostOf(host);
  return ownJava(h) !== null || findSystemJava(h) !== null;
}

/** The Java that runs the game when the player named none. */
export function getJavaPath(host: Partial<JavaHost> = {}): string {
  const h = hostOf(host);
  return ownJava(h) ?? findSystemJava(h) ?? 'java';
}

/** What the settings page shows of the Java detection. */
export function javaInfo(host: Partial<JavaHost> = {}): JavaStatus {
  const h = hostOf(host);
  older = null;
  const own = ownJava(h);
  if (own !== null)
    return { ok: true, source: 'launcher', path: own, version: javaVersion(own, h), min: JAVA_MIN };
  const pc = findSystemJava(h);
  if (pc !== null) return { ok: true, source: 'pc', path: pc, version: javaVersion(pc, h), min: JAVA_MIN };
  return { ok: false, min: JAVA_MIN, older };
}
