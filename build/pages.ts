// Builds the launcher's pages for production into interface/dist, when their
// sources changed since the last build (a digest of every input is kept in
// dist/.build-digest, which the host never serves: it names a hidden file).
// Run by scripts/setup.sh (so `npm test`, `npm start`, `npm run demo` and
// `npm run bench` see fresh pages) and by the test run's global set-up.
// `npm run build:pages` builds whatever the digest says.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const root = join(import.meta.dirname, '..');
export const PAGES_DIST = join(root, 'interface', 'dist');
const DIGEST_FILE = join(PAGES_DIST, '.build-digest');

/** Every file the build reads: the pages, the pictures, the shared records, the build's own settings. */
function inputs(): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (path !== PAGES_DIST) walk(path);
      } else if (!entry.name.endsWith('.test.ts')) {
        files.push(path);
      }
    }
  };
  for (const dir of ['interface', 'assets', 'contract']) walk(join(root, dir));
  files.push(join(root, 'vite.config.ts'), join(root, 'package-lock.json'));
  return files.sort();
}

export function pagesDigest(): string {
  const hash = createHash('sha256');
  for (const file of inputs()) {
    hash.update(relative(root, file).split(sep).join('/'));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

export function pagesAreFresh(): boolean {
  if (!existsSync(join(PAGES_DIST, 'index.html')) || !existsSync(DIGEST_FILE)) return false;
  return readFileSync(DIGEST_FILE, 'utf8').trim() === pagesDigest();
}

/** Builds the pages unless they are fresh; true when it built. */
export async function ensurePagesBuilt(options: { force?: boolean } = {}): Promise<boolean> {
  if (!options.force && pagesAreFresh()) return false;
  const digest = pagesDigest();
  await productionBuild();
  writeFileSync(DIGEST_FILE, `${digest}\n`);
  return true;
}

/**
 * A production build by the pages' Vite settings, with `overrides` of its
 * build options. Vite builds React for development when NODE_ENV says so (the
 * test runner sets it to "test"), so the build runs with NODE_ENV production.
 */
export async function productionBuild(overrides: Record<string, unknown> = {}): Promise<void> {
  const { build } = await import('vite');
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: overrides,
    });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

if (import.meta.filename === process.argv[1]) {
  const force = process.argv.includes('--force');
  const started = Date.now();
  if (await ensurePagesBuilt({ force })) {
    console.log(`[Pages] interface/dist construit en ${Date.now() - started} ms`);
  }
}
