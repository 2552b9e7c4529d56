/*
 * Exercises the account store against real files: a test prepares auth.json through the store or
 * by writing it raw, calls the store, then compares the returned records with the text on disk.
 * The variables `dir`, `protection` and `s` are shared by the whole module, so a test calls
 * `dataFolder` before anything else. `newRun` then stands for a restart over the same folder,
 * while `withStoreFs` swaps the file operations and keeps the data key in hand. Failures of the
 * disk, the clock or PowerShell come in through function parameters, so the same store code runs
 * in both good and bad conditions.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomicSync, type AtomicWriter } from '../platform/files.ts';
import { testConfig, testProtection } from '../testkit/runContext.ts';
import { tempDir } from '../testkit/tmp.ts';
import { createFakeClock } from '../testkit/fakeClock.ts';
import { codeOf } from './errors.ts';
import { createProfiles } from './profiles.ts';
import {
  isProtected,
  KEY_FILE,
  KEY_UNAVAILABLE_MESSAGE,
  RETRY_MS,
  type Protection,
  type ProtectDeps,
} from './protect.ts';
import type { ProcessRunner } from '../platform/processes.ts';
import {
  activeAccountName,
  createStore,
  type AccountRecord,
  type AccountStore,
  type StoreFs,
} from './store.ts';

// Puts `console.warn` back even when a test that silenced it fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The data folder of the current test, and the protection and store of the launcher's run over it. */
let dir: string;
/**
 * Kept outside the store so that `withStoreFs` can reuse it, and so that a test can seal a value
 * itself under the key the store will open it with.
 */
let protection: Protection;
let s: AccountStore;

/** A new run of the launcher over the test's data folder: its data key not unwrapped yet. */
function newRun(deps: Partial<ProtectDeps> = {}): void {
  // The order matters: the store takes the protection it is given, so the new protection must
  // exist first, or the store would go on with the key of the previous run.
  protection = testProtection(dir, deps);
  s = createStore({ dataDir: dir, protection });
}

/** The store of the same run with other file operations. */
function withStoreFs(fs: Partial<StoreFs> = {}): void {
  // Called without an argument, this brings back the normal file operations after a simulated
  // failure.
  s = createStore({ dataDir: dir, protection, fs });
}

/** A fresh data folder, and a first run over it. */
function dataFolder(): string {
  dir = tempDir('verdmoor-data-');
  newRun();
  return dir;
}

/**
 * Every field derives from `n`, so a field taken from the wrong account breaks an equality check.
 * The uuid repeats the digits and is cut at 32 characters: 1 gives thirty-two times "1". `addedAt`
 * is left out because the store sets it.
 */
const account = (n: number, extra: Partial<AccountRecord> = {}): AccountRecord => ({
  username: `Joueur${n}`,
  uuid: `${n}`.repeat(32).slice(0, 32),
  accessToken: `access-${n}`,
  refreshToken: `refresh-${n}`,
  expiresAt: 1_800_000_000_000 + n,
  verdmoorToken: `studio-${n}`,
  ...extra,
});

const A = account(1);
const B = account(2);
const C = account(3);

/**
 * Goes around the store to see the exact text on disk, with tokens still sealed. Comparing it
 * before and after a call shows whether that call wrote anything different.
 */
function rawFile(): string {
  return readFileSync(s.getStorePath(), 'utf8');
}

/**
 * A string is written as it stands, which allows text that is not JSON. Any other value is
 * serialized with its tokens in plain text, since nothing seals them here.
 */
