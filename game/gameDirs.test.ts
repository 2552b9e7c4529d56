/*
 * Checks where the game folders of a run lie and what preparing a client slot puts in them, on
 * real folders on disk. Each test calls `dataFolder` before any lookup, because it replaces the
 * shared `run` that the lookups and `prepared` read. The profile is then chosen by saving
 * settings, `getInstanceDir` turns a slot number into a folder, and `prepared` prepares that
 * folder and returns the lines it logged. Links and copies are real unless a test hands in its own
 * `FolderOps` to record or refuse them.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunContext } from '../core/runContext.ts';
import { save } from '../core/settings.ts';
import { createFolderOps, type FolderOps } from '../platform/files.ts';
import { testContext } from '../testkit/runContext.ts';
import {
  getConfigDir,
  getDataDir,
  getGameDir,
  getInstanceDir,
  getKubejsDir,
  getMinecraftDir,
  getModsDir,
  getResourcepacksDir,
  getShaderpacks,
  prepareInstanceDir,
  SHARED_DIRS,
} from './gameDirs.ts';

/** The run of the current test. */
let run: RunContext;

/** A run over a fresh data folder; gives the folder. */
function dataFolder(): string {
  // Replaces the run of the previous test, so no profile or account saved there carries over.
  run = testContext();
  return run.dataDir;
}

function put(path: string, text = 'x'): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

/**
 * `folders` is passed on only when given, so that otherwise `prepareInstanceDir` uses its own
 * folder operations. The lines come back in the order they were logged.
 */
function prepared(gameDir: string, folders?: FolderOps) {
  const lines: string[] = [];
  prepareInstanceDir(run, gameDir, { log: (l) => lines.push(l), ...(folders ? { folders } : {}) });
  return lines;
}

/** A profile folder with content, settings and the two folders that are never shared. */
function fillProfile(dir: string): void {
  // No `resourcepacks` or `shaderpacks` is made here, which lets the first-run test see the
  // missing shared folders being created.
  put(join(dir, 'mods', 'a.jar'), 'mod');
  put(join(dir, 'options.txt'), 'key_key.jump:key.keyboard.space');
  put(join(dir, 'config', 'voicechat', 'voicechat-client.properties'), 'hide_icons=false');
  put(join(dir, 'kubejs', 'startup.js'), '');
  put(join(dir, 'data', 'x.dat'), '');
}

describe('folder lookups', () => {
  it('follow the active profile at once, the common folder staying', () => {
    const data = dataFolder();
    expect(getMinecraftDir(run)).toBe(join(data, 'minecraft'));
    expect(getGameDir(run)).toBe(join(data, 'minecraft'));
    // The same `run` is used before and after this save, so the lookups must read the stored
    // profile at each call and not keep the first answer.
    save(run.dataDir, { profile: 'survie' });
    const game = join(data, 'minecraft-survie');
    expect([
      getGameDir(run),
      getModsDir(run),
      getConfigDir(run),
      getResourcepacksDir(run),
      getShaderpacks(run),
      getKubejsDir(run),
      getDataDir(run),
    ]).toEqual([
      game,
      ...['mods', 'config', 'resourcepacks', 'shaderpacks', 'kubejs', 'data'].map((n) => join(game, n)),
    ]);
    expect(getMinecraftDir(run)).toBe(join(data, 'minecraft'));
    // The lookups only compute paths: after all of them the data folder holds the saved settings
    // and no game folder.
    expect(readdirSync(data)).toEqual(['settings.json']);
  });

  // Slots 0 and 1 are both the profile folder itself, as joining an empty text adds nothing. From
  // 2 on a slot has its own folder: 12 gives `minecraft-survie/instances/12`.
  it.each([
    [0, ''],
    [1, ''],
    [2, join('instances', '2')],
    [3, join('instances', '3')],
    [12, join('instances', '12')],
  ])('slot %d has the game folder <profile>/%s', (slot, rest) => {
    const data = dataFolder();
    save(run.dataDir, { profile: 'survie' });
    expect(getInstanceDir(run, slot)).toBe(join(data, 'minecraft-survie', rest));
  });

  it('a development profile stored for a non-tester gives the main folders', () => {
    const data = dataFolder();
    save(run.dataDir, { profile: 'survie_dev' });
    expect(getGameDir(run)).toBe(join(data, 'minecraft'));
    // The stored profile does not change between the two checks; only the account does. The choice
    // is thus filtered at lookup and takes effect once a tester is signed in.
    run.store.save({ username: 'verdmoordev', uuid: 'd'.repeat(32) });
    expect(getGameDir(run)).toBe(join(data, 'minecraft-survie-dev'));
  });
});

