// Builds the overlay page into a folder: its HTML and CSS as they are, and its
// script bundled by esbuild for the browser. The host serves that folder to
// the overlay window.
import { build } from 'esbuild';
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

const SOURCE = join(import.meta.dirname, 'page');

/** Where `npm run build:overlay` puts the page. */
export const OVERLAY_PAGE_DIST = join(import.meta.dirname, 'dist');

export async function buildOverlayPage(outDir: string = OVERLAY_PAGE_DIST): Promise<string> {
  await mkdir(outDir, { recursive: true });
  await build({
    entryPoints: [join(SOURCE, 'main.ts')],
    outfile: join(outDir, 'overlay.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  await Promise.all(['index.html', 'overlay.css'].map((f) => copyFile(join(SOURCE, f), join(outDir, f))));
  return outDir;
}