function writeRaw(value: unknown): void {
  writeFileSync(s.getStorePath(), typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}

/** Stores accounts as the store would, with A, B, C added at times 1, 2, 3. */
function seed(records: AccountRecord[], active?: string): void {
  // Each save makes its account the active one, so without `active` the last record ends up
  // active: `seed([A, B])` leaves B active, with `addedAt` 1 for A and 2 for B.
  records.forEach((r, i) => s.save(r, () => i + 1));
  // Has to come after the saves, because each of them moves the active mark.
  if (active) s.setActive(active);
}

describe('auth.json', () => {
  it('has accounts then activeUuid, two-space indent, sign-in field order, no final line break, sealed tokens', () => {
    dataFolder();
    s.save(A, () => 1000);
    const text = rawFile();
    expect(text.endsWith('}')).toBe(true);
    const parsed = JSON.parse(text) as { accounts: Record<string, unknown>[]; activeUuid: string };
    expect(Object.keys(parsed)).toEqual(['accounts', 'activeUuid']);
    // `JSON.parse` keeps the order of these keys, so this checks the order in the file, with
    // `addedAt` placed after the fields the record brought.
    expect(Object.keys(parsed.accounts[0] ?? {})).toEqual([
      'username',
      'uuid',
      'accessToken',
      'refreshToken',
      'expiresAt',
      'verdmoorToken',
      'addedAt',
    ]);
    expect(text.split('\n')[1]).toBe('  "accounts": [');
    expect(parsed.activeUuid).toBe(A.uuid);
    expect(parsed.accounts[0]?.addedAt).toBe(1000);
    for (const field of ['accessToken', 'refreshToken', 'verdmoorToken'])
      expect(isProtected(parsed.accounts[0]?.[field])).toBe(true);
    expect(s.load()).toEqual({ ...A, addedAt: 1000 });
  });

  // Skipped on Windows, where the mode bits do not describe owner, group and others. The mask
  // drops the file type bits: 0o100600 becomes 0o600.
  it.runIf(process.platform !== 'win32')('is readable by its owner only', () => {
    dataFolder();
    s.save(A);
    expect(statSync(s.getStorePath()).mode & 0o777).toBe(0o600);
  });

  it('keeps a null studio token null and leaves a plain older token readable until the next write', () => {
    dataFolder();
    writeRaw({ accounts: [{ ...A, verdmoorToken: null, accessToken: 'old-plain' }], activeUuid: A.uuid });
    const before = rawFile();
    expect(s.load()).toEqual({ ...A, verdmoorToken: null, accessToken: 'old-plain' });
    expect(rawFile()).toBe(before);
    // The account is already active, yet the call still writes the file, and that write is what
    // seals the plain token.
    s.setActive(A.uuid);
    const stored = JSON.parse(rawFile()) as { accounts: AccountRecord[] };
    expect(stored.accounts[0]?.verdmoorToken).toBeNull();
    expect(isProtected(stored.accounts[0]?.accessToken)).toBe(true);
    expect(s.load()?.accessToken).toBe('old-plain');
  });
});

describe('reading', () => {
  it('an empty store when there is no file: nothing is created', () => {
    const dir = dataFolder();
    expect(s.load()).toBeNull();
    expect(s.get(A.uuid)).toBeNull();
    expect(s.list()).toEqual([]);
    expect(s.setActive(A.uuid)).toBeNull();
    expect(s.remove(A.uuid)).toBeNull();
    // The folder stays empty even after `setActive` and `remove`: with no account to change,
    // neither an accounts file nor a key file appears.
    expect(readdirSync(dir)).toEqual([]);
  });

  // Label, then file text. Only the first fails to parse; the others are valid JSON that yields no
  // account. The last has the `uuid` of the older form, but an empty one does not count as an
  // account.
  const MALFORMED = [
    ['not JSON', '{"accounts": ['],
    ['a list', '[]'],
    ['null', 'null'],
    ['an object without accounts or uuid', '{"activeUuid": "x"}'],
    ['an older form with an empty uuid', '{"uuid": "", "username": "x"}'],
  ];

  it.each(MALFORMED)('a file that is %s reads as an empty store and is not rewritten', (_label, text) => {
    dataFolder();
    writeRaw(text);
    expect(s.load()).toBeNull();
    expect(s.list()).toEqual([]);
    expect(s.setActive(A.uuid)).toBeNull();
    expect(s.remove(A.uuid)).toBeNull();
    expect(rawFile()).toBe(text);
  });

  it.each(MALFORMED)(
    'a file that is %s is kept aside, with a console line, before a save replaces it',
    (_label, text) => {
      const dir = dataFolder();
      // A fixed clock makes the name of the kept copy predictable, since the time becomes its
      // suffix.
      withStoreFs({ now: () => 1_767_225_600_000 });
      writeRaw(text);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      s.save(A);
      expect(readFileSync(join(dir, 'auth.json.broken-1767225600000'), 'utf8')).toBe(text);
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
        '[Comptes] auth.json ne se lit pas comme une liste de comptes : gardé sous auth.json.broken-1767225600000, un nouveau fichier le remplace.',
      ]);
      expect(s.list()).toEqual([{ username: A.username, uuid: A.uuid, active: true }]);
      // The second save finds a file that reads properly, so it must not set another copy aside.
      s.save(B);
      expect(readdirSync(dir).filter((f) => f.includes('broken'))).toHaveLength(1);
    },
  );

  it.each(['EACCES', 'EBUSY', 'EPERM'])(
    'a file that cannot be read just now (%s) is never written over: changes fail in French',
    (code) => {
      dataFolder();
      seed([A, B]);
      const before = rawFile();
      withStoreFs({
        readFile: () => {
          throw Object.assign(new Error(`${code}: open auth.json`), { code });
        },
      });
      // Reads, and `setActive` with them, answer as if there were no account, whereas the changes
      // below must throw: taking the unreadable file for an empty one would erase A and B at the
      // next write.
      expect(s.load()).toBeNull();
      expect(s.list()).toEqual([]);
      expect(s.setActive(A.uuid)).toBeNull();
      for (const change of [
        () => s.save(C),
        () => s.remove(A.uuid),
        () => s.writeAll({ accounts: [C], activeUuid: null }),
      ]) {
        // The error is caught by hand so that both its code and its message can be checked. If
        // `change` did not throw, `refusal` would stay undefined and the checks below would fail.
        let refusal: unknown;
        try {
          change();
        } catch (err) {
          refusal = err;
        }
        expect(codeOf(refusal)).toBe('UNREADABLE');
        expect((refusal as Error).message).toMatch(
          new RegExp(
            `^Les comptes enregistrés \\(auth\\.json\\) ne peuvent pas être lus pour l'instant : [^()]+\\. Réessaie dans un moment\\.$`,
          ),
        );
      }
      withStoreFs();
      expect(rawFile()).toBe(before);
      expect(s.list().map((a) => a.uuid)).toEqual([A.uuid, B.uuid]);
    },
  );

  // Label, `activeUuid` in the file, uuid that `load` returns, marks that `list` gives. A missing
  // or empty value makes the first account active for both. An unknown uuid separates them: `load`
  // still falls back to the first account, but `list` marks none as active.
  it.each([
    ['names an account', B.uuid, B.uuid, [false, true]],
    ['is missing', undefined, A.uuid, [true, false]],
    ['is empty', '', A.uuid, [true, false]],
    ['names no stored account', 'f'.repeat(32), A.uuid, [false, false]],
  ])('when activeUuid %s', (_label, activeUuid, loaded, marks) => {
    dataFolder();
    writeRaw({ accounts: [A, B], ...(activeUuid === undefined ? {} : { activeUuid }) });
    expect(s.load()?.uuid).toBe(loaded);
    expect(s.list().map((a) => a.active)).toEqual(marks);
  });

  // C sits at the root in the older form and must not surface as a second account beside A.
  it('a file with both an accounts list and a root uuid counts the list only', () => {
    dataFolder();
    writeRaw({ ...C, accounts: [A], activeUuid: A.uuid });
    expect(s.list()).toEqual([{ username: A.username, uuid: A.uuid, active: true }]);
  });

  it('get gives any account with its tokens without changing the active one', () => {
    dataFolder();
    seed([A, B]);
    const before = rawFile();
    expect(s.get(A.uuid)).toEqual({ ...A, addedAt: 1 });
    expect(s.get('nobody')).toBeNull();
    expect(s.load()?.uuid).toBe(B.uuid);
    expect(rawFile()).toBe(before);
  });
});

