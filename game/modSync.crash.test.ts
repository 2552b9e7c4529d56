import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { seededBytes, startFakeContent, zipLike, type FakeContent } from '../testkit/fakeContent.ts';
import { testContext } from '../testkit/runContext.ts';
import { bundledChild } from '../testkit/bundledChild.ts';
import type { ManifestItem } from '../contract/records.ts';
import { syncMods } from './modSync.ts';
import { noProgress } from './progress.ts';

const CHILD = join(import.meta.dirname, '..', 'testkit', 'syncChild.ts');
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

interface SyncChild {
  /** Resolves once the child is about to start syncing. */
  began: Promise<void>;
  /** Resolves once the child is gone. */
  exited: Promise<void>;
  kill(): void;
}

/** A content sync in a process of its own, which the test kills with SIGKILL. */
function startSync(child: string, dataDir: string, url: string): SyncChild {
  const run: ChildProcess = spawn(process.execPath, [child, dataDir, url], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((resolve, reject) => {
    run.once('error', reject);
    run.once('exit', () => resolve());
  });
  const began = new Promise<void>((resolve) => run.stdout?.once('data', () => resolve()));
  return { began, exited, kill: () => void run.kill('SIGKILL') };
}

/**
 * Resolves once `check` holds, looking again every few milliseconds (the file
 * system has no event for a size); fails with `what` past a generous deadline.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`jamais vu : ${what}`);
    await sleep(5);
  }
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

const sizeOf = (path: string) => (existsSync(path) ? statSync(path).size : 0);

describe('a sync killed at any moment', () => {
  it('never leaves a partial file in place, and the next sync completes every file', async () => {
    const child = await bundledChild(CHILD);
    const content: FakeContent = await startFakeContent();
    onTestFinished(async () => {
      await content.close();
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const items = Array.from({ length: 24 }, (_, i) => {
      const data = zipLike(seededBytes(40_000 + i * 30_000, i + 1));
      const path = `/mods/m${i}.jar`;
      const file = content.file(path, data);
      return { filename: `m${i}.jar`, url: file.url, md5: file.md5, data, path };
    });
    content.document('/manifest.json', {
      mods: items.map(({ data: _d, path: _p, ...item }) => item),
    });
    const run = testContext({ config: { contentUrl: content.url } });
    const data = run.dataDir;
    const mods = join(data, 'minecraft', 'mods');

    // A first uninterrupted run tells how long a whole sync takes here.
    const first = startSync(child, data, content.url);
    await first.began;
    const began = Date.now();
    await first.exited;
    const whole = Date.now() - began;
    expect(placedFilesAreWhole(mods, items)).toEqual([]);
    /** Trials start from a folder where about half the mods are missing again; gives the missing ones. */
    const fresh = () => {
      for (const f of readdirSync(mods)) if (Math.random() < 0.5) rmSync(join(mods, f), { force: true });
      return items.filter((item) => !existsSync(join(mods, item.filename)));
    };

    for (let trial = 0; trial < 20; trial++) {
      const missing = fresh();
      if (trial % 2 === 0 && missing.length > 0) {
        // Killed in the middle of a transfer, for certain: one missing mod is
        // served half, then held; the kill lands once that half is on disk.
        const held = missing[trial % missing.length]!;
        const tmp = join(mods, `${held.filename}.tmp`);
        // What an earlier trial left of this mod goes, so that the size seen below is this trial's.
        rmSync(tmp, { force: true });
        let heldReply: ServerResponse | null = null;
        const halfSent = new Promise<void>((resolve) =>
          content.route(held.path, (_req, res) => {
            heldReply = res;
            res.writeHead(200, { 'Content-Length': held.data.length });
            res.write(held.data.subarray(0, held.data.length >> 1), () => resolve());
          }),
        );
        const sync = startSync(child, data, content.url);
        await halfSent;
        await until(
          () => sizeOf(tmp) >= held.data.length >> 1,
          `la moitié de ${held.filename} dans son .tmp`,
        );
        sync.kill();
        await sync.exited;
        (heldReply as ServerResponse | null)?.destroy();
        content.file(held.path, held.data);
        // The half-written file was there when the sync died, and it never took the mod's place.
        expect(sizeOf(tmp)).toBeGreaterThanOrEqual(held.data.length >> 1);
        expect(existsSync(join(mods, held.filename))).toBe(false);
      } else {
        // Killed at a random moment of the first half of a whole sync's time.
        const sync = startSync(child, data, content.url);
        await sync.began;
        await sleep((whole / 2) * ((trial + Math.random()) / 20));
        sync.kill();
        await sync.exited;
      }
      expect(placedFilesAreWhole(mods, items)).toEqual([]);
    }

    await syncMods(run, noProgress);
    expect(placedFilesAreWhole(mods, items)).toEqual([]);
    for (const item of items) expect(existsSync(join(mods, item.filename))).toBe(true);
    const jars = readdirSync(mods).filter((f) => f.endsWith('.jar'));
    expect(jars.sort()).toEqual(items.map((i) => i.filename).sort());
  }, 60_000);
});
