// A child program of the test kit bundled into one plain module: it starts in
// a few tens of milliseconds, where `node --import tsx` compiles its imports
// anew at every start (seconds each on a busy machine), which tests that start
// a child per trial cannot afford.
import { join } from 'node:path';
import { build } from 'esbuild';
import { tempDir } from './tmp.ts';

/** Bundles `entry` (a path) into a temporary `.mjs` and gives that file's path. */
export async function bundledChild(entry: string): Promise<string> {
  const outfile = join(tempDir(), entry.replace(/^.*[\\/]/, '').replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}