// The older form has the account's fields at the root, with neither `accounts` nor `activeUuid`.
// This sample also lacks `verdmoorToken` and `addedAt`, so the tests show that reading and
// rewriting do not invent them.
describe('older single-account form', () => {
  const old = {
    username: 'Ancien',
    uuid: 'a'.repeat(32),
    accessToken: 'at',
    refreshToken: 'rt',
    expiresAt: 5,
  };

  it('is read as one active account and never rewritten by a read', () => {
    dataFolder();
    writeRaw(old);
    const before = rawFile();
    expect(s.load()).toEqual(old);
    expect(s.get(old.uuid)).toEqual(old);
    expect(s.list()).toEqual([{ username: 'Ancien', uuid: old.uuid, active: true }]);
    expect(rawFile()).toBe(before);
  });

  it('saving a second account writes the two-key form, the new one active, the old one as it was', () => {
    dataFolder();
    writeRaw(old);
    s.save(B, () => 77);
    const stored = JSON.parse(rawFile()) as { accounts: Record<string, unknown>[]; activeUuid: string };
    expect(Object.keys(stored)).toEqual(['accounts', 'activeUuid']);
    expect(stored.activeUuid).toBe(B.uuid);
    expect(s.readAll().accounts).toEqual([old, { ...B, addedAt: 77 }]);
    // The conversion adds no key to the old account and keeps their order; only the new account
    // receives an `addedAt`.
    expect(Object.keys(stored.accounts[0] ?? {})).toEqual(Object.keys(old));
  });
});

