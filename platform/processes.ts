// Short-lived helper programs (PowerShell, secret-tool, tar, taskkill, java
// -version, the desktop's tools): started directly with an argument list,
// never through a command shell, their window hidden, and awaited without
// holding the event loop. A run never throws: its outcome is data, the exit
// status and both outputs, whether its time-out stopped it, or why it could
// not be started.
//
// At its time-out, or when its caller's signal aborts, a program gets its
// stop signal, then SIGKILL when it is still there KILL_GRACE_MS later. The
// outcome comes once the program has ended (at the latest one more grace
// after, even when a program it started keeps the outputs open): a caller
// may then clean up what it was writing.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ProcessResult {
  /** Exit status; null when the program was stopped by a signal or never started. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program was stopped by its time-out. */
  timedOut?: boolean;
  /** Set when the program was stopped, or never started, because the caller's signal aborted. */
  aborted?: boolean;
  /** Set when the program could not be started. */
  error?: Error;
}

export interface RunOptions {
  /** Written to the program's standard input, which is then closed (closed at once without it). */
  input?: string;
  env?: Record<string, string | undefined>;
  /** No time-out when absent. */
  timeoutMs?: number;
  /** The first signal of a stop at the time-out or at an abort (SIGTERM when absent). */
  killSignal?: NodeJS.Signals;
  /** Stops the program when it aborts; an aborted signal starts nothing. */
  signal?: AbortSignal;
}

/** Runs `file` with `args` and gives its outcome once it has ended. */
export type ProcessRunner = (
  file: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<ProcessResult>;

/** How long a stopped program, or the outputs of one that ended, are waited for before the next step. */
export const KILL_GRACE_MS = 1_000;
/** Output kept of each stream; a helper's answer is far shorter, the rest is dropped. */
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

function collector() {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    add(chunk: Buffer) {
      if (size >= MAX_OUTPUT_BYTES) return;
      chunks.push(chunk.subarray(0, MAX_OUTPUT_BYTES - size));
      size += chunk.length;
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
  };
}

export const run: ProcessRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    const out = collector();
    const err = collector();
    const timers: NodeJS.Timeout[] = [];
    const later = (ms: number, fn: () => void) => void timers.push(setTimeout(fn, ms));
    const { signal } = options;
    let timedOut = false;
    let aborted = false;
    let stopping = false;
    let settled = false;
    let child: ChildProcess | undefined;
    const finish = (status: number | null, error?: Error) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      resolve({
        status,
        stdout: out.text(),
        stderr: err.text(),
        ...(timedOut ? { timedOut } : {}),
        ...(aborted ? { aborted } : {}),
        ...(error ? { error } : {}),
      });
    };
    const stop = () => {
      const started = child;
      if (stopping || started === undefined || started.exitCode !== null || started.signalCode !== null)
        return;
      stopping = true;
      started.kill(options.killSignal ?? 'SIGTERM');
      later(KILL_GRACE_MS, () => {
        if (started.exitCode === null && started.signalCode === null) started.kill('SIGKILL');
        later(KILL_GRACE_MS, () => finish(started.exitCode));
      });
    };
    const onAbort = () => {
      aborted = true;
      stop();
    };
    if (signal?.aborted) {
      aborted = true;
      finish(null);
      return;
    }
    try {
      child = spawn(file, [...args], {
        windowsHide: true,
        shell: false,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        ...(options.env ? { env: options.env } : {}),
      });
    } catch (error) {
      // An argument that cannot be passed at all is refused before any start.
      finish(null, asError(error));
      return;
    }
    const started = child;
    started.stdout?.on('data', (chunk: Buffer) => out.add(chunk));
    started.stderr?.on('data', (chunk: Buffer) => err.add(chunk));
    started.on('error', (error) => finish(null, error));
    started.on('close', (code) => finish(code));
    // Outputs held open by a program it started must not keep the outcome waiting.
    started.on('exit', (code) => later(KILL_GRACE_MS, () => finish(code)));
    if (options.timeoutMs !== undefined) {
      later(options.timeoutMs, () => {
        if (started.exitCode !== null || started.signalCode !== null || stopping) return;
        timedOut = true;
        stop();
      });
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    if (options.input !== undefined && started.stdin) {
      // A program that ends without reading its input is no failure of the run.
      started.stdin.on('error', () => {});
      started.stdin.end(options.input);
    }
  });

/**
 * Why a run did not succeed, in the launcher's words: the start failure, the
 * time-out, or the exit status; null when it ended with status 0.
 */
export function runFailure(result: ProcessResult, timeoutMs?: number): string | null {
  if (result.error) return result.error.message;
  if (result.aborted) return 'arrêté à la demande';
  if (result.timedOut) return `délai de ${timeoutMs ?? '?'} ms dépassé`;
  if (result.status !== 0) return `code de sortie ${result.status ?? 'inconnu'}`;
  return null;
}

export type StopOutcome = { stopped: true } | { stopped: false; reason: string };

/**
 * Stops a process and its child processes by force with Windows' `taskkill
 * /PID <pid> /T /F`, and waits for it to end. Other systems have no such
 * command: the stop fails at once. Never throws.
 */
export async function stopProcessTree(
  pid: number,
  deps: { platform?: NodeJS.Platform; run?: ProcessRunner } = {},
): Promise<StopOutcome> {
  if ((deps.platform ?? process.platform) !== 'win32') {
    return { stopped: false, reason: "taskkill n'existe que sous Windows" };
  }
  const result = await (deps.run ?? run)('taskkill', ['/PID', String(pid), '/T', '/F']);
  const failure = runFailure(result);
  if (failure === null) return { stopped: true };
  return { stopped: false, reason: result.error ? failure : `taskkill : ${failure}` };
}

/**
 * A PowerShell single-quoted string holding `text`: every character that
 * PowerShell reads as a single quote (U+0027 and U+2018 to U+201B) is doubled,
 * so a path placed in a script can never end the string early.
 */
export function psQuote(text: string): string {
  return "'" + text.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q) + "'";
}
