/*
 * Exercises token sealing and the keeping of the data key against a real data folder, with
 * scripted answers in place of PowerShell and secret-tool. The folder in `dir` outlives any one
 * protection, so putting a fresh protection in `p` over the same folder imitates a restart: what
 * was in memory is gone and what was written stays. A fake system shared by successive runs holds
 * the secrets and records each helper call, which lets tests count how often the system was asked.
 * A data folder has to be made before a run, and when the system keeps the key, `ready` has to be
 * awaited before sealing or opening.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../testkit/fakeClock.ts';
import { testProtection } from '../testkit/runContext.ts';
import { tempDir } from '../testkit/tmp.ts';
import { codeOf } from './errors.ts';
import {
  dpapiArgs,
  DPAPI_REFUSED_STATUS,
  isProtected,
  KEY_FILE,
  KEY_UNAVAILABLE_MESSAGE,
  RETRY_MS,
  type Protection,
  type ProtectDeps,
} from './protect.ts';
import type { ProcessResult, ProcessRunner } from '../platform/processes.ts';
import { notStartedRun, timedOutRun } from '../testkit/fakeRunner.ts';

/** The data folder of the current test, and the protection of the launcher's run over it. */
let dir: string;
/**
 * Reassigned in the middle of many tests. Assertions after such a line speak to a protection with
 * no key in memory, while `dir` still holds whatever the earlier one wrote.
 */
let p: Protection;

/** A new run of the launcher over the test's data folder: its data key not unwrapped yet. */
const newRun = (deps: Partial<ProtectDeps> = {}): Protection => testProtection(dir, deps);

/** A fresh data folder, and a first run over it. */
function dataFolder(): string {
  dir = tempDir('verdmoor-data-');
  // `dir` must be set first, since `newRun` reads it when called. Tests that seal right after this
  // without awaiting `ready` depend on the default key store being 'file', the one setting in
  // which `protect` makes a key on the spot.
  p = newRun();
  return dir;
}

/**
 * One recorded helper run. Standard input is kept apart from the arguments so that a test can
 * check on which of the two the key travelled.
 */
interface Call {
  file: string;
  args: string[];
  input: string;
}

/**
 * A runner that answers like DPAPI or secret-tool would, keeping its secrets in
 * a map. `down` makes every run end so; `locked` hides the secrets as a locked
 * keyring does; `forget` makes it another user, who cannot open what was kept.
 */
interface FakeSystem {
  run: ProcessRunner;
  calls: Call[];
  /**
   * Secrets by item id, filled by `store` runs alone. The DPAPI branch keeps nothing here, because
   * its blob carries the protected text itself.
   */
  kept: Map<string, string>;
  down: Partial<ProcessResult> | null;
  locked: boolean;
  forget(): void;
}

/**
 * The `store` option picks how keeping a secret goes wrong: 'refuses' exits with status 1, 'loses'
 * reports success but keeps nothing, and 'missing' makes each program fail to start.
 */
