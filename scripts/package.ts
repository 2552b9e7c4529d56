// Makes a release of the launcher that runs without the source tree, without
// npm and without a Node installed by the player:
//
//   npm run package [-- options]              an unsigned release
//   npm run release -- --key <private key>    the same, its feed entry signed
//   npm run release -- --new-key <file>       makes a signing key, prints its public key
//
// Options: --out <folder> (default release/), --version <v> (default
// package.json's), --public-key <file or base64> (the key the build trusts,
// when --key does not give it), --compression <1-9> (gzip level, default 9).
//
// Into the output folder:
//   verdmoor-launcher-<version>-<system>/      the release folder a player runs
//       verdmoor-launcher                      its start command
//       current -> versions/<version>
//       versions/<version>/                    runtime, app/main.mjs, pages (and the overlay's), assets, release.json
//   updates/<system>/                          what goes onto the feed's host
//       verdmoor-launcher-<version>-<system>.tar.gz   the update package: versions/<version> as a .tar.gz
//       feed.json                              the feed entry, with its Ed25519 signature once signed
import { spawn } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { createWriteStream, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { chmod, copyFile, cp, mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { createGzip } from 'node:zlib';
import { build } from 'esbuild';
import { buildOverlayPage } from '../overlay/pageBuild.ts';
import { PAGES_DIST, ensurePagesBuilt } from '../build/pages.ts';
import { PAGE_BRIDGE_BUILD } from '../platform/chromium/pageScript.ts';
import { WINDOW_WATCH_BUILD } from '../platform/x11/windowWatchThread.ts';
import {
  FEED_PRODUCT,
  isVersion,
  parsePrivateKey,
  parsePublicKey,
  platformId,
  publicKeyText,
  signFeed,
  type FeedEntry,
} from '../platform/releaseFeed.ts';
import { RELEASE_FILE, VERSIONS_DIR, switchCurrent, type ReleaseInfo } from '../platform/releaseFolder.ts';
import { surveyTarGz } from '../platform/untar.ts';

const ROOT = join(import.meta.dirname, '..');
export const START_COMMAND = 'verdmoor-launcher';

export interface PackageOptions {
  out: string;
  version: string;
  /** PEM text of the Ed25519 private key that signs the feed entry. */
  privateKey?: string;
  /** The public key the build trusts (base64 or PEM), when no private key gives it. */
  publicKey?: string;
  /** gzip level of the update package. */
  compression?: number;
  /** The built pages to ship (default: interface/dist). */
  pages?: string;
  /** Makes the update package and the feed entry too (default true). */
  updatePackage?: boolean;
  /** Progress lines (default: the console). */
  say?: (line: string) => void;
}

export interface PackageResult {
  releaseFolder: string;
  /** The update package and the feed document, unless asked not to make them. */
  packageFile: string | null;
  feedFile: string | null;
  entry: FeedEntry | null;
  signed: boolean;
}

/** The pages built for production from their current sources. */
async function pagesSource(): Promise<string> {
  await ensurePagesBuilt();
  return PAGES_DIST;
}

/** The licence of the runtime, where a Node installation keeps it. */
function runtimeLicence(): string | null {
  const prefix = dirname(dirname(process.execPath));
  for (const candidate of [
    join(prefix, 'share', 'doc', 'node', 'LICENSE'),
    join(prefix, 'share', 'doc', 'nodejs', 'LICENSE'),
    join(dirname(process.execPath), 'LICENSE'),
  ]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

async function bundleMain(versionDir: string): Promise<void> {
  const [bridge, watch] = await Promise.all([build(PAGE_BRIDGE_BUILD), build(WINDOW_WATCH_BUILD)]);
  const bridgeCode = bridge.outputFiles[0]?.text;
  if (!bridgeCode) throw new Error('Script de page vide');
  const watchCode = watch.outputFiles[0]?.text;
  if (!watchCode) throw new Error('Code de la surveillance des fenêtres vide');
  await build({
    entryPoints: [join(ROOT, 'app', 'start.ts')],
    outfile: join(versionDir, 'app', 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The browser driver ships as its own package; the build tools stay with the sources.
    external: ['playwright-core', 'esbuild', 'vite'],
    define: {
      PREBUILT_PAGE_BRIDGE: JSON.stringify(bridgeCode),
      PREBUILT_WINDOW_WATCH: JSON.stringify(watchCode),
    },
    // Modules written for require() find it in the bundle too.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    legalComments: 'none',
    logLevel: 'warning',
  });
}

const POSIX_START = `#!/bin/sh
# Starts the installed Verdmoor launcher: the release that "current" names.
here=$(dirname -- "$(readlink -f -- "$0")")
exec "$here/current/node" "$here/current/app/main.mjs" "$@"
`;

const WINDOWS_START = `@echo off\r
rem Starts the installed Verdmoor launcher: the release that "current" names.\r
set /p VERSION=<"%~dp0current"\r
"%~dp0versions\\%VERSION%\\node.exe" "%~dp0versions\\%VERSION%\\app\\main.mjs" %*\r
`;

/** Streams `tar` of a folder through gzip into `file`; gives the package's size and SHA-512 (base64). */
async function archiveFolder(
  dir: string,
  file: string,
  level: number,
): Promise<{ size: number; sha512: string }> {
  const tar = spawn('tar', ['--format=pax', '-cf', '-', '-C', dir, '.'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  tar.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolveExit, reject) => {
    tar.once('error', reject);
    tar.once('close', resolveExit);
  });
  const hash = createHash('sha512');
  let size = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(tar.stdout, createGzip({ level }), measure, createWriteStream(file));
  const status = await exited;
  if (status !== 0) throw new Error(`tar a échoué (${status}) : ${stderr.trim()}`);
  return { size, sha512: hash.digest('base64') };
}

/** Makes the release folder, the update package and the feed entry. */
export async function makeRelease(options: PackageOptions): Promise<PackageResult> {
  const say = options.say ?? ((line: string) => console.log(line));
  const { version } = options;
  if (!isVersion(version)) throw new Error(`Version invalide : ${version}`);
  const system = platformId();
  const name = `${FEED_PRODUCT}-${version}-${system}`;
  const out = resolve(options.out);
  const releaseFolder = join(out, name);
  const versionDir = join(releaseFolder, VERSIONS_DIR, version);
  const updatesDir = join(out, 'updates', system);
  const packageFile = join(updatesDir, `${name}.tar.gz`);
  const windows = process.platform === 'win32';

  const privateKey = options.privateKey ? parsePrivateKey(options.privateKey) : null;
  const trusted = privateKey
    ? publicKeyText(privateKey)
    : options.publicKey
      ? publicKeyText(parsePublicKey(options.publicKey))
      : null;
  if (privateKey && options.publicKey && publicKeyText(parsePublicKey(options.publicKey)) !== trusted) {
    throw new Error('La clé publique donnée ne correspond pas à la clé privée qui signe');
  }

  await rm(releaseFolder, { recursive: true, force: true });
  await mkdir(versionDir, { recursive: true });
  await mkdir(updatesDir, { recursive: true });

  say(`[Package] ${name} : main process...`);
  await bundleMain(versionDir);
  say('[Package] pages, pictures, browser driver, runtime...');
  await cp(options.pages ?? (await pagesSource()), join(versionDir, 'interface', 'dist'), {
    recursive: true,
    filter: (src) => !basename(src).startsWith('.'),
  });
  await cp(join(ROOT, 'assets'), join(versionDir, 'assets'), { recursive: true });
  await buildOverlayPage(join(versionDir, 'overlay', 'dist'));
  const driver = join(ROOT, 'node_modules', 'playwright-core');
  await cp(driver, join(versionDir, 'node_modules', 'playwright-core'), {
    recursive: true,
    dereference: true,
  });
  const runtime = windows ? 'node.exe' : 'node';
  await copyFile(process.execPath, join(versionDir, runtime));
  await chmod(join(versionDir, runtime), 0o755);
  const licence = runtimeLicence();
  if (licence) await copyFile(licence, join(versionDir, 'LICENSE.node.txt'));
  else say('[Package] attention : licence de Node introuvable, à joindre à la main');

  const info: ReleaseInfo = {
    product: FEED_PRODUCT,
    version,
    platform: system,
    runtime,
    main: 'app/main.mjs',
    ...(trusted ? { updatePublicKey: trusted } : {}),
  };
  await writeFile(join(versionDir, RELEASE_FILE), `${JSON.stringify(info, null, 2)}\n`);

  // The player's start command and the current release.
  const start = join(releaseFolder, windows ? `${START_COMMAND}.cmd` : START_COMMAND);
  await writeFile(start, windows ? WINDOWS_START : POSIX_START, { mode: 0o755 });
  switchCurrent(releaseFolder, version, process.platform);

  say(`[Package] dossier du joueur : ${releaseFolder} (commande ${basename(start)})`);
  if (!trusted)
    say('[Package] attention : aucune clé publique dans cette version ; réglage updatePublicKey nécessaire');
  if (options.updatePackage === false) {
    return { releaseFolder, packageFile: null, feedFile: null, entry: null, signed: false };
  }

  say(`[Package] paquet de mise à jour ${basename(packageFile)}...`);
  const { size, sha512 } = await archiveFolder(versionDir, packageFile, options.compression ?? 9);
  // What the package holds, read back from it: the bounds that a launcher unpacking it keeps to.
  const content = await surveyTarGz(packageFile);
  const entry: FeedEntry = {
    product: FEED_PRODUCT,
    version,
    platform: system,
    package: basename(packageFile),
    size,
    sha512,
    unpackedSize: content.bytes,
    entries: content.entries,
  };
  const feedFile = join(updatesDir, 'feed.json');
  const document = privateKey ? signFeed(entry, privateKey) : { entry: JSON.stringify(entry) };
  await writeFile(feedFile, `${JSON.stringify(document, null, 2)}\n`);

  say(`[Package] à publier : ${updatesDir} (${(size / 1048576).toFixed(1)} Mio)`);
  say(
    privateKey
      ? `[Package] flux signé ; clé publique de cette version : ${trusted}`
      : '[Package] flux NON signé : les launchers le refuseront (npm run release -- --key <fichier>)',
  );
  if (privateKey) {
    say(
      `[Package] étape suivante : copier le contenu de ${updatesDir} à l'adresse du réglage updateFeedUrl ({platform} = ${system}) ; les launchers installés y trouveront la version ${version} à leur prochain démarrage`,
    );
  }
  return { releaseFolder, packageFile, feedFile, entry, signed: privateKey !== null };
}

/**
 * Makes a signing key: the private key in `file` (readable by its owner
 * only), the public key given back. A file already there is never replaced:
 * the launchers already installed trust the key it holds.
 */
export function newSigningKey(file: string): string {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  try {
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    throw new Error(
      `${file} existe déjà : il garde peut-être la clé que les launchers installés attendent, il n'est pas remplacé. Signe avec lui (npm run release -- --key ${file}), ou choisis un autre nom de fichier pour une nouvelle clé.`,
      { cause: err },
    );
  }
  return publicKeyText(publicKey);
}

function readKeyFile(file: string): string {
  if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) {
    console.warn(`[Package] attention : ${file} est lisible par d'autres que son propriétaire (chmod 600)`);
  }
  return readFileSync(file, 'utf8');
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i === -1) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} attend une valeur`);
  return value;
}

async function main(args: string[]): Promise<void> {
  const newKey = argValue(args, '--new-key');
  if (newKey) {
    const key = newSigningKey(newKey);
    console.log(`[Package] clé privée écrite dans ${newKey} (à garder secrète, hors du dépôt)`);
    console.log(`[Package] clé publique : ${key}`);
    console.log(`[Package] étape suivante : npm run release -- --key ${newKey}`);
    return;
  }
  const keyFile = argValue(args, '--key');
  if (args.includes('--sign') && !keyFile)
    throw new Error('npm run release demande --key <fichier de clé privée>');
  const publicKeyArg = argValue(args, '--public-key');
  const publicKey =
    publicKeyArg && existsSync(publicKeyArg) ? readFileSync(publicKeyArg, 'utf8') : publicKeyArg;
  const compression = Number(argValue(args, '--compression') ?? 9);
  if (!Number.isInteger(compression) || compression < 1 || compression > 9)
    throw new Error('--compression : de 1 à 9');
  const version =
    argValue(args, '--version') ??
    (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  await makeRelease({
    out: argValue(args, '--out') ?? join(ROOT, 'release'),
    version,
    ...(keyFile ? { privateKey: readKeyFile(keyFile) } : {}),
    ...(publicKey ? { publicKey } : {}),
    compression,
  });
}

if (import.meta.filename === process.argv[1]) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`[Package] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
