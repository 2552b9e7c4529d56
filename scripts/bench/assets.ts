// Benchmark of the assets step: the presence test of 4 000 objects, and a
// cold fetch of 4 000 objects from the loopback fake against the bare loop of
// the content-sync benchmark (keep-alive GET → .tmp → rename, one after another).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setConfig } from '../../core/config.ts';
import { ensureAssets, missingObjects } from '../../game/launcher/assets.ts';
import { noProgress } from '../../game/progress.ts';
import { assetIndexDocument, makeAssetObjects, startFakeMojang } from '../../testkit/fakeMojang.ts';
import { median, report, time, type BenchSection } from './section.ts';
import { bareLoop } from './sync.ts';

const OBJECTS = 4_000;
const ROUNDS = 3;
const PRESENCE_RUNS = 7;
const silent = { index: noProgress, objects: noProgress };

async function run(): Promise<boolean> {
  const objects = makeAssetObjects(OBJECTS, 'minecraft/bench');
  const fake = await startFakeMojang([{ id: '1.21.1', assetIndexId: '17', objects }]);
  setConfig(fake.config);
  const root = mkdtempSync(join(tmpdir(), 'verdmoor-bench-assets-'));
  const quiet = { warn: () => {} };
  try {
    // A common game folder whose version data names the index: only the index and objects travel.
    const gameFolder = (name: string) => {
      const dir = join(root, name);
      mkdirSync(join(dir, 'versions', '1.21.1'), { recursive: true });
      writeFileSync(
        join(dir, 'versions', '1.21.1', '1.21.1.json'),
        JSON.stringify({ id: '1.21.1', assetIndex: { id: '17', url: fake.indexUrl('17') } }),
      );
      return dir;
    };
    const urls = objects.map((o) => `${fake.config.mojangAssetsUrl}/${o.hash.slice(0, 2)}/${o.hash}`);

    // Warm-up of both paths.
    await ensureAssets('1.21.1', silent, { ...quiet, minecraftDir: gameFolder('warm') });
    mkdirSync(join(root, 'bare-warm'));
    await bareLoop(urls.slice(0, 200), join(root, 'bare-warm'));

    // Rounds alternate so that a busy moment of the machine weighs on both.
    const ours: number[] = [];
    const theirs: number[] = [];
    let last = '';
    for (let round = 0; round < ROUNDS; round++) {
      const bareDir = join(root, `bare-${round}`);
      mkdirSync(bareDir);
      theirs.push(await time(() => bareLoop(urls, bareDir)));
      const dir = gameFolder(`cold-${round}`);
      ours.push(await time(() => ensureAssets('1.21.1', silent, { ...quiet, minecraftDir: dir })));
      last = dir;
    }

    const index = assetIndexDocument(objects).objects;
    const objectsDir = join(last, 'assets', 'objects');
    const presence: number[] = [];
    for (let i = 0; i < PRESENCE_RUNS; i++)
      presence.push(await time(() => missingObjects(index, objectsDir, () => {})));

    const presenceMs = median(presence);
    const ratio = median(ours) / median(theirs);
    console.log(
      `  assets à froid, ${OBJECTS} objets : ${median(ours).toFixed(0)} ms ; boucle nue : ${median(theirs).toFixed(0)} ms`,
    );
    const presenceOk = report(
      `test de présence de ${OBJECTS} objets`,
      `${presenceMs.toFixed(1)} ms`,
      '≤ 50 ms',
      presenceMs <= 50,
    );
    const coldOk = report('rapport assets / boucle nue', `${ratio.toFixed(2)}×`, '≤ 1.2×', ratio <= 1.2);
    return presenceOk && coldOk;
  } finally {
    await fake.close();
    rmSync(root, { recursive: true, force: true });
  }
}

export const section: BenchSection = { name: 'assets', run };