function fakeSystem(options: { store?: 'works' | 'refuses' | 'loses' | 'missing' } = {}): FakeSystem {
  const calls: Call[] = [];
  const kept = new Map<string, string>();
  // Stands for the user a blob belongs to: put in front of the text when protecting and required
  // when opening. Changing it makes blobs from before unopenable.
  let user = 'dpapi|';
  const ok = (stdout: string): Partial<ProcessResult> => ({ status: 0, stdout });
  const answer = (file: string, args: readonly string[], input: string): Partial<ProcessResult> => {
    // Read at each call and ahead of the other cases, so a test can switch the whole system off
    // and on again between two runs by assigning `sys.down`.
    if (sys.down) return sys.down;
    if (options.store === 'missing') return notStartedRun(file);
    if (file === 'powershell.exe') {
      // `dpapiArgs` puts the script last. Looking for '::Protect(' with its colons is enough to
      // tell the operations apart, as the opening script contains '::Unprotect(' instead.
      const script = args.at(-1) ?? '';
      // A reversible stand-in for the user's data protection.
      if (script.includes('::Protect(')) return ok(Buffer.from(user + input).toString('base64'));
      const opened = Buffer.from(input, 'base64').toString();
      return opened.startsWith(user)
        ? ok(opened.slice(user.length))
        : { status: DPAPI_REFUSED_STATUS, stderr: 'Key not valid for use in specified state.' };
    }
    // `secretAttributes` ends with the id, so the last argument names the item for store, lookup
    // and search alike.
    const id = args.at(-1) ?? '';
    if (args[0] === 'store') {
      if (options.store === 'refuses') return { status: 1 };
      // In the 'loses' case the run still ends with status 0 below, so the loss shows up only when
      // the key is read back.
      if (options.store !== 'loses') kept.set(id, input);
      return ok('');
    }
    const secret = kept.get(id);
    // Search ignores `locked`. A locked item thus gives a silent lookup but a search that prints
    // something, which `secretLookup` takes for a passing failure; an unknown item is silent in
    // both, which it takes for a refusal.
    if (args[0] === 'search')
      return secret === undefined ? { status: 1 } : ok(`[/collection/login/${id}]\nlabel = x\n`);
    // The added newline makes the read-back comparison depend on trimming: without it the stored
    // key would not equal the one that was sent.
    return secret === undefined || sys.locked ? { status: 1 } : ok(secret + '\n');
  };
  const sys: FakeSystem = {
    calls,
    kept,
    down: null,
    locked: false,
    // Covers both platforms at once: the new prefix defeats DPAPI blobs, and the emptied map
    // defeats lookups.
    forget() {
      user = 'other|';
      kept.clear();
    },
    run: async (file, args, runOptions = {}) => {
      const input = runOptions.input ?? '';
      // Recorded before the answer is worked out, so runs that fail count as well. Tests of the
      // retry pause rely on this to see that the system was asked.
      calls.push({ file, args: [...args], input });
      // The defaults describe a successful silent run; a partial answer overrides just the fields
      // it names.
      return { status: 0, stdout: '', stderr: '', ...answer(file, args, input) };
    },
  };
  return sys;
}

const keyFile = (dir: string) => readFileSync(join(dir, KEY_FILE), 'utf8');

describe('sealed values', () => {
  it('round-trip, differ at each seal, and are told apart from plain values', () => {
    dataFolder();
    const a = p.protect('AT-PLAIN-123 é');
    const b = p.protect('AT-PLAIN-123 é');
    // Each seal draws a new nonce, so equal texts under the same key still give different values.
    expect(a).not.toBe(b);
    expect(a).not.toContain('AT-PLAIN');
    expect([isProtected(a), isProtected('AT-PLAIN-123'), isProtected(null)]).toEqual([true, false, false]);
    expect(p.unprotect(a)).toBe('AT-PLAIN-123 é');
    expect(p.unprotect('plain')).toBe('plain');
  });

  // The cases fail at different steps. Cutting to 20 characters leaves 15 of base64, or 11 bytes,
  // fewer than the 28 needed for nonce and tag; the last two decode to no bytes at all. The
  // altered value keeps its length and gets as far as the authentication check, which throws. Its
  // condition guarantees that the replacement differs from the original ending.
  it.each([
    ['truncated', (v: string) => v.slice(0, 20)],
    ['altered', (v: string) => v.slice(0, -6) + (v.endsWith('AAAA==') ? 'BBBB==' : 'AAAA==')],
    ['not base64', () => 'vmp1:%%%'],
    ['empty', () => 'vmp1:'],
  ])('a %s sealed value reads as null', (_label, damage) => {
    dataFolder();
    expect(p.unprotect(damage(p.protect('secret')))).toBeNull();
  });

  it('reads as null without a key, and creates none on reading', () => {
    const dir = dataFolder();
    const sealed = p.protect('secret');
    writeFileSync(join(dir, KEY_FILE), 'file:' + Buffer.alloc(32, 1).toString('base64'));
    // The folder now names a well-formed but different key. A new run is needed to notice, since
    // the previous one would go on using the key it has in memory.
    p = newRun();
    expect(p.unprotect(sealed)).toBeNull();
    const other = dataFolder();
    expect(p.unprotect(sealed)).toBeNull();
    // Opening asks for the key without permission to create one, so the second folder must still
    // have no descriptor.
    expect(() => statSync(join(other, KEY_FILE))).toThrow();
  });

  it.each([
    ['an unknown kind', 'vault:abc'],
    ['a short key', 'file:' + Buffer.alloc(16).toString('base64')],
    ['garbage', 'file:***'],
  ])('a key descriptor with %s gives no key; the next seal makes a new one', (_label, descriptor) => {
    const dir = dataFolder();
    // Works without a new run because the descriptor is not read until the key is first needed, on
    // the next line.
    writeFileSync(join(dir, KEY_FILE), descriptor);
    expect(p.unprotect(p.protect('x'))).toBe('x');
    // 32 bytes in base64 take 43 characters and one '=' of padding, so this also checks the length
    // of the new key.
    expect(keyFile(dir)).toMatch(/^file:[A-Za-z0-9+/]{43}=$/);
  });
});

