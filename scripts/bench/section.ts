// One section of `npm run bench`: a file of this folder exports `section`.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { runWithTestCa } from '../../testkit/scriptTls.ts';

export interface BenchSection {
  /** Name given on the command line to run this section alone. */
  name: string;
  /** Builds its fixtures, prints its figures; true when every goal holds. */
  run(): Promise<boolean>;
  /** A long measure that runs only when named on the command line. */
  onlyWhenNamed?: boolean;
}

/** Median of a few timings. */
export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Prints one measured figure against its goal; true when the goal holds. */
export function report(label: string, value: string, goal: string, ok: boolean): boolean {
  console.log(`  ${label} : ${value} (objectif ${goal}) ${ok ? 'OK' : 'DÉPASSÉ'}`);
  return ok;
}

/** Milliseconds that `fn` takes to settle. */
export async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Measures in a child process: the section's `file` run alone with --json
 * (see runWhenMain), which writes its result as the last line of its output;
 * prints that result here.
 */
export async function measureInChild<R>(file: string, print: (result: R) => boolean): Promise<boolean> {
  const child = spawn(process.execPath, ['--import', 'tsx', file, '--json'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  const line = out.trim().split('\n').at(-1) ?? '';
  if (code !== 0 || !/^[[{]/.test(line)) {
    console.log(`  échec de la mesure (code ${code}) : ${out.trim().slice(-400)}`);
    return false;
  }
  return print(JSON.parse(line) as R);
}

/**
 * A section's file run alone with tsx (`url`: its import.meta.url): in a
 * process that trusts the test authority of the HTTPS fakes, measures, then
 * prints the result (the exit code says whether its goals hold), or with
 * --json writes it as one line for measureInChild.
 */
export async function runWhenMain<R>(
  url: string,
  measure: () => Promise<R>,
  print: (result: R) => boolean,
): Promise<void> {
  if (url !== pathToFileURL(process.argv[1] ?? '').href) return;
  runWithTestCa();
  const result = await measure();
  if (process.argv.includes('--json')) process.stdout.write(`${JSON.stringify(result)}\n`);
  else process.exitCode = print(result) ? 0 : 1;
  process.exit();
}
