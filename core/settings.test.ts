/*
 * Checks the settings document and the profile choice that depends on it, from plain functions up
 * to the operations a page calls. Most tests work on a temporary folder of their own, write
 * `settings.json` or `auth.json` there, and read back both the result and the files. Profiles
 * receive the settings and the active account's name as functions, so a change on either side
 * shows in the next answer without building them again. The save tests replace the writer or the
 * reader to cause failures, and the last group passes through the harness and its page bridge.
 */
import { chmodSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomicSync, type AtomicWriter } from '../platform/files.ts';
import { startHarness } from '../testkit/harness.ts';
import { testConfig, testContext } from '../testkit/runContext.ts';
import { tempDir } from '../testkit/tmp.ts';
import { builtInProfiles, createProfiles, type Profiles } from './profiles.ts';
import { getMaxRam, load, loadSettings, save } from './settings.ts';

const GIB = 1024 ** 3;

/**
 * The content address ends with a slash here and has none in the test that gives its own
 * addresses; both must yield a manifest address with a single slash.
 */
const SETTINGS = {
  contentUrl: 'https://content.test/',
  gameServerHost: 'games.test',
  devTesters: ['tester'],
};

/** The profiles of a run over `dir`, whose active account's name is the hand-over's answer. */
function profilesOf(dir: string, activeAccountName: () => string | null): Profiles {
  // `load` is wrapped in a function so that the document is read when a profile is asked for,
  // after the test has written it.
  return createProfiles({ config: testConfig(SETTINGS), settings: () => load(dir), activeAccountName });
}

/**
 * Writes the file directly, without `save`, so that malformed values can be stored; the returned
 * text lets a test prove that the file was not touched.
 */
function writeSettings(dir: string, doc: unknown): string {
  const text = JSON.stringify(doc, null, 2);
  writeFileSync(join(dir, 'settings.json'), text);
  return text;
}

describe('built-in profiles', () => {
  it('are the three profiles in table order, on the configured content server and game host', () => {
    // Comparing `Object.values` as an array checks the order of the table as well as its content.
    expect(Object.values(builtInProfiles(testConfig(SETTINGS)))).toEqual([
      {
        id: 'taldora',
        name: 'Taldora',
        manifest: 'https://content.test/manifest.json',
        dir: 'minecraft',
        server: 'games.test:25565',
      },
      {
        id: 'survie',
        name: 'SMP',
        manifest: 'https://content.test/survie/manifest.json',
        dir: 'minecraft-survie',
        server: 'games.test:25570',
      },
      {
        id: 'survie_dev',
        name: 'SMP DEV',
        manifest: 'https://content.test/survie-dev/manifest.json',
        dir: 'minecraft-survie-dev',
        server: 'games.test:25571',
      },
    ]);
  });

  it('take the addresses of their run', () => {
    const { survie } = builtInProfiles(
      testConfig({ contentUrl: 'http://127.0.0.1:4000', gameServerHost: '127.0.0.1' }),
    );
    expect(survie.manifest).toBe('http://127.0.0.1:4000/survie/manifest.json');
    expect(survie.server).toBe('127.0.0.1:25570');
  });
});

