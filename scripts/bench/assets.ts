// Benchmark of the assets step: the presence test of 4 000 objects, and a
// cold fetch of 4 000 objects of 30 to 200 KiB on both network profiles,
// against the bare verified loop over 1 and over 16 connections (see network/):
// no slower than the bare loop on raw loopback, and well ahead of it on a
// distant server, whose latency the pool's connections hide.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../core/config.ts';
import { missingObjects } from '../../game/launcher/assets.ts';
import { assetObjects, DISTANT, RAW, totalMiB } from './network/fixtures.ts';
import { benchStep } from './network/measure.ts';
import { median, report, type BenchSection } from './section.ts';

const ROUNDS = 3;
const PRESENCE_RUNS = 7;

async function run(): Promise<boolean> {
  const objects = assetObjects();
  const pool = loadConfig().downloadPoolSize;
  const root = mkdtempSync(join(tmpdir(), 'verdmoor-bench-assets-'));
  const index = Object.fromEntries(objects.map((o, i) => [`bench/${i}`, { hash: o.sha1 }]));
  const presence: number[] = [];
  try {
    console.log(
      `  ${objects.length} objets, ${totalMiB(objects).toFixed(0)} Mio ; ${pool} téléchargements à la fois`,
    );
    const coldOk = await benchStep({
      label: 'assets',
      files: objects,
      libraries: false,
      pool,
      rounds: ROUNDS,
      servings: [
        { profile: RAW, ranges: false, goal: 1.0 },
        { profile: DISTANT, ranges: false, goal: 0.6 },
      ],
      root,
      inspect: (dir) => {
        const objectsDir = join(dir, 'cold', 'assets', 'objects');
        for (let i = 0; i < PRESENCE_RUNS; i++)
          presence.push(elapsed(() => missingObjects(index, objectsDir, () => {})));
      },
    });
    const presenceMs = median(presence);
    const presenceOk = report(
      `test de présence de ${objects.length} objets`,
      `${presenceMs.toFixed(1)} ms`,
      '≤ 50 ms',
      presenceMs <= 50,
    );
    return coldOk && presenceOk;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** Milliseconds of a synchronous call. */
function elapsed(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export const section: BenchSection = { name: 'assets', run };
