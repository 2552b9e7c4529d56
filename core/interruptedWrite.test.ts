/*
 * Kills a process in the middle of its writes and checks that the two documents it was rewriting
 * can still be read. The test stores a first account and a profile, then starts a bundled child
 * that saves a second account and the settings in an endless loop. The child reports on its output
 * once both documents have been saved, and only then does the countdown to the kill begin. The
 * documents are then read both as raw JSON and through the modules that own them.
 */
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testContext } from '../testkit/runContext.ts';
import { tempDir } from '../testkit/tmp.ts';
import { bundledChild } from '../testkit/bundledChild.ts';
import { load as loadSettings, save as saveSettings } from './settings.ts';

const ROOT = join(import.meta.dirname, '..');

/** A child that rewrites both documents as fast as it can until it is killed. */
const module = (path: string) => JSON.stringify(join(ROOT, path));
/**
 * The modules are named by absolute path because this source is written to a temporary folder. The
 * padding makes each document at least 200,000 characters long, which widens the time in which a
 * kill can hit a write.
 */
const WRITER = `
import { loadConfig } from ${module('core/config.ts')};
import { createRunContext } from ${module('core/runContext.ts')};
import { save as saveSettings } from ${module('core/settings.ts')};
const dataDir = process.argv[2];
const { store } = createRunContext({ dataDir, config: loadConfig(), developmentMode: false });
const padding = 'p'.repeat(200_000);
for (let i = 1; ; i++) {
  store.save({ username: 'B', uuid: 'b'.repeat(32), accessToken: 'gen-' + i, padding });
  saveSettings(dataDir, { ram: i, padding });
  if (i === 1) process.stdout.write('ready\\n');
}
`;

/**
 * Resolves on any exit, whatever the code or signal. SIGKILL cannot be caught, so the child gets
 * no chance to finish or tidy up.
 */
function runAndKill(script: string, dataDir: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, dataDir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.on('error', reject);
    child.on('exit', () => resolve());
  });
}

describe('a writer killed in the middle', () => {
  it('leaves auth.json and settings.json whole, old or new, with every account', async () => {
    const { dataDir: dir, store } = testContext();
    const source = join(tempDir(), 'writer.ts');
    writeFileSync(source, WRITER);
    const script = await bundledChild(source);
    store.save({
      username: 'A',
      uuid: 'a'.repeat(32),
      accessToken: 'first',
      refreshToken: 'r',
      expiresAt: 1,
    });
    // Zero is below every value the child writes, so a positive `ram` later proves that a save of
    // the child landed.
    saveSettings(dir, { profile: 'survie', ram: 0 });

    // The rounds share one folder, so each child starts from whatever the previous kill left.
    for (const afterMs of [5, 40, 120]) {
      await runAndKill(script, dir, afterMs);
      const auth = JSON.parse(readFileSync(join(dir, 'auth.json'), 'utf8')) as { accounts: unknown[] };
      // The child saves B again and again, yet it must remain one entry beside A.
      expect(auth.accounts).toHaveLength(2);
      expect(store.list().map((a) => a.username)).toEqual(['A', 'B']);
      // The generation is left open, since nobody can tell which save the kill interrupts.
      expect(store.load()?.accessToken).toMatch(/^gen-\d+$/);
      const settings = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as { ram: number };
      expect(settings.ram).toBeGreaterThan(0);
      // The child never passes a profile, so this value must survive its saves.
      expect(loadSettings(dir).profile).toBe('survie');
    }
  });
});
