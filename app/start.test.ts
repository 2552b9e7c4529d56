/*
 * Runs the real start-up as a child process and judges it from outside, by its exit status, its
 * two output streams, the files it leaves and the system's process list. The failing starts only
 * need the outcome, so they go through the shorter helper that waits for the end. The signal cases
 * keep the child itself: they wait for the lock, the browser profile and the renderers to appear,
 * send the signal, then check that what they saw is gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testkit/tmp.ts';
import { waitFor } from '../testkit/testHost.ts';

const ROOT = join(import.meta.dirname, '..');

interface Run {
  child: ChildProcess;
  done: Promise<{ status: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>;
}

/** Starts the real launcher with `env` over an environment clean of the launcher's settings and of a display. */
function launch(env: Record<string, string>): Run {
  // Settings or a display of the machine running the tests would change which failure appears, or
  // open a dialog nobody closes. The case's own variables are spread last, so they win.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !k.startsWith('VERDMOOR_') && k !== 'DISPLAY' && k !== 'WAYLAND_DISPLAY',
    ),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/start.ts'], {
    cwd: ROOT,
    env: { ...clean, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Quiet, a start ends or opens its windows in about 1.5 s; on a machine busy with two other test
    // runs, in 7 to 24 s.
    timeout: 120_000,
  });
  // Settles on `close`, not `exit`: only then have both output streams ended, so the collected
  // text is whole. A process that cannot be spawned rejects instead.
  const done: Run['done'] = new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (status, signal) => resolve({ status, signal, stdout, stderr }));
  });
  return { child, done };
}

const start = (env: Record<string, string>) => launch(env).done;

/** Processes whose command line holds `text`. */
function processesWith(text: string): number[] {
  const found: number[] = [];
  // Numeric names in /proc are processes. Their arguments are separated by NUL characters, so the
  // text looked for must lie within one argument.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe('a start that cannot go on', () => {
  it('says why in one French line naming the file or setting, and exits 1 without a stack', async () => {
    const dir = tempDir();
    const notJson = join(dir, 'réglages.json');
    writeFileSync(notJson, '{"contentUrl": "https://cdn.example",');
    const aFile = join(dir, 'un-fichier');
    // A plain file where a parent folder is needed makes the creation fail even for root, which
    // permission bits would not stop.
    writeFileSync(aFile, '');
    // Expected texts are only the beginnings of the lines. The order matters: the invalid JSON
    // case is read again below by its index, 1.
    const cases: [Record<string, string>, string][] = [
      [
        { VERDMOOR_CONFIG: join(dir, 'absent.json') },
        `Fichier de réglages VERDMOOR_CONFIG illisible : ${join(dir, 'absent.json')} : introuvable.`,
      ],
      [
        { VERDMOOR_CONFIG: notJson },
        `Fichier de réglages VERDMOOR_CONFIG invalide : ${notJson} n'est pas du JSON valide`,
      ],
      [
        { VERDMOOR_STUDIO_API_URL: 'ftp://api.example' },
        "Réglage VERDMOOR_STUDIO_API_URL invalide : « ftp://api.example » n'est pas une adresse http ou https.",
      ],
      [
        { XDG_CONFIG_HOME: join(aFile, 'config'), APPDATA: join(aFile, 'config') },
        `Dossier de données ${join(aFile, 'config', 'verdmoor-launcher')} impossible à créer : un élément du chemin n'est pas un dossier.`,
      ],
    ];
    const runs = await Promise.all(cases.map(([env]) => start(env)));
    runs.forEach((run, i) => {
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      const lines = run.stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]!.startsWith(cases[i]![1])).toBe(true);
    });
    // The broken text is 37 characters long, so its end is met at column 38.
    expect(runs[1]!.stderr).toContain('(ligne 1, colonne 38 : fin du texte inattendue');
  }, 150_000);

  it('with a display, shows the same line in the desktop dialog before it exits', async () => {
    const dir = tempDir();
    const bin = join(dir, 'bin');
    const shown = join(dir, 'shown.txt');
    mkdirSync(bin);
    // A dialog program that writes what it was given and closes at once, as a player's click would.
    writeFileSync(join(bin, 'yad'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${shown}'\n`, { mode: 0o755 });
    const broken = join(dir, 'réglages.json');
    writeFileSync(broken, '{"contentUrl": }');
    const run = await start({
      VERDMOOR_CONFIG: broken,
      DISPLAY: ':99',
      PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    });
    expect(run.status).toBe(1);
    const line = run.stderr.trimEnd();
    expect(line).toBe(
      `Fichier de réglages VERDMOOR_CONFIG invalide : ${broken} n'est pas du JSON valide (ligne 1, colonne 16 : caractère inattendu « } »).`,
    );
    expect(readFileSync(shown, 'utf8').split('\n')).toContain(`--text=${line}`);
  }, 150_000);
});

describe.skipIf(process.platform !== 'linux')('Ctrl+C and a stop request', () => {
  it.each<[NodeJS.Signals, string, number]>([
    ['SIGINT', 'with its windows open', 2],
    ['SIGTERM', 'with its windows open', 2],
    ['SIGINT', 'while the browser starts', 0],
  ])(
    '%s %s runs the quit order: the browser and its profile gone, the lock released, exit 0',
    async (signal, _when, renderers) => {
      const home = tempDir();
      const tmp = tempDir();
      const dataDir = join(home, 'verdmoor-launcher');
      const run = launch({ XDG_CONFIG_HOME: home, TMPDIR: tmp });
      // Playwright's name for its temporary profiles. TMPDIR is fresh for this run, so the one
      // found belongs to this launcher.
      const profiles = () => readdirSync(tmp).filter((f) => f.startsWith('playwright_chromiumdev_profile-'));
      await waitFor(
        () => existsSync(join(dataDir, 'launcher.lock')) && profiles().length === 1,
        'launcher started',
        45_000,
      );
      // Kept before the signal, since the folder is gone afterwards while its path still serves to
      // find leftover browser processes.
      const profile = join(tmp, profiles()[0]!);
      await waitFor(() => processesWith(profile).length > 0, 'browser started', 45_000);
      // The pages of the launcher's windows run in renderer processes of this browser.
      await waitFor(
        () => processesWith(profile).filter((pid) => isRenderer(pid)).length >= renderers,
        'windows open',
        45_000,
      );
      // Reaches the launcher process alone, not its browser, so the browser can only go through
      // the launcher's own quitting.
      run.child.kill(signal);
      const outcome = await run.done;
      // A process killed by the signal would report a null status and the signal's name; status 0
      // shows that it was handled.
      expect({ status: outcome.status, signal: outcome.signal }).toEqual({ status: 0, signal: null });
      expect(outcome.stderr).not.toMatch(/\[Host\]|at .+:\d+:\d+/);
      expect(existsSync(join(dataDir, 'launcher.lock'))).toBe(false);
      expect(profiles()).toEqual([]);
      await waitFor(() => processesWith(profile).length === 0, 'browser gone', 20_000);
    },
    150_000,
  );
});

function isRenderer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    // The process ended between the listing and this read, so it no longer counts as a window's
    // page.
    return false;
  }
}
