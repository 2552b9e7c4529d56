import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { resetConfig, setConfig } from '../core/config.ts';
import { seededBytes, startFakeContent, zipLike, type FakeContent } from '../testkit/fakeContent.ts';
import { tempDataDir } from '../testkit/tmp.ts';
import type { ManifestItem } from '../contract/records.ts';
import { syncMods } from './modSync.ts';
import { noProgress } from './progress.ts';

const CHILD = join(import.meta.dirname, '..', 'testkit', 'syncChild.ts');
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

/**
 * Starts a sync child and kills it with SIGKILL `afterMs` after it began
 * syncing; gives the time from that start to its end.
 */
function syncThenKill(dataDir: string, url: string, afterMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, url], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let began = Date.now();
    child.stdout.once('data', () => {
      began = Date.now();
      setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.once('error', reject);
    child.once('exit', () => resolve(Date.now() - began));
  });
}

/** Every listed file that is in place holds exactly its bytes. */
function placedFilesAreWhole(dir: string, items: (ManifestItem & { data: Buffer })[]): string[] {
  const bad: string[] = [];
  for (const item of items) {
    const dest = join(dir, item.path ?? item.filename);
    if (existsSync(dest) && md5(readFileSync(dest)) !== item.md5) bad.push(item.filename);
  }
  return bad;
}

describe('a sync killed at any moment', () => {
  it('never leaves a partial file in place, and the next sync completes every file', async () => {
    const content: FakeContent = await startFakeContent();
    onTestFinished(async () => {
      await content.close();
      resetConfig();
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const items = Array.from({ length: 24 }, (_, i) => {
      const data = zipLike(seededBytes(40_000 + i * 30_000, i + 1));
      const file = content.file(`/mods/m${i}.jar`, data);
      return { filename: `m${i}.jar`, url: file.url, md5: file.md5, data };
    });
    content.document('/manifest.json', { mods: items.map(({ data: _d, ...item }) => item) });
    const data = tempDataDir();
    const mods = join(data, 'minecraft', 'mods');

    // A first uninterrupted run tells how long a whole sync takes here.
    const whole = await syncThenKill(data, content.url, 60_000);
    expect(placedFilesAreWhole(mods, items)).toEqual([]);
    const fresh = () => {
      // Trials start from a folder where about half the mods are missing again.
      for (const f of readdirSync(mods)) if (Math.random() < 0.5) rmSync(join(mods, f), { force: true });
    };
    let midTransfer = 0;
    for (let trial = 0; trial < 20; trial++) {
      fresh();
      const started = Date.now() - 1;
      // Random moments spread over the first half of a whole sync's time, where a trial's
      // transfers run (about half the mods are fetched), so a busy machine still sees kills land in them.
      await syncThenKill(data, content.url, (whole / 2) * ((trial + Math.random()) / 20));
      // A .tmp written during this trial (older ones stay on purpose: they must never count as good files).
      const tmps = readdirSync(mods).filter((f) => f.endsWith('.tmp'));
      if (tmps.some((f) => statSync(join(mods, f)).mtimeMs >= started)) midTransfer++;
      expect(placedFilesAreWhole(mods, items)).toEqual([]);
    }

    // The kills did land in the middle of transfers.
    expect(midTransfer).toBeGreaterThan(0);

    setConfig({ contentUrl: content.url });
    await syncMods(noProgress);
    expect(placedFilesAreWhole(mods, items)).toEqual([]);
    for (const item of items) expect(existsSync(join(mods, item.filename))).toBe(true);
    const jars = readdirSync(mods).filter((f) => f.endsWith('.jar'));
    expect(jars.sort()).toEqual(items.map((i) => i.filename).sort());
  }, 60_000);
});
