// A stand-in for the process runner of platform/processes.ts: it records
// every run and answers each one as the program would have, from a function
// given by the test (a text is a run that printed it and ended with status 0).
import type { ProcessResult, ProcessRunner, RunOptions } from '../platform/processes.ts';

export interface RunCall {
  file: string;
  args: string[];
  options: RunOptions;
}

export type RunAnswer = string | Partial<ProcessResult>;

export interface FakeRunner {
  run: ProcessRunner;
  calls: RunCall[];
}

export function fakeRunner(answer: (call: RunCall) => RunAnswer | Promise<RunAnswer>): FakeRunner {
  const calls: RunCall[] = [];
  const run: ProcessRunner = async (file, args, options = {}) => {
    const call = { file, args: [...args], options };
    calls.push(call);
    const a = await answer(call);
    if (typeof a === 'string') return { status: 0, stdout: a, stderr: '' };
    return { status: 0, stdout: '', stderr: '', ...a };
  };
  return { run, calls };
}

/** The outcome of a program stopped by its time-out, having written `stderr`. */
export function timedOutRun(stderr = ''): Partial<ProcessResult> {
  return { status: null, stderr, timedOut: true };
}

/** The outcome of a program that could not be started (`code` as the system says it). */
export function notStartedRun(file: string, code = 'ENOENT'): Partial<ProcessResult> {
  return { status: null, error: Object.assign(new Error(`spawn ${file} ${code}`), { code }) };
}
