// Temporary folders for tests, removed when the test ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { setLauncherDataDir } from '../core/paths.ts';

/** A fresh empty folder, deleted after the current test. */
export function tempDir(prefix = 'verdmoor-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A fresh data folder set as the launcher's data folder for the current test. */
export function tempDataDir(): string {
  const dir = tempDir('verdmoor-data-');
  setLauncherDataDir(dir);
  onTestFinished(() => setLauncherDataDir(null));
  return dir;
}