describe('changes', () => {
  it('save of a linked account keeps its place and addedAt, merges fields, makes it active, returns the given record', () => {
    dataFolder();
    seed([A, B, C]);
    const update = { uuid: A.uuid, accessToken: 'new-access', expiresAt: 9, addedAt: 999 };
    // Differs from `update` only by the missing `addedAt`: this one must leave the stored time at
    // 1, while the other replaces it with 999.
    const updateNoAdded = { uuid: A.uuid, accessToken: 'new-access', expiresAt: 9 };
    expect(s.save(updateNoAdded)).toBe(updateNoAdded);
    expect(s.list().map((a) => [a.uuid, a.active])).toEqual([
      [A.uuid, true],
      [B.uuid, false],
      [C.uuid, false],
    ]);
    expect(s.load()).toEqual({ ...A, accessToken: 'new-access', expiresAt: 9, addedAt: 1 });
    // A record that carries addedAt puts it over the stored one, as every other field.
    s.save(update);
    expect(s.load()?.addedAt).toBe(999);
  });

  it('save of a new account overwrites the addedAt it brought', () => {
    dataFolder();
    const record = { ...A, addedAt: 5 };
    expect(s.save(record, () => 1234)).toBe(record);
    // The store stamps its own copy: the caller's record still says 5 while the stored one says
    // 1234.
    expect(record.addedAt).toBe(5);
    expect(s.load()?.addedAt).toBe(1234);
  });

  it('setActive of the active uuid rewrites the older form in the two-key form', () => {
    dataFolder();
    writeRaw(A);
    expect(s.setActive(A.uuid)).toEqual(A);
    expect(Object.keys(JSON.parse(rawFile()) as object)).toEqual(['accounts', 'activeUuid']);
  });

  // When the active account goes, the first one left takes over: removing B from A, B, C makes A
  // active. Removing another account, or an unknown uuid, leaves the active one alone. `remove`
  // returns the account that is active afterwards.
  it.each([
    // accounts, active before, removed, active after (null: none), accounts left
    ['the active one while others remain', [A, B, C], B.uuid, B.uuid, A.uuid, [A, C]],
    ['an account that is not active', [A, B, C], A.uuid, C.uuid, A.uuid, [A, B]],
    ['a uuid that no account has', [A, B], B.uuid, 'nobody', B.uuid, [A, B]],
    ['the first and active one', [A, B], A.uuid, A.uuid, B.uuid, [B]],
  ])('remove of %s', (_label, records, activeBefore, removed, activeAfter, left) => {
    dataFolder();
    seed(records, activeBefore);
    expect(s.remove(removed)?.uuid).toBe(activeAfter);
    expect(s.list().map((a) => [a.uuid, a.active])).toEqual(
      left.map((r) => [r.uuid, r.uuid === activeAfter]),
    );
  });

  it('remove of every account with the uuid; of the last account deletes the file', () => {
    dataFolder();
    // Two records share A's uuid; removing only the first match would leave "double" behind.
    writeRaw({ accounts: [A, B, { ...A, username: 'double' }], activeUuid: A.uuid });
    expect(s.remove(A.uuid)?.uuid).toBe(B.uuid);
    expect(s.list().map((a) => a.uuid)).toEqual([B.uuid]);
    expect(s.remove(B.uuid)).toBeNull();
    expect(existsSync(s.getStorePath())).toBe(false);
  });

  // The removed account was not the one named by `activeUuid`, so no successor is chosen. The
  // result is null because "ghost" matches no account, even though B remains, and `load` would
  // fall back to it.
  it('remove while activeUuid names no account keeps it, and returns null', () => {
    dataFolder();
    writeRaw({ accounts: [A, B], activeUuid: 'ghost' });
    expect(s.remove(A.uuid)).toBeNull();
    expect(JSON.parse(rawFile())).toMatchObject({ activeUuid: 'ghost' });
  });

  it('clear deletes the file and never fails', () => {
    dataFolder();
    seed([A]);
    s.clear();
    expect(existsSync(s.getStorePath())).toBe(false);
    expect(() => s.clear()).not.toThrow();
  });

  it('a failed rename throws the file system error and keeps the file whole, without a temporary file', () => {
    dataFolder();
    seed([A, B]);
    const before = rawFile();
    // Replaces just the rename of the real atomic writer and passes the store's other options
    // through, so the failure comes at the moment the new content would take the place of the old.
    const failingRename: AtomicWriter = (path, data, options) =>
      writeFileAtomicSync(path, data, {
        ...options,
        fs: {
          renameSync: () => {
            throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
          },
        },
      });
    expect(() => s.writeAll({ accounts: [C], activeUuid: C.uuid }, failingRename)).toThrow(/EPERM/);
    expect(rawFile()).toBe(before);
    expect(s.list().map((a) => a.uuid)).toEqual([A.uuid, B.uuid]);
    // Temporary files are looked for by the prefix ".auth"; `auth.json` itself does not begin with
    // a dot and is not counted.
    expect(readdirSync(join(s.getStorePath(), '..')).filter((f) => f.startsWith('.auth'))).toEqual([]);
  });
});

