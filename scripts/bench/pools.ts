// The choice of the number of downloads at once (`npm run bench pools`, about
// twenty minutes): the assets step and the library repair with 8, 16, 24, 32
// and 48 at once, on raw loopback and on a distant server (the libraries
// also with byte ranges served), against the 16-connection bare loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assetObjects, DISTANT, libraryJars, RAW } from './network/fixtures.ts';
import { sweepPools } from './network/measure.ts';
import type { BenchSection } from './section.ts';

const POOLS = [8, 16, 24, 32, 48];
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
      servings: [
        { profile: RAW, ranges: false },
        { profile: DISTANT, ranges: false },
      ],
      root,
    });
    await sweepPools({
      label: 'librairies',
      files: libraryJars(),
      libraries: true,
      pools: POOLS,
      rounds: ROUNDS,
      servings: [
        { profile: RAW, ranges: true },
        { profile: DISTANT, ranges: false },
        { profile: DISTANT, ranges: true },
      ],
      root,
    });
    return true;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export const section: BenchSection = { name: 'pools', run, onlyWhenNamed: true };
