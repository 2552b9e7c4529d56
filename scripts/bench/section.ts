// One section of `npm run bench`: a file of this folder exports `section`.
import { performance } from 'node:perf_hooks';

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