describe('sealed tokens', () => {
  const SECRET = 'AT-PLAIN-123';

  // Joins only the `.json` files, so `protect.key` is not part of the searched text.
  function jsonOfDataFolder(dir: string): string {
    return readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .join('\n');
  }

  it('no token text, nor its base64, stands in the data folder; it reads back', () => {
    const dir = dataFolder();
    s.save({ ...A, accessToken: SECRET, refreshToken: SECRET, verdmoorToken: SECRET });
    const all = jsonOfDataFolder(dir);
    // Proves that the account really is in the searched text; otherwise the absence checks below
    // would pass on an empty string.
    expect(all).toContain(A.uuid);
    // The base64 forms are searched without their "=" padding, which may differ where the text is
    // embedded. This secret has 12 bytes, giving 16 characters and no padding, so the trimming
    // matters only for a secret of another length.
    for (const form of [
      SECRET,
      Buffer.from(SECRET).toString('base64'),
      Buffer.from(SECRET).toString('base64url'),
    ])
      expect(all).not.toContain(form.replace(/=+$/, ''));
    expect(s.load()?.accessToken).toBe(SECRET);
  });

  it('under another data key the tokens read as absent, the rest of the account stays', () => {
    const dir = dataFolder();
    s.save({ ...A, accessToken: SECRET });
    // Another computer: the same file, another key.
    writeFileSync(join(dir, 'protect.key'), `file:${Buffer.alloc(32, 7).toString('base64')}`);
    // The restart is needed for the replaced key file to count: the earlier protection already
    // holds the first key.
    newRun();
    const record = s.load();
    // `toEqual` ignores keys whose value is undefined, so this accepts a token that is left out as
    // well as one set to undefined.
    expect(record).toEqual({
      username: A.username,
      uuid: A.uuid,
      expiresAt: A.expiresAt,
      addedAt: expect.any(Number),
    });
    expect(s.list()).toEqual([{ username: A.username, uuid: A.uuid, active: true }]);
    // For good: the next write makes a new key.
    expect(s.tokensUnavailable()).toBe(false);
    s.save(B);
    expect(s.get(B.uuid)).toMatchObject({ accessToken: B.accessToken, refreshToken: B.refreshToken });
    // A's tokens were sealed under the first key, and the write that stored B does not bring them
    // back.
    expect(s.get(A.uuid)?.accessToken).toBeUndefined();
  });

  it('a damaged sealed value reads as absent', () => {
    dataFolder();
    const good = protection.protect('x');
    // Two kinds of damage: a genuine sealed value with its last four characters replaced, and one
    // whose body is not base64. The plain studio token beside them still reads, so each token is
    // judged on its own.
    writeRaw({ accounts: [{ ...A, accessToken: good.slice(0, -4) + 'AAAA', refreshToken: 'vmp1:!!' }] });
    const record = s.load();
    expect(record?.accessToken).toBeUndefined();
    expect(record?.refreshToken).toBeUndefined();
    expect(record?.verdmoorToken).toBe(A.verdmoorToken);
  });

  it('list and the tester rule never ask the system for the data key', async () => {
    const dir = dataFolder();
    seed([A, B]);
    // Replaces the key file after the accounts are sealed and before the new run, so that this run
    // can get its key only by asking the system.
    writeFileSync(join(dir, 'protect.key'), 'dpapi:AAAA');
    let asked = 0;
    newRun({
      platform: 'win32',
      keyStore: 'system',
      // Counts the requests and refuses each one, so the test tells "never asked" from "asked and
      // failed".
      run: async () => {
        asked++;
        return { status: 1, stdout: '', stderr: '' };
      },
    });
    expect(s.list().map((a) => a.username)).toEqual([A.username, B.username]);
    const profiles = createProfiles({
      config: testConfig(),
      settings: () => ({}),
      activeAccountName: () => activeAccountName(s),
    });
    expect(profiles.isTester()).toBe(false);
    // Even `load`, which wants the tokens, returns without asking the system; the request comes
    // from `readyTokens`. Once that fails, the tokens still read as absent and the count stands at
    // 1.
    expect(s.load()?.accessToken).toBeUndefined();
    expect(asked).toBe(0);
    await s.readyTokens();
    expect(s.load()?.accessToken).toBeUndefined();
    expect(asked).toBe(1);
  });
});

