// Short-lived helper programs (PowerShell, secret-tool, tar, taskkill, java
// -version): started directly with an argument list, never through a command
// shell, their window hidden, stopped at their time-out, and their exit status
// and output collected. A run never throws: a program that cannot be started
// comes back with `error` set.
import { spawn, spawnSync } from 'node:child_process';

export interface ProcessResult {
  /** Exit status; null when the program was stopped or never started. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program was stopped by its time-out. */
  timedOut?: boolean;
  /** Set when the program could not be started, or (waited for synchronously) was stopped by its time-out. */
  error?: Error;
}

export interface RunSyncOptions {
  /** Written to the program's standard input. */
  input?: string;
  env?: Record<string, string | undefined>;
  /** No time-out when absent. */
  timeoutMs?: number;
  /** Signal that stops the program at its time-out (Node's default, SIGTERM, when absent). */
  killSignal?: NodeJS.Signals;
}

/** Output kept of a run waited for synchronously; past it the run is stopped and fails. */
const MAX_SYNC_OUTPUT_BYTES = 16 * 1024 * 1024;

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

/** Runs `file` with `args` and waits for its end. */
export function runSync(file: string, args: readonly string[], options: RunSyncOptions = {}): ProcessResult {
  try {
    const r = spawnSync(file, args, {
      input: options.input,
      env: options.env,
      timeout: options.timeoutMs,
      killSignal: options.killSignal,
      encoding: 'utf8',
      maxBuffer: MAX_SYNC_OUTPUT_BYTES,
      windowsHide: true,
      shell: false,
    });
    return {
      status: r.status,
      stdout: r.stdout ?? '',
      stderr: r.stderr ?? '',
      ...((r.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT' ? { timedOut: true } : {}),
      ...(r.error ? { error: r.error } : {}),
    };
  } catch (err) {
    // An argument that cannot be passed at all is refused before any start.
    return { status: null, stdout: '', stderr: '', error: asError(err) };
  }
}

/** Runs `file` with `args` without blocking, standard input closed; stops it after `timeoutMs`. */
export function run(
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; env?: Record<string, string | undefined> },
): Promise<ProcessResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined = undefined;
    const finish = (status: number | null, error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        status,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        ...(timedOut ? { timedOut } : {}),
        ...(error ? { error } : {}),
      });
    };
    let child;
    try {
      child = spawn(file, args, {
        windowsHide: true,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        ...(options.env ? { env: options.env } : {}),
      });
    } catch (error) {
      finish(null, asError(error));
      return;
    }
    timer = setTimeout(() => {
      timedOut = true;
      child.kill();
    }, options.timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => finish(null, error));
    child.on('close', (code) => finish(code));
  });
}

/**
 * A PowerShell single-quoted string holding `text`: every character that
 * PowerShell reads as a single quote (U+0027 and U+2018 to U+201B) is doubled,
 * so a path placed in a script can never end the string early.
 */
export function psQuote(text: string): string {
  return "'" + text.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q) + "'";
}