describe('active profile and the tester rule', () => {
  // The development profile counts for a tester alone, whose name is compared whole and without
  // regard to case: "TeStEr" passes, "tester2" does not. Anything that names no profile falls back
  // to the main one. "constructor" is there because a plain property lookup would find it on the
  // object's prototype.
  it.each([
    // stored profile, active account name, active profile, visible ids
    [undefined, null, 'taldora', ['taldora', 'survie']],
    [undefined, 'tester', 'taldora', ['taldora', 'survie', 'survie_dev']],
    ['survie', null, 'survie', ['taldora', 'survie']],
    ['survie_dev', 'someone', 'taldora', ['taldora', 'survie']],
    ['survie_dev', 'TeStEr', 'survie_dev', ['taldora', 'survie', 'survie_dev']],
    ['survie_dev', 'tester2', 'taldora', ['taldora', 'survie']],
    ['nether', 'tester', 'taldora', ['taldora', 'survie', 'survie_dev']],
    ['', null, 'taldora', ['taldora', 'survie']],
    ['constructor', null, 'taldora', ['taldora', 'survie']],
    [42, null, 'taldora', ['taldora', 'survie']],
  ])('stored %j seen by %j: active %s, visible %j', (stored, name, active, visible) => {
    const dir = tempDir();
    // With nothing stored no file is made at all, and the folder must still be empty at the end:
    // asking for a profile must not create the document.
    const before = stored === undefined ? null : writeSettings(dir, { profile: stored, ram: 6 });
    const profiles = profilesOf(dir, () => name);

    expect(profiles.activeProfile().id).toBe(active);
    expect(profiles.listProfiles().map((p) => p.id)).toEqual(visible);
    expect(profiles.profileList().active).toBe(active);
    // The rule never rewrites the stored choice.
    if (before !== null) expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(before);
    else expect(readdirSync(dir)).toEqual([]);
  });

  it('counts a stored development profile again as soon as a tester becomes active', () => {
    const dir = tempDir();
    writeSettings(dir, { profile: 'survie_dev' });
    // The closure below reads this variable at each call, so reassigning it stands for a change of
    // account within one run.
    let name = 'someone';
    const profiles = profilesOf(dir, () => name);
    expect(profiles.activeProfile().id).toBe('taldora');
    name = 'tester';
    expect(profiles.activeProfile().id).toBe('survie_dev');
  });

  it('gives summaries of id, name and server with the look of each profile', () => {
    // `toEqual` refuses extra keys, so this also fixes that the manifest address and the game
    // folder stay out of the summaries.
    expect(profilesOf(tempDir(), () => 'tester').listProfiles()).toEqual([
      {
        id: 'taldora',
        name: 'Taldora',
        server: 'games.test:25565',
        main: true,
        theme: 'taldora',
        heroTag: null,
      },
      { id: 'survie', name: 'SMP', server: 'games.test:25570', main: false, theme: 'smp', heroTag: null },
      {
        id: 'survie_dev',
        name: 'SMP DEV',
        server: 'games.test:25571',
        main: false,
        theme: 'smp',
        heroTag: 'Serveur de développement',
      },
    ]);
  });

  // An error while finding the account must not stop the launcher from having a profile: it counts
  // as "no tester", which hides the development profile and leaves the main one active.
  it('counts no tester when the hand-over fails', () => {
    const dir = tempDir();
    writeSettings(dir, { profile: 'survie_dev' });
    const profiles = profilesOf(dir, () => {
      throw new Error('malformed');
    });
    expect(profiles.activeProfile().id).toBe('taldora');
    expect(profiles.listProfiles().map((p) => p.id)).toEqual(['taldora', 'survie']);
  });

  // Here the name comes from the real store reading `auth.json`. Being linked is not enough: in
  // the last row the tester is uuid "a" while "b" is active, so the main profile wins.
  it.each([
    ['no accounts file', null, 'taldora'],
    ['a malformed accounts file', '{"accounts": [nul', 'taldora'],
    ['an entry that is not an object', '{"accounts": [null, 3], "activeUuid": "x"}', 'taldora'],
    [
      'an active tester',
      JSON.stringify({ accounts: [{ username: 'Tester', uuid: 'a' }], activeUuid: 'a' }),
      'survie_dev',
    ],
    [
      'a tester that is linked but not active',
      JSON.stringify({
        accounts: [
          { username: 'tester', uuid: 'a' },
          { username: 'other', uuid: 'b' },
        ],
        activeUuid: 'b',
      }),
      'taldora',
    ],
  ])('asks the linked-accounts store of the run: %s', (_label, authJson, active) => {
    const { dataDir: dir, profiles } = testContext({ config: SETTINGS });
    writeSettings(dir, { profile: 'survie_dev' });
    // Written after the context exists, so the tester row passes only if the store reads the file
    // on demand and not when it is created.
    if (authJson !== null) writeFileSync(join(dir, 'auth.json'), authJson);
    expect(profiles.activeProfile().id).toBe(active);
  });
});