/** A new run of the launcher whose data key the system keeps, asked through `run`, on `platform`. */
const systemRun = (platform: NodeJS.Platform, run: ProcessRunner, more: Partial<ProtectDeps> = {}) =>
  (p = newRun({ platform, run, keyStore: 'system', ...more }));

/** A fresh data folder and a run whose fake system keeps the data key, ready to seal. */
async function keptBySystem(platform: NodeJS.Platform): Promise<{ dir: string; sys: FakeSystem }> {
  const dir = dataFolder();
  const sys = fakeSystem();
  systemRun(platform, sys.run);
  // With the system setting `protect` does not make a key by itself. A plain `ready()` would leave
  // the key absent and the next seal would throw.
  await p.ready(true);
  return { dir, sys };
}

describe('the data key', () => {
  it('is unwrapped once per run and kept in memory', async () => {
    const { dir, sys } = await keptBySystem('win32');
    const sealed = p.protect('a');
    // Made, protected, and proven by reading it back.
    expect(sys.calls).toHaveLength(2);
    for (let i = 0; i < 5; i++) {
      await p.ready(true);
      expect(p.unprotect(p.protect('b' + i))).toBe('b' + i);
    }
    expect(sys.calls).toHaveLength(2);
    // A new run unwraps it once.
    systemRun('win32', sys.run);
    await p.ready();
    await p.ready(true);
    expect(p.unprotect(sealed)).toBe('a');
    expect(p.unprotect(sealed)).toBe('a');
    // Two calls made and checked the key, and the second run added a single unwrap. Its
    // `ready(true)` found the key in memory and asked for nothing.
    expect(sys.calls).toHaveLength(3);
    expect(keyFile(dir)).toMatch(/^dpapi:/);
  });

  it('is never asked of the system by protect and unprotect themselves: out of reach until it is ready', async () => {
    const { sys } = await keptBySystem('linux');
    const sealed = p.protect('token');
    const asked = sys.calls.length;
    systemRun('linux', sys.run);
    // The descriptor is on disk and well formed, but a key held by the secret service is not
    // fetched on the spot, so the value reads as null although nothing is lost.
    expect(p.unprotect(sealed)).toBeNull();
    expect(p.keyUnavailable()).toBe(true);
    expect(() => p.protect('other')).toThrow(KEY_UNAVAILABLE_MESSAGE);
    expect(sys.calls).toHaveLength(asked);
    await p.ready();
    expect(p.unprotect(sealed)).toBe('token');
    expect(p.keyUnavailable()).toBe(false);
  });

  it('is made once when several calls ask for it at the same time', async () => {
    const dir = dataFolder();
    const sys = fakeSystem();
    // The delay makes the three calls below overlap. `ready` queues them, so the first makes the
    // key and the others find it. Run side by side, they could each make a key, and values sealed
    // under one that was overwritten would no longer open.
    const slow: ProcessRunner = async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return sys.run(...args);
    };
    systemRun('linux', slow);
    await Promise.all([p.ready(true), p.ready(true), p.ready()]);
    expect(sys.calls.map((c) => c.args[0])).toEqual(['store', 'lookup']);
    const sealed = p.protect('token');
    // Opening from a new run proves that the key named on disk is the one that sealed, not merely
    // one held in memory.
    systemRun('linux', sys.run);
    await p.ready();
    expect(p.unprotect(sealed)).toBe('token');
    expect(keyFile(dir)).toMatch(/^secret-service:/);
  });

  it('on Windows goes through PowerShell started with an argument list, the key on standard input', async () => {
    const { sys } = await keptBySystem('win32');
    p.protect('token');
    const [wrap, check] = sys.calls;
    expect(wrap?.file).toBe('powershell.exe');
    expect(wrap?.args).toEqual(dpapiArgs('Protect'));
    expect(check?.args).toEqual(dpapiArgs('Unprotect'));
    expect(dpapiArgs('Protect').slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    const script = dpapiArgs('Protect')[5] ?? '';
    expect(script).toContain('[System.Security.Cryptography.ProtectedData]::Protect($data, $null, ');
    expect(script).toContain('DataProtectionScope]::CurrentUser');
    expect(script).not.toContain('"');
    // The key never stands in an argument, only on standard input.
    const key = wrap?.input ?? '';
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(sys.calls.flatMap((c) => c.args).join(' ')).not.toContain(key);
  });

  it('elsewhere is kept by the secret service after a write-then-read trial', async () => {
    const { dir, sys } = await keptBySystem('linux');
    const sealed = p.protect('token');
    const descriptor = keyFile(dir);
    // The id is 16 random bytes written as 32 hex digits. It names the item and is not derived
    // from the key.
    expect(descriptor).toMatch(/^secret-service:[0-9a-f]{32}$/);
    const id = descriptor.slice('secret-service:'.length);
    expect(sys.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['secret-tool', 'store', '--label=Verdmoor launcher', 'application', 'verdmoor-launcher', 'key', id],
      ['secret-tool', 'lookup', 'application', 'verdmoor-launcher', 'key', id],
    ]);
    expect(descriptor).not.toContain(sys.kept.get(id) ?? '?');
    systemRun('linux', sys.run);
    await p.ready();
    expect(p.unprotect(sealed)).toBe('token');
  });

  it.each([['refuses'], ['loses'], ['missing']] as const)(
    'falls back to an owner-only key file when the secret service %s',
    async (store) => {
      // The three cases reach the file by different ways: 'refuses' fails at the store, 'loses' at
      // the read-back, and 'missing' because a program that does not exist means, off Windows,
      // that there is no secret service.
      const dir = dataFolder();
      systemRun('linux', fakeSystem({ store }).run);
      await p.ready(true);
      const sealed = p.protect('token');
      expect(keyFile(dir)).toMatch(/^file:/);
      // Looks at the real platform, not the simulated 'linux', because Windows has no such
      // permission bits. The mask drops the file type from the mode.
      if (process.platform !== 'win32') expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
      systemRun('linux', fakeSystem({ store }).run);
      await p.ready();
      expect(p.unprotect(sealed)).toBe('token');
    },
  );

  it('a key that the system no longer gives back (other user, other computer) reads as absent', async () => {
    dataFolder();
    systemRun('linux', fakeSystem().run);
    await p.ready(true);
    const sealed = p.protect('token');
    // Another session: the secret service does not know the key.
    const elsewhere = fakeSystem();
    systemRun('linux', elsewhere.run);
    // Called without `forSealing` on purpose: `ready(true)` would make a replacement key here and
    // add a store and a lookup to the calls checked below.
    await p.ready();
    expect(p.unprotect(sealed)).toBeNull();
    await p.ready();
    expect(p.unprotect(sealed)).toBeNull();
    // Asked once: no secret, and no item at all (not a locked one).
    expect(elsewhere.calls.map((c) => c.args[0])).toEqual(['lookup', 'search']);
  });

  it('the file setting keeps the key in a file without asking the system', async () => {
    const dir = dataFolder();
    const sys = fakeSystem();
    p = newRun({ platform: 'win32', run: sys.run, keyStore: 'file' });
    // Seals before any `ready`, which the file setting allows even on a simulated Windows; the
    // later `ready(true)` finds that key and leaves it alone.
    expect(p.unprotect(p.protect('x'))).toBe('x');
    await p.ready(true);
    expect(p.unprotect(p.protect('y'))).toBe('y');
    expect(sys.calls).toEqual([]);
    expect(keyFile(dir)).toMatch(/^file:/);
  });
});

