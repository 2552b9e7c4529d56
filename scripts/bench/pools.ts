// The choice of the number of downloads at once (`npm run bench pools`, about
// ten minutes): the assets step and the library repair with 2, 4, 8 and 16 at
// once, on both network profiles, against the 16-connection bare loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assetObjects, libraryJars } from './network/fixtures.ts';
import { sweepPools } from './network/measure.ts';
import type { BenchSection } from './section.ts';

const POOLS = [2, 4, 8, 16];
const ROUNDS = 3;

async function run(): Promise<boolean> {
  const root = mkdtempSync(join(tmpdir(), 'verdmoor-bench-pools-'));
  try {
    await sweepPools({
      label: 'assets',
      files: assetObjects(),
      libraries: false,
      pools: POOLS,
      rounds: ROUNDS,
      root,
    });
    await sweepPools({
      label: 'librairies',
      files: libraryJars(),
      libraries: true,
      pools: POOLS,
      rounds: ROUNDS,
      root,
    });
    return true;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export const section: BenchSection = { name: 'pools', run, onlyWhenNamed: true };
