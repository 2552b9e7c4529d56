import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { standInInfo, standInRelease, startFakeUpdateFeed } from '../testkit/fakeUpdateFeed.ts';
import { seededBytes } from '../testkit/fakeContent.ts';
import { tempDir } from '../testkit/tmp.ts';
import { bundledChild } from '../testkit/bundledChild.ts';
import { currentVersion, stageRelease, switchCurrent } from './releaseFolder.ts';

const A = '1.0.0';
const B = '1.1.0';
const LANES = 4;
const TRIALS_PER_LANE = 6;

/**
 * Starts an update child and kills it `afterMs` after it began, or as soon
 * as `when` holds (looked at every millisecond); gives the time from that
 * start to its end.
 */
function updateThenKill(
  child: string,
  args: string[],
  kill: number | { when: () => boolean },
): Promise<{ ms: number; code: number | null }> {
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, [child, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let began = Date.now();
    let timer: NodeJS.Timeout | undefined;
    run.stdout.once('data', () => {
      began = Date.now();
      if (typeof kill === 'number') timer = setTimeout(() => run.kill('SIGKILL'), kill);
      else {
        timer = setInterval(() => {
          if (kill.when()) run.kill('SIGKILL');
        }, 1);
      }
    });
    run.once('error', reject);
    run.once('exit', (code) => {
      clearTimeout(timer);
      clearInterval(timer);
      resolve({ ms: Date.now() - began, code });
    });
  });
}

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

describe('an install killed at any moment', () => {
  it('always leaves a current release that is whole and starts', async () => {
    const child = await bundledChild(join(import.meta.dirname, '..', 'testkit', 'updateChild.ts'));
    // Release B: many files, so that the unpack takes a while.
    const files = Array.from({ length: 150 }, (_, i) => ({
      name: `./lib/part-${i}.bin`,
      data: seededBytes(8_000 + i * 200, i + 1),
    }));
    const archive = standInRelease(B, { extra: [{ name: './lib/', type: 'dir' }, ...files] });
    const feed = await startFakeUpdateFeed();
    onTestFinished(() => feed.close());
    feed.publish(B, { archive });
    const a = join(tempDir(), 'a.tar.gz');
    writeFileSync(a, standInRelease(A));

    /** A release folder with A installed and current. */
    const installedA = async () => {
      const root = tempDir('verdmoor-release-');
      await stageRelease(root, a, standInInfo(A));
      switchCurrent(root, A);
      return root;
    };
    const downloads = tempDir();
    const argsFor = (root: string) => [root, A, feed.url, feed.keys.publicKey, downloads];

    /** The current release starts and, when it is B, holds every one of its files whole. */
    const check = (root: string) => {
      const current = currentVersion(root);
      const run = spawnSync(join(root, 'current', 'node'), [join(root, 'current', 'app', 'main.mjs')], {
        encoding: 'utf8',
      });
      expect(run.stdout).toBe(`version ${current}\n`);
      if (current === B) {
        for (const f of files) expect(sha(readFileSync(join(root, 'current', f.name)))).toBe(sha(f.data));
      }
      return current;
    };

    let midUnpack = 0;
    let switched = 0;
    let trials = 0;
    const lane = async (index: number) => {
      const root = await installedA();
      // A whole update first, under the same load as the trials, tells how long one takes.
      const whole = await updateThenKill(child, argsFor(root), 60_000);
      expect(whole.code).toBe(0);
      expect(check(root)).toBe(B);
      const unpacking = () => readdirSync(join(root, 'versions')).filter((n) => n.startsWith('.incoming-'));
      // Random moments spread over a whole update's time, and a little past its end; then, whatever
      // the load made of those, one kill in the unpack and one once the release has switched.
      const moments = [
        ...Array.from({ length: TRIALS_PER_LANE }, (_, t) => {
          const slot = t * LANES + index;
          return whole.ms * 1.3 * ((slot + Math.random()) / (LANES * TRIALS_PER_LANE));
        }),
        'in the unpack' as const,
        'switched' as const,
      ];
      for (const moment of moments) {
        switchCurrent(root, A);
        const left = new Set(unpacking());
        const kill =
          moment === 'in the unpack'
            ? { when: () => unpacking().some((name) => !left.has(name)) }
            : moment === 'switched'
              ? { when: () => currentVersion(root) === B }
              : moment;
        await updateThenKill(child, argsFor(root), kill);
        trials++;
        // This trial's kill left a half-unpacked folder.
        if (unpacking().some((name) => !left.has(name))) midUnpack++;
        if (check(root) === B) switched++;
      }
      // After all that, an update of this folder runs to its end.
      switchCurrent(root, A);
      expect((await updateThenKill(child, argsFor(root), 60_000)).code).toBe(0);
      expect(check(root)).toBe(B);
      expect(existsSync(join(root, 'versions', A))).toBe(true);
    };
    await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));

    expect(trials).toBe(LANES * (TRIALS_PER_LANE + 2));
    // The kills landed in the unpack, and some after the switch.
    expect(midUnpack).toBeGreaterThan(0);
    expect(switched).toBeGreaterThan(0);
  }, 60_000);
});
