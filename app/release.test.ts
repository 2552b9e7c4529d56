// The packaged launcher end to end, on loopback: release A, given a signed
// feed for release B, downloads it, installs it, starts it again, and B runs;
// the data folder stays as it was. Both releases come from the packager, run
// by their own start command with their own runtime (no node on the search
// path), their windows on a virtual screen where the test sees the start
// page's bar; pictures of it go to .tmp-screenshots/update-*.png.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeRelease, START_COMMAND } from '../scripts/package.ts';
import { encodePng } from '../build/png.ts';
import { readScreen, startXvfb, type Screen } from '../testkit/xvfb.ts';
import { findChromium } from '../platform/chromium/launch.ts';
import { findOnPath } from '../platform/chromium/desktop.ts';
import { platformId } from '../platform/releaseFeed.ts';
import { currentVersion } from '../platform/releaseFolder.ts';
import { bytes, startFakeServer } from '../testkit/fakeServer.ts';
import { FEED_PATH, makeFeedKeys } from '../testkit/fakeUpdateFeed.ts';
import { tempDir } from '../testkit/tmp.ts';

const SHOTS = join(import.meta.dirname, '..', '.tmp-screenshots');
const A = '1.0.0';
const B = '1.1.0';
const GOLD: [number, number, number] = [0xe8, 0xb9, 0x23];
const GREEN: [number, number, number] = [0x77, 0xb5, 0x3c];

/** The start page's bar on the screen: the longest run of `colour` in a row, over the rows of a thin bar. */
function barOf(screen: Screen, colour: [number, number, number]): { width: number; rows: number } {
  const near = (o: number) => colour.every((c, i) => Math.abs((screen.rgba[o + i] ?? 0) - c) <= 16);
  const runs: number[] = [];
  for (let y = 0; y < screen.height; y++) {
    let run = 0;
    let longest = 0;
    for (let x = 0; x < screen.width; x++) {
      run = near((y * screen.width + x) * 4) ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    runs.push(longest);
  }
  // The bar is the one band of rows, at most 5 tall, where the colour runs 20 pixels or more.
  const rows = runs.filter((r) => r >= 20);
  return { width: rows.length > 0 && rows.length <= 5 ? Math.max(...rows) : 0, rows: rows.length };
}

function shoot(screen: Screen, name: string): void {
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, name), encodePng(screen.width, screen.height, screen.rgba));
}

/** A search path with the few tools the start command uses and Chromium, and no node. */
function playerPath(): string {
  const bin = tempDir();
  for (const tool of ['dirname', 'readlink']) {
    const found = findOnPath(tool);
    if (!found) throw new Error(`${tool} introuvable`);
    symlinkSync(found, join(bin, tool));
  }
  const chromium = findChromium(process.env.VERDMOOR_CHROMIUM_PATH ?? '');
  if (!chromium) throw new Error('chromium introuvable : lancer scripts/setup.sh');
  symlinkSync(chromium, join(bin, 'chromium'));
  return bin;
}