describe('slot 1', () => {
  it('of the main profile creates and copies nothing', () => {
    const data = dataFolder();
    // Slot 1 of the main profile is the common folder, so there is nothing to bring into it. The
    // empty data folder below shows that not even `minecraft` is created.
    expect(prepared(getInstanceDir(run, 1))).toEqual([]);
    expect(readdirSync(data)).toEqual([]);
  });

  it('of another profile gets the common options.txt once, never replacing its own', () => {
    const data = dataFolder();
    save(run.dataDir, { profile: 'survie' });
    put(join(data, 'minecraft', 'options.txt'), 'common');
    prepared(getInstanceDir(run, 1));
    const own = join(data, 'minecraft-survie', 'options.txt');
    expect(readFileSync(own, 'utf8')).toBe('common');
    writeFileSync(own, 'mine');
    // The second preparation finds an `options.txt` already there and must keep it, or the
    // player's settings would be lost at each launch.
    prepared(getInstanceDir(run, 1));
    expect(readFileSync(own, 'utf8')).toBe('mine');
  });

  it('of another profile without a common options.txt ends quietly with the folder created', () => {
    const data = dataFolder();
    save(run.dataDir, { profile: 'survie' });
    expect(prepared(getInstanceDir(run, 1))).toEqual([]);
    expect(readdirSync(join(data, 'minecraft-survie'))).toEqual([]);
  });
});