describe('a data key out of reach', () => {
  // Each entry breaks the fake system in a way that says nothing definite about the key. A refusal
  // status counts only from a program that ended by itself, and status 1 with an error message is
  // no refusal either, though the same status while a new key is being protected does mean that no
  // protection is available.
  const passing: [string, NodeJS.Platform, (sys: FakeSystem) => void][] = [
    ['PowerShell past its time limit', 'win32', (s) => (s.down = timedOutRun())],
    [
      'PowerShell stopped at its time limit that still exits with the refusal status',
      'win32',
      (s) => (s.down = { ...timedOutRun(), status: DPAPI_REFUSED_STATUS }),
    ],
    [
      'PowerShell that cannot be started',
      'win32',
      (s) => (s.down = notStartedRun('powershell.exe', 'EAGAIN')),
    ],
    [
      'PowerShell failing on its own',
      'win32',
      (s) => (s.down = { status: 1, stderr: 'Add-Type : Impossible de charger' }),
    ],
    ['a locked keyring', 'linux', (s) => (s.locked = true)],
    [
      'a secret service that cannot be reached',
      'linux',
      (s) => (s.down = { status: 1, stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' }),
    ],
    [
      'a secret service stopped at its time limit that still exits silently',
      'linux',
      (s) => (s.down = { ...timedOutRun(), status: 1 }),
    ],
  ];

  it.each(passing)(
    'for a passing reason (%s): absent for now, no new key, asked again after a while',
    async (_label, platform, fail) => {
      const dir = dataFolder();
      const sys = fakeSystem();
      const clock = createFakeClock();
      const run = () => systemRun(platform, sys.run, { clock });
      run();
      await p.ready(true);
      const sealed = p.protect('token');
      const descriptor = keyFile(dir);
      // The new run starts before the system breaks but has not asked for its key yet, so its
      // first `ready` meets the failure.
      run();
      fail(sys);
      // Even with sealing requested no new key is made, because that needs a state of 'absent' and
      // this one is a dated failure.
      await p.ready(true);
      expect(p.unprotect(sealed)).toBeNull();
      expect(p.keyUnavailable()).toBe(true);
      let refusal: unknown;
      // Caught by hand so that the message and the code are checked on one and the same error.
      try {
        p.protect('other');
      } catch (err) {
        refusal = err;
      }
      expect(refusal).toMatchObject({ message: KEY_UNAVAILABLE_MESSAGE });
      expect(codeOf(refusal)).toBe('KEY_UNAVAILABLE');
      // Not asked again within the pause, however often it is needed.
      const asked = sys.calls.length;
      // Stops one millisecond short, at 4999 of 5000. The later advance by 1 reaches the limit
      // exactly, which is enough to ask again.
      await clock.advance(RETRY_MS - 1);
      for (let i = 0; i < 5; i++) {
        await p.ready(true);
        expect(p.unprotect(sealed)).toBeNull();
      }
      expect(() => p.protect('other')).toThrow(KEY_UNAVAILABLE_MESSAGE);
      expect(sys.calls).toHaveLength(asked);
      await clock.advance(1);
      await p.ready(true);
      expect(p.unprotect(sealed)).toBeNull();
      expect(sys.calls.length).toBeGreaterThan(asked);
      expect(keyFile(dir)).toBe(descriptor);
      // Back again: the same key, and the tokens with it.
      sys.down = null;
      sys.locked = false;
      // The failed second attempt restarted the pause, so a full RETRY_MS has to pass once more
      // before the recovered system is asked.
      await clock.advance(RETRY_MS);
      await p.ready(true);
      expect(p.unprotect(sealed)).toBe('token');
      expect(p.keyUnavailable()).toBe(false);
      expect(p.unprotect(p.protect('again'))).toBe('again');
      expect(keyFile(dir)).toBe(descriptor);
    },
  );

  it('a descriptor that cannot be read just now is not taken for a missing one', async () => {
    const dir = dataFolder();
    const clock = createFakeClock();
    p = newRun({ clock });
    const sealed = p.protect('token');
    const path = join(dir, KEY_FILE);
    renameSync(path, path + '.aside');
    // A directory under the descriptor's name makes reading fail with an error other than "no such
    // file", which is what separates an unreadable descriptor from an absent one.
    mkdirSync(path);
    p = newRun({ clock });
    expect(p.unprotect(sealed)).toBeNull();
    // With the file setting a missing descriptor would let this call make a new key. The throw
    // shows that the descriptor was not taken for missing.
    expect(() => p.protect('other')).toThrow(KEY_UNAVAILABLE_MESSAGE);
    await p.ready(true);
    expect(() => p.protect('other')).toThrow(KEY_UNAVAILABLE_MESSAGE);
    rmSync(path, { recursive: true });
    renameSync(path + '.aside', path);
    await clock.advance(RETRY_MS);
    await p.ready(true);
    expect(p.unprotect(sealed)).toBe('token');
  });

  // The two platforms are where the key is made and where it is read. In the last case they
  // differ, and the descriptor is discarded for its kind without any helper being run.
  const definitive: [string, NodeJS.Platform, NodeJS.Platform][] = [
    ['DPAPI answers that the blob is not for this user', 'win32', 'win32'],
    ['the secret service has no such item', 'linux', 'linux'],
    ['a DPAPI descriptor read on another system', 'win32', 'linux'],
  ];

  it.each(definitive)(
    'for good (%s): absent, asked once, and the next seal makes a new key',
    async (_label, madeOn, readOn) => {
      const dir = dataFolder();
      const sys = fakeSystem();
      systemRun(madeOn, sys.run);
      await p.ready(true);
      const sealed = p.protect('token');
      const descriptor = keyFile(dir);
      sys.forget();
      systemRun(readOn, sys.run);
      await p.ready();
      expect(p.unprotect(sealed)).toBeNull();
      // Tells a lost key from one that is out of reach: both read as null, but only the latter
      // reports itself as unavailable.
      expect(p.keyUnavailable()).toBe(false);
      const asked = sys.calls.length;
      await p.ready();
      expect(p.unprotect(sealed)).toBeNull();
      expect(sys.calls).toHaveLength(asked);
      // Replaces the descriptor with that of a new key. The old value stays unreadable afterwards,
      // which is acceptable here because its key could not be had any more.
      await p.ready(true);
      const fresh = p.protect('new');
      expect(keyFile(dir)).not.toBe(descriptor);
      expect(p.unprotect(fresh)).toBe('new');
      expect(p.unprotect(sealed)).toBeNull();
    },
  );
});

describe('a new data key handed to the system', () => {
  /** Which run fails, and how, while the system does not answer. */
  const passing: [
    string,
    NodeJS.Platform,
    (file: string, args: readonly string[]) => Partial<ProcessResult> | null,
  ][] = [
    ['DPAPI past its time limit', 'win32', () => timedOutRun()],
    [
      'DPAPI stopped at its time limit that still exits with status 1',
      'win32',
      () => ({ ...timedOutRun(), status: 1 }),
    ],
    ['PowerShell that cannot be started', 'win32', (file) => notStartedRun(file, 'EAGAIN')],
    [
      'DPAPI that protects but times out on the check',
      'win32',
      (_file, args) => ((args.at(-1) ?? '').includes('::Unprotect(') ? timedOutRun() : null),
    ],
    ['a secret service past its time limit', 'linux', () => timedOutRun()],
    [
      'a secret service stopped at its time limit that still exits with status 1',
      'linux',
      () => ({ ...timedOutRun(), status: 1 }),
    ],
    [
      'a secret service that stores but times out on the check',
      'linux',
      (_file, args) => (args[0] === 'lookup' ? timedOutRun() : null),
    ],
  ];

  it.each(passing)(
    'that does not answer (%s) is neither used nor written in the clear, and is tried again',
    async (_label, platform, failing) => {
      const dir = dataFolder();
      const sys = fakeSystem();
      let down = true;
      const run: ProcessRunner = async (file, args, options) => {
        // A null from `failing` lets the call through to the fake system. That is how a case can
        // let the key be stored and then time out on the check alone.
        const failure = down ? failing(file, args) : null;
        return failure ? { status: 0, stdout: '', stderr: '', ...failure } : sys.run(file, args, options);
      };
      const clock = createFakeClock();
      const lines: string[] = [];
      systemRun(platform, run, { clock, journal: (l) => lines.push(l) });
      await p.ready(true);
      expect(() => p.protect('token')).toThrow(KEY_UNAVAILABLE_MESSAGE);
      expect(p.keyUnavailable()).toBe(true);
      expect(() => statSync(join(dir, KEY_FILE))).toThrow();
      // The journal is written when a key is taken into use, so a failed attempt leaves no line
      // and the later success leaves exactly one.
      expect(lines).toEqual([]);
      down = false;
      await clock.advance(RETRY_MS);
      await p.ready(true);
      const sealed = p.protect('token');
      expect(keyFile(dir)).toMatch(platform === 'win32' ? /^dpapi:/ : /^secret-service:/);
      expect(p.unprotect(sealed)).toBe('token');
      expect(lines).toHaveLength(1);
    },
  );

  // Answers that count as "no protection here", unlike the time-outs above: a missing program on
  // Linux, and on Windows a script that ran to its end with status 1.
  it.each<[NodeJS.Platform, Partial<ProcessResult>, RegExp, string]>([
    [
      'linux',
      notStartedRun('secret-tool'),
      /^secret-service:[0-9a-f]{32}$/,
      '[Coffre] Clé de données protégée par le service de secrets du bureau',
    ],
    [
      'win32',
      { status: 1, stderr: 'Add-Type : Impossible de charger System.Security' },
      /^dpapi:/,
      '[Coffre] Clé de données protégée par DPAPI (Windows)',
    ],
  ])(
    'kept in the file on %s for lack of protection, moves under it once the system answers',
    async (platform, answer, descriptor, line) => {
      const dir = dataFolder();
      const sys = fakeSystem();
      const lines: string[] = [];
      const journal = (l: string) => lines.push(l);
      const noProtection: ProcessRunner = async () => ({ status: 0, stdout: '', stderr: '', ...answer });
      systemRun(platform, noProtection, { journal });
      await p.ready(true);
      const sealed = p.protect('token');
      p.protect('again');
      // The key's own base64 text, kept to check later that it has left the descriptor and does
      // not appear in the journal.
      const encoded = keyFile(dir).slice('file:'.length);
      expect(keyFile(dir)).toMatch(/^file:/);
      expect(lines).toEqual([
        '[Coffre] Clé de données dans protect.key, sans protection du système (aucune disponible sur ce bureau)',
      ]);

      systemRun(platform, sys.run, { journal });
      // Moving the key needs no `forSealing`: reading a key file under the system setting already
      // tries to hand it over. The key itself does not change, only its descriptor, so the earlier
      // token still opens.
      await p.ready();
      expect(p.unprotect(sealed)).toBe('token');
      expect(p.unprotect(p.protect('more'))).toBe('more');
      expect(keyFile(dir)).toMatch(descriptor);
      expect(keyFile(dir)).not.toContain(encoded);
      expect(lines.slice(1)).toEqual([line]);

      systemRun(platform, sys.run, { journal });
      await p.ready();
      expect(p.unprotect(sealed)).toBe('token');
      for (const l of lines) expect(l).not.toContain(encoded);
    },
  );

  it('the file setting is said as such in the journal', () => {
    dataFolder();
    const lines: string[] = [];
    p = newRun({ keyStore: 'file', journal: (l) => lines.push(l) });
    p.unprotect(p.protect('x'));
    // The second run finds the key in the file instead of making it, and announces it all the
    // same: one line per run, however many values are sealed or opened.
    p = newRun({ keyStore: 'file', journal: (l) => lines.push(l) });
    p.unprotect(p.protect('y'));
    expect(lines).toEqual([
      '[Coffre] Clé de données dans protect.key (réglage dataKeyStore = file)',
      '[Coffre] Clé de données dans protect.key (réglage dataKeyStore = file)',
    ]);
  });
});