describe('a data key out of reach for a moment', () => {
  /** PowerShell's data protection, reversible, which can be made to run past its time limit. */
  function fakePowerShell() {
    // `run` reads `sys.slow` at each call, so a test can change the behaviour of a run that
    // already holds this function.
    const sys: { slow: boolean; run: ProcessRunner } = {
      slow: false,
      run: async (_file, args, options = {}) => {
        const input = options.input ?? '';
        if (sys.slow) return { status: null, stdout: '', stderr: '', timedOut: true };
        // The last argument carries the script. The two colons matter: "::Unprotect(" does not
        // contain "::Protect(", so the two directions cannot be confused.
        if ((args.at(-1) ?? '').includes('::Protect('))
          return { status: 0, stdout: Buffer.from('u|' + input).toString('base64'), stderr: '' };
        // Undoes the branch above: "abc" is protected as the base64 of "u|abc", which is
        // "dXxhYmM=", and decoding it then dropping two characters gives "abc" again.
        return { status: 0, stdout: Buffer.from(input, 'base64').toString().slice(2), stderr: '' };
      },
    };
    return sys;
  }

  /** A and B stored under a DPAPI key, then a new run whose PowerShell times out. */
  async function slowStart() {
    const dir = dataFolder();
    const clock = createFakeClock();
    const ps = fakePowerShell();
    // Both runs share one clock and one fake PowerShell, so slowing the fake or moving the clock
    // later affects the second run.
    const run = () => newRun({ platform: 'win32', keyStore: 'system', run: ps.run, clock });
    run();
    // The key must be ready before `seed`, because saving the accounts seals their tokens.
    await s.readyTokens(true);
    seed([A, B]);
    run();
    // Set after the second run is built and before its first request, so this run starts without
    // its key and its attempt to get it times out.
    ps.slow = true;
    await s.readyTokens(true);
    const files = () => [rawFile(), readFileSync(join(dir, KEY_FILE), 'utf8')];
    // The order counts: PowerShell must answer again before the next attempt, and the clock must
    // pass `RETRY_MS` before `readyTokens` asks, or the run would remain without its key.
    const recover = async () => {
      ps.slow = false;
      await clock.advance(RETRY_MS);
      await s.readyTokens(true);
    };
    return { files, recover };
  }

  it('a save that must seal fails with the French message and leaves auth.json and protect.key as they were', async () => {
    const { files, recover } = await slowStart();
    const before = files();
    expect(s.load()?.refreshToken).toBeUndefined();
    // Tells this passing state from a key that is lost for good, where the tokens also read as
    // absent but `tokensUnavailable` is false.
    expect(s.tokensUnavailable()).toBe(true);
    let failure: unknown;
    try {
      s.save(C);
    } catch (err) {
      failure = err;
    }
    expect(failure).toMatchObject({ message: KEY_UNAVAILABLE_MESSAGE });
    expect(codeOf(failure)).toBe('KEY_UNAVAILABLE');
    // A known account is refused as well when it brings a new token, since that token would have
    // to be sealed.
    expect(() => s.save({ ...A, accessToken: 'new' })).toThrow(KEY_UNAVAILABLE_MESSAGE);
    expect(files()).toEqual(before);
    await recover();
    expect(s.load()).toMatchObject({ uuid: B.uuid, refreshToken: B.refreshToken });
    expect(s.tokensUnavailable()).toBe(false);
    s.save(C);
    expect(s.get(C.uuid)?.refreshToken).toBe(C.refreshToken);
    // The key file is unchanged after a successful save: the old key was recovered, not replaced,
    // so the tokens sealed earlier still open.
    expect(files()[1]).toBe(before[1]);
  });

  it('records rewritten meanwhile keep the sealed tokens they could not open, unless given new values', async () => {
    const { recover } = await slowStart();
    // Succeeds without the key because nothing new has to be sealed: the stored tokens are written
    // back in their sealed form.
    expect(s.setActive(A.uuid)?.refreshToken).toBeUndefined();
    // The record from `get` lacks the tokens that could not be opened, and saving it must not
    // erase them. The null studio token is a new value that needs no sealing, so it is stored even
    // now.
    s.save({ ...s.get(A.uuid)!, expiresAt: 5, verdmoorToken: null });
    expect(s.remove(C.uuid)).toMatchObject({ uuid: A.uuid });
    await recover();
    // With the key back, A has its original access and refresh tokens again, next to the new
    // expiry 5 and the null studio token; B has lost nothing.
    expect(s.readAll()).toEqual({
      accounts: [
        { ...A, expiresAt: 5, verdmoorToken: null, addedAt: 1 },
        { ...B, addedAt: 2 },
      ],
      activeUuid: A.uuid,
    });
  });
});
