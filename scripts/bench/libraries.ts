// Benchmark of the library repair: 130 missing jars of about 80 MiB with
// their SHA-1, against the bare verified loop over 1 and over 16 connections:
// on raw loopback, and on a distant server without and with byte ranges
// (which the large jars then come in). Then one large file, the Java archive,
// as its installation fetches it, against a bare download over one
// connection (see network/).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../core/config.ts';
import { DISTANT, javaArchive, libraryJars, RAW, totalMiB } from './network/fixtures.ts';
import { benchArchive, benchStep } from './network/measure.ts';
import type { BenchSection } from './section.ts';

const ROUNDS = 5;
const ARCHIVE_ROUNDS = 3;

async function run(): Promise<boolean> {
  const jars = libraryJars();
  const pool = loadConfig().downloadPoolSize;
  const root = mkdtempSync(join(tmpdir(), 'verdmoor-bench-libraries-'));
  try {
    console.log(
      `  ${jars.length} librairies, ${totalMiB(jars).toFixed(0)} Mio ; ${pool} téléchargements à la fois`,
    );
    const libraries = await benchStep({
      label: 'librairies',
      files: jars,
      libraries: true,
      pool,
      rounds: ROUNDS,
      servings: [
        { profile: RAW, ranges: true, goal: 1.0 },
        { profile: DISTANT, ranges: false, goal: 1.0 },
        { profile: DISTANT, ranges: true, goal: 0.85 },
      ],
      root,
    });
    const archive = javaArchive();
    console.log(`  archive de Java, ${totalMiB(archive).toFixed(0)} Mio`);
    const java = await benchArchive({
      files: archive,
      rounds: ARCHIVE_ROUNDS,
      servings: [
        { profile: RAW, ranges: true, goal: 1.0 },
        { profile: DISTANT, ranges: false, goal: 1.1 },
        { profile: DISTANT, ranges: true, goal: 0.4 },
      ],
      root,
    });
    return libraries && java;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export const section: BenchSection = { name: 'libraries', run };
