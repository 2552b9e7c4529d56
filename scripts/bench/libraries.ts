// Benchmark of the library repair: 130 missing jars of about 80 MiB with
// their SHA-1, on both network profiles, against the bare verified loop over
// 1 and over 16 connections (see network/).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../core/config.ts';
import { libraryJars, totalMiB } from './network/fixtures.ts';
import { benchStep } from './network/measure.ts';
import type { BenchSection } from './section.ts';

const ROUNDS = 5;

async function run(): Promise<boolean> {
  const jars = libraryJars();
  const pool = loadConfig().downloadPoolSize;
  const root = mkdtempSync(join(tmpdir(), 'verdmoor-bench-libraries-'));
  try {
    console.log(
      `  ${jars.length} librairies, ${totalMiB(jars).toFixed(0)} Mio ; ${pool} téléchargements à la fois`,
    );
    return await benchStep({
      label: 'librairies',
      files: jars,
      libraries: true,
      pool,
      rounds: ROUNDS,
      goal: 1.1,
      root,
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export const section: BenchSection = { name: 'libraries', run };