describe('slot folders', () => {
  it('first run: three links into the profile folder, options.txt and config copied, no kubejs or data', () => {
    const data = dataFolder();
    save(run.dataDir, { profile: 'survie' });
    const profile = join(data, 'minecraft-survie');
    fillProfile(profile);
    const slot = getInstanceDir(run, 2);

    // This line is logged only when the slot folder did not exist before; a later preparation of
    // the same slot does not repeat it.
    expect(prepared(slot)).toEqual([`[LAUNCH] Nouveau dossier de client : ${slot}`]);

    expect(slot).toBe(join(profile, 'instances', '2'));
    // `kubejs` and `data` exist in the profile folder, so their absence here is a rule and not a
    // lack of source.
    expect(readdirSync(slot).sort()).toEqual([
      'config',
      'mods',
      'options.txt',
      'resourcepacks',
      'shaderpacks',
    ]);
    for (const name of SHARED_DIRS) {
      // `lstatSync` looks at the link itself where `statSync` would follow it. Both sides below go
      // through `realpathSync`, since the path of the data folder may contain links too.
      expect(lstatSync(join(slot, name)).isSymbolicLink()).toBe(true);
      expect(realpathSync(join(slot, name))).toBe(realpathSync(join(profile, name)));
    }
    // The shared folders that were missing are created in the profile folder.
    expect(existsSync(join(profile, 'shaderpacks'))).toBe(true);
    expect(readFileSync(join(slot, 'mods', 'a.jar'), 'utf8')).toBe('mod');
    // A real directory and not a link: `config` is copied, so a client can change it without
    // touching the profile's.
    expect(lstatSync(join(slot, 'config')).isDirectory()).toBe(true);
    expect(readFileSync(join(slot, 'config', 'voicechat', 'voicechat-client.properties'), 'utf8')).toBe(
      'hide_icons=false',
    );
    // A change in the slot's own settings stays in the slot.
    writeFileSync(join(slot, 'options.txt'), 'slot');
    expect(readFileSync(join(profile, 'options.txt'), 'utf8')).not.toBe('slot');
  });

  it('links the three shared folders in order, to the profile folder itself: a junction on Windows, a directory link elsewhere', () => {
    const calls: unknown[] = [];
    // Nothing is created on disk by these two, so `calls` holds exactly what the preparation asked
    // for, in order.
    const fake: FolderOps = {
      linkDir: (target, link) => calls.push(['link', target, link]),
      copy: (source, dest) => calls.push(['copy', source, dest]),
    };
    const data = dataFolder();
    const slot = getInstanceDir(run, 3);
    prepared(slot, fake);
    const main = join(data, 'minecraft');
    // Copies are filtered out; the targets lie in the profile folder, and their order is that of
    // the list.
    expect(calls.filter((c) => (c as string[])[0] === 'link')).toEqual(
      ['mods', 'resourcepacks', 'shaderpacks'].map((n) => ['link', join(main, n), join(slot, n)]),
    );

    const made: unknown[] = [];
    // The platform and the link function are both passed in, so the Windows and the Linux forms
    // are checked on whichever system runs the test.
    createFolderOps('win32', (...args) => made.push(args)).linkDir('C:\\a\\mods', 'C:\\b\\mods');
    createFolderOps('linux', (...args) => made.push(args)).linkDir('/a/mods', '/b/mods');
    // The target is made absolute while the link path stays as given. Outside Windows `C:\a\mods`
    // counts as a relative name, hence `resolve` on the expected side too.
    expect(made).toEqual([
      [resolve('C:\\a\\mods'), 'C:\\b\\mods', 'junction'],
      [resolve('/a/mods'), '/b/mods', 'dir'],
    ]);
  });

  it('an existing slot folder without options.txt or config gets no copies and no new-folder line', () => {
    const data = dataFolder();
    fillProfile(join(data, 'minecraft'));
    const slot = getInstanceDir(run, 2);
    // The folder existing beforehand is what makes this a later run: settings are copied only when
    // the slot is created, although the profile has both, while missing links are still made.
    mkdirSync(slot, { recursive: true });
    expect(prepared(slot)).toEqual([]);
    expect(readdirSync(slot).sort()).toEqual(['mods', 'resourcepacks', 'shaderpacks']);
  });

  it('a link whose target is gone: the target is recreated empty and the link left unchanged', () => {
    const data = dataFolder();
    const slot = getInstanceDir(run, 2);
    prepared(slot);
    const before = readlinkSync(join(slot, 'mods'));
    // Leaves a dangling link: the entry still stands in the slot, but following it finds nothing.
    rmSync(join(data, 'minecraft', 'mods'), { recursive: true });
    prepared(slot);
    expect(readlinkSync(join(slot, 'mods'))).toBe(before);
    // Reading goes through the link, so this passes only if the target exists again.
    expect(readdirSync(join(slot, 'mods'))).toEqual([]);
  });

  it('anything standing at a link place is left alone', () => {
    const data = dataFolder();
    const slot = getInstanceDir(run, 2);
    put(join(slot, 'mods'), 'a file');
    // A link to a folder that does not exist, and not the one the preparation would choose: it
    // must be neither repaired nor replaced. Only the free third place gets its link.
    symlinkSync(join(data, 'nowhere'), join(slot, 'resourcepacks'));
    prepared(slot);
    expect(readFileSync(join(slot, 'mods'), 'utf8')).toBe('a file');
    expect(readlinkSync(join(slot, 'resourcepacks'))).toBe(join(data, 'nowhere'));
    expect(lstatSync(join(slot, 'shaderpacks')).isSymbolicLink()).toBe(true);
  });

  it('a system that refuses links: each folder copied once with its line, then kept as copied', () => {
    const data = dataFolder();
    const profile = join(data, 'minecraft');
    fillProfile(profile);
    const real = createFolderOps();
    // Links fail as on a system that forbids them, while copies are real, so the fallback can be
    // checked on disk.
    const refusing: FolderOps = {
      linkDir: () => {
        throw new Error('EPERM: operation not permitted, symlink');
      },
      copy: real.copy,
    };
    const slot = getInstanceDir(run, 2);

    // The order is part of the check: one line for each shared folder with the system's message,
    // then the new-folder line.
    expect(prepared(slot, refusing)).toEqual([
      ...SHARED_DIRS.map(
        (n) =>
          `[LAUNCH] Jonction ${n} impossible, copie de secours : EPERM: operation not permitted, symlink`,
      ),
      `[LAUNCH] Nouveau dossier de client : ${slot}`,
    ]);
    expect(lstatSync(join(slot, 'mods')).isDirectory()).toBe(true);
    expect(readFileSync(join(slot, 'mods', 'a.jar'), 'utf8')).toBe('mod');
    expect(existsSync(join(slot, 'options.txt'))).toBe(true);
    expect(existsSync(join(slot, 'kubejs'))).toBe(false);

    // Later launches neither link nor refresh the copies.
    put(join(profile, 'mods', 'b.jar'));
    // No line means no link was tried again, because a new refusal would be logged. The copies are
    // those of the first run, so `b.jar`, added to the profile since, does not appear.
    expect(prepared(slot, refusing)).toEqual([]);
    expect(readdirSync(join(slot, 'mods'))).toEqual(['a.jar']);
  });

  it('a failed fallback copy leaves the entry missing and the preparation goes on', () => {
    const data = dataFolder();
    fillProfile(join(data, 'minecraft'));
    const failing: FolderOps = {
      linkDir: () => {
        throw new Error('no links');
      },
      copy: () => {
        throw new Error('disk full');
      },
    };
    const slot = getInstanceDir(run, 2);
    // The same number of lines as when the fallback copies succeed: three shared folders and the
    // new slot.
    expect(prepared(slot, failing)).toHaveLength(4);
    // `options.txt` and `config` are missing as well, though the profile has both: a copy that
    // fails does not stop the launch preparation.
    expect(readdirSync(slot)).toEqual([]);
  });

  it('a slot folder that cannot be created fails with the file system error', () => {
    const data = dataFolder();
    // A file named `instances` stands where the parent of the slots must be, so the slot cannot be
    // created. Unlike a failed link or copy, this error reaches the caller.
    put(join(data, 'minecraft', 'instances'), 'a file in the way');
    expect(() => prepared(getInstanceDir(run, 2))).toThrow(/EEXIST|ENOTDIR/);
  });

  it('slot paths are compared as folders, not as texts', () => {
    const data = dataFolder();
    save(run.dataDir, { profile: 'survie' });
    put(join(data, 'minecraft', 'options.txt'), 'common');
    // The same folder as slot 1, spelled with a trailing slash. Compared as text it would differ
    // from the game folder and be taken for another slot; the common `options.txt` arriving shows
    // it was recognised.
    prepared(resolve(getGameDir(run)) + '/');
    expect(readFileSync(join(data, 'minecraft-survie', 'options.txt'), 'utf8')).toBe('common');
  });
});