// Limits of a busy machine: quiet, the whole test takes about 12 s; beside two other full test runs, 65 to 120 s.
async function until(what: string, condition: () => boolean, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`toujours pas : ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Every file of a folder but the journal and the lock, with its digest. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    if (name.startsWith('launcher.')) continue;
    files[name] = createHash('sha256')
      .update(readFileSync(join(dir, name)))
      .digest('hex');
  }
  return files;
}

describe('a packaged launcher', () => {
  it('A installs the signed update B, starts it again, and B runs; the data folder is untouched', async () => {
    const keys = makeFeedKeys();
    const privateKey = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const quiet = () => {};
    const [a, b] = await Promise.all([
      makeRelease({ out: tempDir(), version: A, privateKey, updatePackage: false, say: quiet }),
      makeRelease({ out: tempDir(), version: B, privateKey, compression: 1, say: quiet }),
    ]);
    if (!b.feedFile || !b.packageFile) throw new Error('no update package');

    const feed = await startFakeServer({ https: true });
    onTestFinished(() => feed.close());
    feed.route('GET', FEED_PATH, bytes(readFileSync(b.feedFile)));
    const packagePath = `/launcher/${platformId()}/${basename(b.packageFile)}`;
    // The first half of the package, then the rest only once the test has seen the start page's bar partly filled.
    let barSeen = () => {};
    const seen = new Promise<void>((resolve) => (barSeen = resolve));
    onTestFinished(() => barSeen());
    const served = readFileSync(b.packageFile);
    feed.route('GET', packagePath, async (_req, res) => {
      res.writeHead(200, { 'Content-Length': served.length });
      const half = Math.floor(served.length / 2);
      res.write(served.subarray(0, half));
      await seen;
      if (!res.destroyed) res.end(served.subarray(half));
    });

    // A real screen for the windows, whose pixels the test reads.
    const fbdir = tempDir();
    const xvfb = await startXvfb(['-fbdir', fbdir]);
    onTestFinished(() => xvfb.stop());

    // The player's data folder, with settings and accounts of their own.
    const config = tempDir();
    const data = join(config, 'verdmoor-launcher');
    mkdirSync(data);
    writeFileSync(join(data, 'settings.json'), '{\n  "ram": 6,\n  "profile": "survie"\n}\n');
    writeFileSync(join(data, 'auth.json'), '{\n  "accounts": [],\n  "activeUuid": null\n}\n');
    const before = snapshot(data);

    const env = {
      PATH: playerPath(),
      HOME: config,
      XDG_CONFIG_HOME: config,
      NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS ?? '',
      VERDMOOR_UPDATE_FEED_URL: `${feed.url}/launcher/{platform}/feed.json`,
      VERDMOOR_DATA_KEY_STORE: 'file',
      DISPLAY: xvfb.display,
    };
    /** The screen once it shows what `shows` looks for (while A runs). */
    const screenWith = async (what: string, shows: (screen: Screen) => boolean): Promise<Screen> => {
      let last: Screen | null = null;
      await until(what, () => {
        if (runA.exitCode !== null) throw new Error(`A s'est arrêtée avant : ${what}\n${output}`);
        try {
          last = readScreen(fbdir);
        } catch {
          // The frame buffer is being written: the next look reads it.
          return false;
        }
        return shows(last);
      });
      return last!;
    };
    const root = a.releaseFolder;
    let output = '';
    const runA: ChildProcess = spawn(join(root, START_COMMAND), [], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    runA.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    runA.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    const exitA = new Promise<number | null>((resolve) => runA.once('exit', resolve));
    let relaunched = 0;
    onTestFinished(() => {
      if (runA.exitCode === null) runA.kill('SIGKILL');
      if (relaunched && alive(relaunched)) process.kill(relaunched, 'SIGKILL');
    });

    // The start page shows the download on its gold bar, partly filled, while the second half is held...
    // (seen twice at the same width: the fill has ended its easing)
    let widthBefore = -1;
    const downloading = await screenWith('la barre dorée', (screen) => {
      const width = barOf(screen, GOLD).width;
      const steady = width > 280 * 0.1 && width === widthBefore;
      widthBefore = width;
      return steady;
    });
    barSeen();
    shoot(downloading, 'update-downloading.png');
    const gold = barOf(downloading, GOLD).width;
    expect(gold, output).toBeGreaterThan(280 * 0.1);
    expect(gold).toBeLessThan(280 * 0.95);
    // ...then, once B is downloaded and verified, full and green until the install.
    const installing = await screenWith('la barre verte', (screen) => barOf(screen, GREEN).width >= 276);
    shoot(installing, 'update-installing.png');
    expect(barOf(installing, GREEN).width).toBeGreaterThanOrEqual(276);

    // A is told to install by its start page, quits, installs and starts B.
    expect(await exitA, output).toBe(0);
    const lines = output.split('\n').map((l) => l.replace(/^\S+Z /, ''));
    expect(lines.filter((l) => l.startsWith('[Updater]') || l.startsWith('[Launcher]'))).toEqual([
      `[Launcher] Version ${A} démarrée (pid ${runA.pid})`,
      `[Updater] Version ${B} disponible, téléchargement`,
      `[Updater] Version ${B} téléchargée et vérifiée`,
      `[Updater] Version ${B} installée`,
    ]);
    expect(feed.requests(packagePath)).toHaveLength(1);
    expect(currentVersion(root)).toBe(B);

    // B, started by A, journals its start and finds itself up to date.
    const journal = () =>
      existsSync(join(data, 'launcher.log')) ? readFileSync(join(data, 'launcher.log'), 'utf8') : '';
    await until('B démarrée', () => /\[Launcher\] Version 1\.1\.0 démarrée \(pid \d+\)/.test(journal()));
    relaunched = Number(/Version 1\.1\.0 démarrée \(pid (\d+)\)/.exec(journal())?.[1]);
    await until('B à jour', () => journal().includes('[Updater] Le launcher est à jour'));
    // Once B has started, A's folder goes.
    await until('A retirée', () => readdirSync(join(root, 'versions')).join() === B);

    // B quits in order on SIGTERM.
    process.kill(relaunched, 'SIGTERM');
    await until('B arrêtée', () => !alive(relaunched), 60_000);
    expect(snapshot(data)).toEqual(before);
  }, 240_000);
});