describe('settings document', () => {
  it('reads as an empty document when missing, malformed or not an object', () => {
    const dir = tempDir();
    expect(load(dir)).toEqual({});
    // Cut-off JSON, then three texts that parse well but are no settings object; a list needs its
    // own check, since `typeof` calls it an object too.
    for (const text of ['{"ram": 4', '[1,2]', 'null', '"text"']) {
      writeFileSync(join(dir, 'settings.json'), text);
      expect(load(dir)).toEqual({});
    }
  });

  it('saving the profile alone keeps every other key, and the next load sees it', () => {
    const { dataDir: dir, profiles } = testContext({ config: SETTINGS });
    const doc = { profile: 'taldora', ram: 6, fullscreen: true, keepLauncher: true, javaPath: 'C:\\java' };
    // `extra` is a key the launcher does not know; a save must carry it over, as it merges the
    // change into the stored document.
    writeSettings(dir, { ...doc, extra: { kept: 1 } });
    save(dir, { profile: 'survie' });
    expect(load(dir)).toEqual({ ...doc, profile: 'survie', extra: { kept: 1 } });
    // The same `profiles` object answers with the new choice, so no cached profile has to be
    // refreshed after a save.
    expect(profiles.activeProfile().id).toBe('survie');
    expect(profiles.activeProfile().manifest).toBe('https://content.test/survie/manifest.json');
  });

  it('creates the document on the first save and keeps UTF-8 text', () => {
    const dir = tempDir();
    save(dir, { javaPath: 'D:\\Jeux\\Java é' });
    expect(load(dir)).toEqual({ javaPath: 'D:\\Jeux\\Java é' });
  });

  it('rejects with a French message when the document cannot be written, leaving it unchanged', () => {
    const dir = tempDir();
    const before = writeSettings(dir, { ram: 4 });
    // The real atomic writer with its last step broken: the new text is already written beside the
    // document when the rename fails.
    const failingRename: AtomicWriter = (path, data, options) =>
      writeFileAtomicSync(path, data, {
        ...options,
        fs: {
          renameSync: () => {
            throw new Error('EBUSY: resource busy or locked, rename');
          },
        },
      });
    expect(() => save(dir, { ram: 8 }, failingRename)).toThrow(
      "Impossible d'enregistrer les réglages : EBUSY: resource busy or locked, rename",
    );
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(before);
    // The temporary file must be gone too, or each failed save would leave one more in the data
    // folder.
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  // Unlike malformed text, which reads as an empty document, a read refused by the system must
  // stop the save. Taking it for empty would write `{ profile: 'survie' }` alone and lose `ram`,
  // `javaPath` and `fullscreen`.
  it.each(['EBUSY', 'EACCES', 'EPERM'])(
    'a document that exists but cannot be read just now (%s) is never written over',
    (code) => {
      const dir = tempDir();
      const before = writeSettings(dir, { ram: 6, javaPath: 'C:\\java', fullscreen: true });
      const busy = () => {
        // The `code` property is set as Node does on its own file errors, so the failure can be
        // told apart from a missing file.
        throw Object.assign(new Error(`${code}: resource busy or locked, open`), { code });
      };
      expect(() => save(dir, { profile: 'survie' }, writeFileAtomicSync, busy)).toThrow(
        /^Les réglages \(settings\.json\) ne peuvent pas être lus pour l'instant : .*Réessaie dans un moment\.$/,
      );
      expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(before);
      // Once it reads again, the save keeps every other key.
      save(dir, { profile: 'survie' });
      expect(load(dir)).toEqual({ ram: 6, javaPath: 'C:\\java', fullscreen: true, profile: 'survie' });
    },
  );

  // Skipped on Windows, where these permission bits do not protect a folder, and for root, who may
  // write in spite of them.
  it.runIf(process.platform !== 'win32' && process.getuid?.() !== 0)(
    'rejects when the data folder is not writable',
    () => {
      const dir = tempDir();
      writeSettings(dir, { ram: 4 });
      // Owner may list and enter but not write: the document stays readable while no file can be
      // created beside it.
      chmodSync(dir, 0o500);
      try {
        expect(() => save(dir, { ram: 8 })).toThrow(/^Impossible d'enregistrer les réglages : /);
      } finally {
        // Given back even when the expectation fails, so that the folder can still be removed.
        chmodSync(dir, 0o700);
      }
      expect(load(dir)).toEqual({ ram: 4 });
    },
  );

  // The rows fit a total rounded to whole GiB, less 2, held between 4 and 32: 7.7 becomes 8 and
  // gives 6, 1 is raised to 4, and 128 is lowered to 32. Rounding down would give 5 for 7.7.
  it.each([
    [1 * GIB, 4],
    [7.7 * GIB, 6],
    [15.6 * GIB, 14],
    [32 * GIB, 30],
    [128 * GIB, 32],
  ])('getMaxRam of %d bytes is %d', (total, max) => {
    expect(getMaxRam(total)).toBe(max);
  });

  it('loadSettings replaces a stored maxRam with the current one', () => {
    const dir = tempDir();
    writeSettings(dir, { ram: 3, maxRam: 64 });
    // 16 GiB gives 14, which replaces the stored 64; `ram` is handed back as stored.
    expect(loadSettings(dir, 16 * GIB)).toEqual({ ram: 3, maxRam: 14 });
  });
});

describe('page operations', () => {
  it('serve loadSettings, saveSettings and listProfiles', async () => {
    const h = await startHarness({ config: SETTINGS });
    const bridge = h.platform.page(h.splash()).bridge;
    const loaded = (await bridge.loadSettings?.()) as Record<string, unknown>;
    expect(loaded).toEqual({ maxRam: getMaxRam() });
    // The page sends back all it loaded, so the computed `maxRam` lands in the file as well. That
    // does no harm, because `loadSettings` computes it again.
    await bridge.saveSettings?.({ ...loaded, ram: 5 });
    await bridge.saveSettings?.({ profile: 'survie' });
    // The second save sent the profile alone, and `ram` from the first is still there. With no
    // account linked, the list below leaves out the development profile.
    expect(load(h.shell.context.dataDir)).toEqual({ maxRam: getMaxRam(), ram: 5, profile: 'survie' });
    expect(await bridge.listProfiles?.()).toEqual({
      profiles: [
        {
          id: 'taldora',
          name: 'Taldora',
          server: 'games.test:25565',
          main: true,
          theme: 'taldora',
          heroTag: null,
        },
        { id: 'survie', name: 'SMP', server: 'games.test:25570', main: false, theme: 'smp', heroTag: null },
      ],
      active: 'survie',
    });
  });

  it('a tester linked in the store sees the development profile', async () => {
    const h = await startHarness({ config: SETTINGS });
    // Saving the account is enough to make it the active one here; "Tester" matches the configured
    // "tester" despite the capital.
    h.shell.context.store.save({
      username: 'Tester',
      uuid: 'u1',
      accessToken: 'a',
      refreshToken: 'r',
      expiresAt: 1,
    });
    const bridge = h.platform.page(h.splash()).bridge;
    await bridge.saveSettings?.({ profile: 'survie_dev' });
    const reply = (await bridge.listProfiles?.()) as { profiles: { id: string }[]; active: string };
    expect(reply.profiles.map((p) => p.id)).toEqual(['taldora', 'survie', 'survie_dev']);
    expect(reply.active).toBe('survie_dev');
  });

  it('a failed save reaches the page as a rejection with the French sentence', async () => {
    const h = await startHarness();
    const bridge = h.platform.page(h.splash()).bridge;
    // The settings file's place is taken by a folder: the rename cannot replace it.
    mkdirSync(join(h.shell.context.dataDir, 'settings.json'), { recursive: true });
    // The pattern is anchored at the start, so the sentence must reach the page without a prefix
    // added by the bridge.
    await expect(bridge.saveSettings?.({ ram: 4 })).rejects.toThrow(/^Impossible d'enregistrer les réglages/);
  });
});
