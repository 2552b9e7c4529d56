// The build of the launcher's pages: React and Vite, from interface/ into
// interface/dist, which the desktop host serves on its private origin. The
// development server (port 5173) serves the same pages in development mode.
//
// - Pictures and fonts are imported by the pages from assets/ and the font
//   packages; they keep their names under dist/assets/ (assets/smp/emblem.png
//   stays assets/smp/emblem.png), so the addresses the pages show are stable.
// - The brand font ships as dist/assets/fonts/Dravel.woff2 with its licence
//   beside it; the licences of every bundled package go to dist/licences/.
// - The built page carries a content security policy: scripts, styles and
//   fonts only from the launcher itself.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const root = import.meta.dirname;
const pagesRoot = join(root, 'interface');
const assetsDir = join(root, 'assets');
const require = createRequire(import.meta.url);

/** The brand font: an OFL variable font (weights 100 to 900) shipped under the family name Dravel. */
export const BRAND_FONT = {
  package: '@fontsource-variable/handjet',
  file: 'files/handjet-latin-wght-normal.woff2',
  shippedAs: 'assets/fonts/Dravel.woff2',
  licenceAs: 'assets/fonts/Dravel-OFL.txt',
};

/** Packages whose code, fonts or icons end up in the pages (the brand font's licence stands beside it). */
const SHIPPED_PACKAGES = [
  'react',
  'react-dom',
  'scheduler',
  'lucide-react',
  'dompurify',
  'skinview3d',
  'skinview-utils',
  'three',
  '@fontsource-variable/unbounded',
  '@fontsource-variable/inter',
  '@fontsource/press-start-2p',
];

/** What the built page may load: its own files; pictures and API calls over HTTPS. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data: blob: https:",
  "connect-src 'self' https:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
].join('; ');

function packageDir(name: string): string {
  try {
    return dirname(require.resolve(`${name}/package.json`));
  } catch {
    // A package whose exports leave out its package.json: up from its entry point.
    let dir = dirname(require.resolve(name));
    while (!existsSync(join(dir, 'package.json'))) {
      const up = dirname(dir);
      if (up === dir) throw new Error(`no package.json for ${name}`);
      dir = up;
    }
    return dir;
  }
}

function licenceOf(name: string): string {
  const dir = packageDir(name);
  for (const file of ['LICENSE', 'LICENSE.md', 'LICENSE.txt', 'license']) {
    try {
      return readFileSync(join(dir, file), 'utf8');
    } catch {
      // Try the next name.
    }
  }
  throw new Error(`no licence file in ${name}`);
}

/** Output names: assets/ keeps its tree, the brand font its shipped name, the rest is hashed. */
function assetFileName(info: { originalFileNames?: readonly string[]; names?: readonly string[] }): string {
  const original = info.originalFileNames?.[0];
  if (original) {
    // Relative to the pages' root (interface/).
    const absolute = join(pagesRoot, original);
    if (absolute === join(packageDir(BRAND_FONT.package), BRAND_FONT.file)) return BRAND_FONT.shippedAs;
    const rel = relative(assetsDir, absolute);
    if (!rel.startsWith('..') && !rel.includes(`..${sep}`)) return `assets/${rel.split(sep).join('/')}`;
  }
  return 'bundle/[name]-[hash][extname]';
}

function launcherPages(): Plugin {
  return {
    name: 'launcher-pages',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ],
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BRAND_FONT.licenceAs, source: licenceOf(BRAND_FONT.package) });
      for (const name of SHIPPED_PACKAGES) {
        this.emitFile({
          type: 'asset',
          fileName: `licences/${name.replace('/', '__').replace('@', '')}.txt`,
          source: licenceOf(name),
        });
      }
    },
  };
}

export default defineConfig({
  root: pagesRoot,
  base: './',
  publicDir: false,
  plugins: [react(), launcherPages()],
  resolve: {
    alias: { '@brand-font': join(packageDir(BRAND_FONT.package), BRAND_FONT.file) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'bundle',
    assetsInlineLimit: 0,
    target: 'es2022',
    reportCompressedSize: false,
    // The whole icon set, looked up by name for the news, is a chunk of its own loaded on demand.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: { assetFileNames: assetFileName },
    },
  },
  server: {
    port: 5173,
    strictPort: true,
    host: 'localhost',
  },
  clearScreen: false,
});
