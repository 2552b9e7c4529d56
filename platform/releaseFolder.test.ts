/*
 * Exercises version ordering, then staging, switching and pruning on real temporary folders, then
 * the wait of a relaunched launcher. Staging and switching are separate calls, so a test can leave
 * a version unpacked that `current` never named. The wait runs on a fake clock, so its 30 seconds
 * cost no real time.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../testkit/fakeClock.ts';
import { standInInfo, standInRelease } from '../testkit/fakeUpdateFeed.ts';
import { tempDir } from '../testkit/tmp.ts';
import { compareVersions, isVersion } from './releaseFeed.ts';
import {
  RELAUNCH_AFTER_ENV,
  currentVersion,
  pruneReleases,
  stageRelease,
  switchCurrent,
  waitForPreviousRun,
} from './releaseFolder.ts';

describe('versions', () => {
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '2.0.0', 0],
    ['1.0.0-beta.2', '1.0.0', -1],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-rc.1', '1.0.0-beta.9', 1],
    ['1.0.0-1', '1.0.0-alpha', -1],
  ])('%s against %s: %i', (a, b, sign) => {
    // compareVersions returns a raw difference, such as -8 for beta.2 against beta.10, so only the
    // sign counts.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // For the equal pair -sign is -0, which toBe tells apart from 0; adding 0 turns it into 0.
    expect(Math.sign(compareVersions(b, a)) + 0).toBe(-sign + 0);
  });

  it('accepts only plain versions, which are also safe folder names', () => {
    for (const bad of ['1.0', '01.0.0', '1.0.0/..', '../1.0.0', '1.0.0-', 'v1.0.0', '1.0.0 ', '', 7]) {
      expect(isVersion(bad)).toBe(false);
    }
    expect(isVersion('1.2.3-rc.1')).toBe(true);
  });
});

async function staged(root: string, version: string): Promise<void> {
  const archive = join(tempDir(), `${version}.tar.gz`);
  writeFileSync(archive, standInRelease(version));
  await stageRelease(root, archive, standInInfo(version));
}

describe('the current release', () => {
  it('is a link switched in one rename (a file naming the version on Windows)', async () => {
    for (const system of ['linux', 'win32'] as const) {
      const root = tempDir();
      expect(currentVersion(root, system)).toBeNull();
      // Neither version is staged, so on Linux the link dangles. currentVersion reads the name out
      // of the link and does not follow it.
      switchCurrent(root, '1.0.0', system);
      switchCurrent(root, '1.1.0', system);
      expect(currentVersion(root, system)).toBe('1.1.0');
      const current = join(root, 'current');
      if (system === 'win32') expect(readFileSync(current, 'utf8')).toBe('1.1.0');
      else expect(lstatSync(current).isSymbolicLink()).toBe(true);
      // No temporary link or file is left beside it.
      expect(readdirSync(root)).toEqual(['current']);
    }
  });

  it('staging refuses the version that is current and never touches it', async () => {
    const root = tempDir();
    await staged(root, '1.0.0');
    switchCurrent(root, '1.0.0');
    // The refusal has to come before staging clears versions/1.0.0 for the rename, or the running
    // release would be gone.
    await expect(staged(root, '1.0.0')).rejects.toMatchObject({ code: 'INSTALLED' });
    expect(readFileSync(join(root, 'versions', '1.0.0', 'app', 'main.mjs'), 'utf8')).toBe('version 1.0.0\n');
  });

  it('staging the same version again replaces an earlier download that was never installed', async () => {
    const root = tempDir();
    await staged(root, '1.1.0');
    // A file no package holds: it would survive if the new release were unpacked over the old
    // folder instead of replacing it.
    writeFileSync(join(root, 'versions', '1.1.0', 'stray'), 'x');
    await staged(root, '1.1.0');
    expect(existsSync(join(root, 'versions', '1.1.0', 'stray'))).toBe(false);
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.1.0']);
  });

  it('pruning keeps the named releases and removes the rest and what stopped installs left', async () => {
    const root = tempDir();
    for (const v of ['1.0.0', '1.1.0', '1.2.0']) await staged(root, v);
    // This folder and the link below bear the names that stageRelease and switchCurrent use before
    // their renames.
    mkdirSync(join(root, 'versions', '.incoming-1.3.0-abc'));
    symlinkSync('versions/1.2.0', join(root, '.current-0123'));
    switchCurrent(root, '1.2.0');
    // pruneReleases does not read `current`, so the caller has to name the current release among
    // those to keep.
    await pruneReleases(root, ['1.1.0', '1.2.0']);
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['1.1.0', '1.2.0']);
    expect(readdirSync(root).sort()).toEqual(['current', 'versions']);
  });
});

describe('a relaunched launcher', () => {
  it('waits for the one that installed it to exit, at most 30 s', async () => {
    const clock = createFakeClock();
    // Answers true at 3, 2 and 1, then false at 0: three sleeps of 100 ms.
    let alive = 3;
    const env: NodeJS.ProcessEnv = { [RELAUNCH_AFTER_ENV]: '999999' };
    const waited = waitForPreviousRun(env, { clock, isAlive: () => alive-- > 0 });
    await clock.advance(1_000);
    await waited;
    expect(clock.sleeps).toEqual([100, 100, 100]);
    // The variable is not passed on to what this run starts.
    expect(env[RELAUNCH_AFTER_ENV]).toBeUndefined();

    const stuck = createFakeClock();
    const waiting = waitForPreviousRun(
      { [RELAUNCH_AFTER_ENV]: '999999' },
      { clock: stuck, isAlive: () => true },
    );
    await stuck.advance(30_000);
    await waiting;
    // 30,000 ms in steps of 100 ms; the process still runs, so only the deadline ends the wait.
    expect(stuck.sleeps).toHaveLength(300);

    // Without the variable the process id is NaN and the wait returns before it asks isAlive,
    // which would answer true for ever.
    const none = createFakeClock();
    await waitForPreviousRun({}, { clock: none, isAlive: () => true });
    expect(none.sleeps).toEqual([]);
  });
});
