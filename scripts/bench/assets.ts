// Benchmark of the assets step: the presence test of 4 000 objects, and a
// cold fetch of 4 000 objects from the loopback fake against a bare loop of
// sequential GETs written straight to disk.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setConfig } from '../../core/config.ts';
import { ensureAssets, missingObjects } from '../../game/launcher/assets.ts';
import { launcherGet, pipeToFile } from '../../platform/http.ts';
import { assetIndexDocument, makeAssetObjects, startFakeMojang } from '../../testkit/fakeMojang.ts';

export const OBJECTS = 4_000;
const ROUNDS = 3;

export interface AssetsBench {
  presenceMs: number;
  coldFetchMs: number;
  bareLoopMs: number;
  ratio: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function benchAssets(): Promise<AssetsBench> {
  const objects = makeAssetObjects(OBJECTS, 'minecraft/bench');
  const fake = await startFakeMojang([{ id: '1.21.1', assetIndexId: '17', objects }]);
  setConfig(fake.config);
  const root = mkdtempSync(join(tmpdir(), 'verdmoor-bench-assets-'));
  try {
    // A common game folder whose version data names the index: only objects travel.
    const mc = (name: string) => {
      const dir = join(root, name);
      mkdirSync(join(dir, 'versions', '1.21.1'), { recursive: true });
      writeFileSync(
        join(dir, 'versions', '1.21.1', '1.21.1.json'),
        JSON.stringify({ id: '1.21.1', assetIndex: { id: '17', url: fake.indexUrl('17') } }),
      );
      return dir;
    };

    // Warm the connection and the code paths once, on a folder of its own.
    await ensureAssets('1.21.1', () => {}, { minecraftDir: mc('warm'), warn: () => {} });

    // Rounds alternate between the two so that a busy moment of the machine weighs on both.
    const bare: number[] = [];
    const coldRuns: number[] = [];
    let cold = '';
    for (let round = 0; round < ROUNDS; round++) {
      const bareDir = join(root, `bare-${round}`);
      bare.push(
        await time(async () => {
          for (const o of objects) {
            const dir = join(bareDir, o.hash.slice(0, 2));
            mkdirSync(dir, { recursive: true });
            const reply = await launcherGet(`${fake.config.mojangAssetsUrl}/${o.hash.slice(0, 2)}/${o.hash}`);
            await pipeToFile(reply, join(dir, o.hash));
          }
        }),
      );
      cold = mc(`cold-${round}`);
      const dir = cold;
      coldRuns.push(
        await time(() => ensureAssets('1.21.1', () => {}, { minecraftDir: dir, warn: () => {} })),
      );
    }
    const bareLoopMs = median(bare);
    const coldFetchMs = median(coldRuns);

    const index = assetIndexDocument(objects).objects;
    const objectsDir = join(cold, 'assets', 'objects');
    const runs: number[] = [];
    for (let i = 0; i < 7; i++) runs.push(await time(() => missingObjects(index, objectsDir, () => {})));
    return { presenceMs: median(runs), coldFetchMs, bareLoopMs, ratio: coldFetchMs / bareLoopMs };
  } finally {
    await fake.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchAssets();
  console.log(
    `assets: presence of ${OBJECTS} objects ${r.presenceMs.toFixed(1)} ms (goal ≤ 50 ms); ` +
      `cold fetch ${r.coldFetchMs.toFixed(0)} ms vs bare loop ${r.bareLoopMs.toFixed(0)} ms = ${r.ratio.toFixed(2)}× (goal ≤ 1.2×)`,
  );
}
