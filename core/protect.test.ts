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
  type RunOutcome,
  type SyncRunner,
} from './protect.ts';

/** The data folder of the current test, and the protection of the launcher's run over it. */
let dir: string;
let p: Protection;

/** A new run of the launcher over the test's data folder: its data key not unwrapped yet. */
const newRun = (deps: Partial<ProtectDeps> = {}): Protection => testProtection(dir, deps);

/** A fresh data folder, and a first run over it. */
function dataFolder(): string {
  dir = tempDir('verdmoor-data-');
  p = newRun();
  return dir;
}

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
  run: SyncRunner;
  calls: Call[];
  kept: Map<string, string>;
  down: RunOutcome | null;
  locked: boolean;
  forget(): void;
}

function fakeSystem(options: { store?: 'works' | 'refuses' | 'loses' | 'missing' } = {}): FakeSystem {
  const calls: Call[] = [];
  const kept = new Map<string, string>();
  let user = 'dpapi|';
  const ok = (stdout: string): RunOutcome => ({ status: 0, stdout, stderr: '' });
  const sys: FakeSystem = {
    calls,
    kept,
    down: null,
    locked: false,
    forget() {
      user = 'other|';
      kept.clear();
    },
    run: (file, args, input) => {
      calls.push({ file, args, input });
      if (sys.down) return sys.down;
      if (options.store === 'missing')
        return {
          status: null,
          stdout: '',
          error: Object.assign(new Error(`spawnSync ${file} ENOENT`), { code: 'ENOENT' }),
        };
      if (file === 'powershell.exe') {
        const script = args.at(-1) ?? '';
        // A reversible stand-in for the user's data protection.
        if (script.includes('::Protect(')) return ok(Buffer.from(user + input).toString('base64'));
        const opened = Buffer.from(input, 'base64').toString();
        return opened.startsWith(user)
          ? ok(opened.slice(user.length))
          : { status: DPAPI_REFUSED_STATUS, stdout: '', stderr: 'Key not valid for use in specified state.' };
      }
      const id = args.at(-1) ?? '';
      if (args[0] === 'store') {
        if (options.store === 'refuses') return { status: 1, stdout: '' };
        if (options.store !== 'loses') kept.set(id, input);
        return ok('');
      }
      const secret = kept.get(id);
      if (args[0] === 'search')
        return secret === undefined
          ? { status: 1, stdout: '' }
          : ok(`[/collection/login/${id}]\nlabel = x\n`);
      return secret === undefined || sys.locked ? { status: 1, stdout: '', stderr: '' } : ok(secret + '\n');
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
    expect(a).not.toBe(b);
    expect(a).not.toContain('AT-PLAIN');
    expect([isProtected(a), isProtected('AT-PLAIN-123'), isProtected(null)]).toEqual([true, false, false]);
    expect(p.unprotect(a)).toBe('AT-PLAIN-123 é');
    expect(p.unprotect('plain')).toBe('plain');
  });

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
    p = newRun();
    expect(p.unprotect(sealed)).toBeNull();
    const other = dataFolder();
    expect(p.unprotect(sealed)).toBeNull();
    expect(() => statSync(join(other, KEY_FILE))).toThrow();
  });

  it.each([
    ['an unknown kind', 'vault:abc'],
    ['a short key', 'file:' + Buffer.alloc(16).toString('base64')],
    ['garbage', 'file:***'],
  ])('a key descriptor with %s gives no key; the next seal makes a new one', (_label, descriptor) => {
    const dir = dataFolder();
    writeFileSync(join(dir, KEY_FILE), descriptor);
    expect(p.unprotect(p.protect('x'))).toBe('x');
    expect(keyFile(dir)).toMatch(/^file:[A-Za-z0-9+/]{43}=$/);
  });
});

describe('the data key', () => {
  it('is unwrapped once per run and kept in memory', () => {
    const dir = dataFolder();
    const sys = fakeSystem();
    p = newRun({ platform: 'win32', run: sys.run, keyStore: 'system' });
    const sealed = p.protect('a');
    // Made, protected, and proven by reading it back.
    expect(sys.calls).toHaveLength(2);
    for (let i = 0; i < 5; i++) expect(p.unprotect(p.protect('b' + i))).toBe('b' + i);
    expect(sys.calls).toHaveLength(2);
    // A new run unwraps it once.
    p = newRun({ platform: 'win32', run: sys.run, keyStore: 'system' });
    expect(p.unprotect(sealed)).toBe('a');
    expect(p.unprotect(sealed)).toBe('a');
    expect(sys.calls).toHaveLength(3);
    expect(keyFile(dir)).toMatch(/^dpapi:/);
  });

  it('on Windows goes through PowerShell started with an argument list, the key on standard input', () => {
    dataFolder();
    const sys = fakeSystem();
    p = newRun({ platform: 'win32', run: sys.run, keyStore: 'system' });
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

  it('elsewhere is kept by the secret service after a write-then-read trial', () => {
    const dir = dataFolder();
    const sys = fakeSystem();
    p = newRun({ platform: 'linux', run: sys.run, keyStore: 'system' });
    const sealed = p.protect('token');
    const descriptor = keyFile(dir);
    expect(descriptor).toMatch(/^secret-service:[0-9a-f]{32}$/);
    const id = descriptor.slice('secret-service:'.length);
    expect(sys.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['secret-tool', 'store', '--label=Verdmoor launcher', 'application', 'verdmoor-launcher', 'key', id],
      ['secret-tool', 'lookup', 'application', 'verdmoor-launcher', 'key', id],
    ]);
    expect(descriptor).not.toContain(sys.kept.get(id) ?? '?');
    p = newRun({ platform: 'linux', run: sys.run, keyStore: 'system' });
    expect(p.unprotect(sealed)).toBe('token');
  });

  it.each([['refuses'], ['loses'], ['missing']] as const)(
    'falls back to an owner-only key file when the secret service %s',
    (store) => {
      const dir = dataFolder();
      p = newRun({ platform: 'linux', run: fakeSystem({ store }).run, keyStore: 'system' });
      const sealed = p.protect('token');
      expect(keyFile(dir)).toMatch(/^file:/);
      if (process.platform !== 'win32') expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
      p = newRun({ platform: 'linux', run: fakeSystem({ store }).run, keyStore: 'system' });
      expect(p.unprotect(sealed)).toBe('token');
    },
  );

  it('a key that the system no longer gives back (other user, other computer) reads as absent', () => {
    dataFolder();
    p = newRun({ platform: 'linux', run: fakeSystem().run, keyStore: 'system' });
    const sealed = p.protect('token');
    // Another session: the secret service does not know the key.
    const elsewhere = fakeSystem();
    p = newRun({ platform: 'linux', run: elsewhere.run, keyStore: 'system' });
    expect(p.unprotect(sealed)).toBeNull();
    expect(p.unprotect(sealed)).toBeNull();
    // Asked once: no secret, and no item at all (not a locked one).
    expect(elsewhere.calls.map((c) => c.args[0])).toEqual(['lookup', 'search']);
  });

  it('the file setting keeps the key in a file without asking the system', () => {
    const dir = dataFolder();
    const sys = fakeSystem();
    p = newRun({ platform: 'win32', run: sys.run, keyStore: 'file' });
    expect(p.unprotect(p.protect('x'))).toBe('x');
    expect(sys.calls).toEqual([]);
    expect(keyFile(dir)).toMatch(/^file:/);
  });
});

describe('a data key out of reach', () => {
  const timedOut = Object.assign(new Error('spawnSync powershell.exe ETIMEDOUT'), { code: 'ETIMEDOUT' });
  const passing: [string, NodeJS.Platform, (sys: FakeSystem) => void][] = [
    [
      'PowerShell past its time limit',
      'win32',
      (s) => (s.down = { status: null, stdout: '', error: timedOut }),
    ],
    [
      'PowerShell that cannot be started',
      'win32',
      (s) => (s.down = { status: null, stdout: '', error: new Error('spawn powershell.exe EAGAIN') }),
    ],
    [
      'PowerShell failing on its own',
      'win32',
      (s) => (s.down = { status: 1, stdout: '', stderr: 'Add-Type : Impossible de charger' }),
    ],
    ['a locked keyring', 'linux', (s) => (s.locked = true)],
    [
      'a secret service that cannot be reached',
      'linux',
      (s) =>
        (s.down = {
          status: 1,
          stdout: '',
          stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY',
        }),
    ],
  ];

  it.each(passing)(
    'for a passing reason (%s): absent for now, no new key, asked again after a while',
    async (_label, platform, fail) => {
      const dir = dataFolder();
      const sys = fakeSystem();
      const clock = createFakeClock();
      const run = () => (p = newRun({ platform, run: sys.run, keyStore: 'system', clock }));
      run();
      const sealed = p.protect('token');
      const descriptor = keyFile(dir);
      run();
      fail(sys);
      expect(p.unprotect(sealed)).toBeNull();
      expect(p.keyUnavailable()).toBe(true);
      let refusal: unknown;
      try {
        p.protect('other');
      } catch (err) {
        refusal = err;
      }
      expect(refusal).toMatchObject({ message: KEY_UNAVAILABLE_MESSAGE });
      expect(codeOf(refusal)).toBe('KEY_UNAVAILABLE');
      // Not asked again within the pause, however often it is needed.
      const asked = sys.calls.length;
      await clock.advance(RETRY_MS - 1);
      for (let i = 0; i < 5; i++) expect(p.unprotect(sealed)).toBeNull();
      expect(() => p.protect('other')).toThrow(KEY_UNAVAILABLE_MESSAGE);
      expect(sys.calls).toHaveLength(asked);
      await clock.advance(1);
      expect(p.unprotect(sealed)).toBeNull();
      expect(sys.calls.length).toBeGreaterThan(asked);
      expect(keyFile(dir)).toBe(descriptor);
      // Back again: the same key, and the tokens with it.
      sys.down = null;
      sys.locked = false;
      await clock.advance(RETRY_MS);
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
    mkdirSync(path);
    p = newRun({ clock });
    expect(p.unprotect(sealed)).toBeNull();
    expect(() => p.protect('other')).toThrow(KEY_UNAVAILABLE_MESSAGE);
    rmSync(path, { recursive: true });
    renameSync(path + '.aside', path);
    await clock.advance(RETRY_MS);
    expect(p.unprotect(sealed)).toBe('token');
  });

  const definitive: [string, NodeJS.Platform, NodeJS.Platform][] = [
    ['DPAPI answers that the blob is not for this user', 'win32', 'win32'],
    ['the secret service has no such item', 'linux', 'linux'],
    ['a DPAPI descriptor read on another system', 'win32', 'linux'],
  ];

  it.each(definitive)(
    'for good (%s): absent, asked once, and the next seal makes a new key',
    (_label, madeOn, readOn) => {
      const dir = dataFolder();
      const sys = fakeSystem();
      p = newRun({ platform: madeOn, run: sys.run, keyStore: 'system' });
      const sealed = p.protect('token');
      const descriptor = keyFile(dir);
      sys.forget();
      p = newRun({ platform: readOn, run: sys.run, keyStore: 'system' });
      expect(p.unprotect(sealed)).toBeNull();
      expect(p.keyUnavailable()).toBe(false);
      const asked = sys.calls.length;
      expect(p.unprotect(sealed)).toBeNull();
      expect(sys.calls).toHaveLength(asked);
      const fresh = p.protect('new');
      expect(keyFile(dir)).not.toBe(descriptor);
      expect(p.unprotect(fresh)).toBe('new');
      expect(p.unprotect(sealed)).toBeNull();
    },
  );
});

describe('a new data key handed to the system', () => {
  const timedOut = (file: string): RunOutcome => ({
    status: null,
    stdout: '',
    error: Object.assign(new Error(`spawnSync ${file} ETIMEDOUT`), { code: 'ETIMEDOUT' }),
  });
  const cannotStart = (file: string): RunOutcome => ({
    status: null,
    stdout: '',
    error: Object.assign(new Error(`spawnSync ${file} EAGAIN`), { code: 'EAGAIN' }),
  });
  /** Which run fails, and how, while the system does not answer. */
  const passing: [string, NodeJS.Platform, (file: string, args: string[]) => RunOutcome | null][] = [
    ['DPAPI past its time limit', 'win32', (file) => timedOut(file)],
    ['PowerShell that cannot be started', 'win32', (file) => cannotStart(file)],
    [
      'DPAPI that protects but times out on the check',
      'win32',
      (file, args) => ((args.at(-1) ?? '').includes('::Unprotect(') ? timedOut(file) : null),
    ],
    ['a secret service past its time limit', 'linux', (file) => timedOut(file)],
  ];

  it.each(passing)(
    'that does not answer (%s) is neither used nor written in the clear, and is tried again',
    async (_label, platform, failing) => {
      const dir = dataFolder();
      const sys = fakeSystem();
      let down = true;
      const run: SyncRunner = (file, args, input, timeoutMs) =>
        (down ? failing(file, args) : null) ?? sys.run(file, args, input, timeoutMs);
      const clock = createFakeClock();
      const lines: string[] = [];
      p = newRun({ platform, run, keyStore: 'system', clock, journal: (l) => lines.push(l) });
      expect(() => p.protect('token')).toThrow(KEY_UNAVAILABLE_MESSAGE);
      expect(p.keyUnavailable()).toBe(true);
      expect(() => statSync(join(dir, KEY_FILE))).toThrow();
      expect(lines).toEqual([]);
      down = false;
      await clock.advance(RETRY_MS);
      const sealed = p.protect('token');
      expect(keyFile(dir)).toMatch(platform === 'win32' ? /^dpapi:/ : /^secret-service:/);
      expect(p.unprotect(sealed)).toBe('token');
      expect(lines).toHaveLength(1);
    },
  );

  it.each<[NodeJS.Platform, RunOutcome, RegExp, string]>([
    [
      'linux',
      {
        status: null,
        stdout: '',
        error: Object.assign(new Error('spawnSync secret-tool ENOENT'), { code: 'ENOENT' }),
      },
      /^secret-service:[0-9a-f]{32}$/,
      '[Coffre] Clé de données protégée par le service de secrets du bureau',
    ],
    [
      'win32',
      { status: 1, stdout: '', stderr: 'Add-Type : Impossible de charger System.Security' },
      /^dpapi:/,
      '[Coffre] Clé de données protégée par DPAPI (Windows)',
    ],
  ])(
    'kept in the file on %s for lack of protection, moves under it once the system answers',
    (platform, answer, descriptor, line) => {
      const dir = dataFolder();
      const sys = fakeSystem();
      const lines: string[] = [];
      const journal = (l: string) => lines.push(l);
      p = newRun({ platform, run: () => answer, keyStore: 'system', journal });
      const sealed = p.protect('token');
      p.protect('again');
      const encoded = keyFile(dir).slice('file:'.length);
      expect(keyFile(dir)).toMatch(/^file:/);
      expect(lines).toEqual([
        '[Coffre] Clé de données dans protect.key, sans protection du système (aucune disponible sur ce bureau)',
      ]);

      p = newRun({ platform, run: sys.run, keyStore: 'system', journal });
      expect(p.unprotect(sealed)).toBe('token');
      expect(p.unprotect(p.protect('more'))).toBe('more');
      expect(keyFile(dir)).toMatch(descriptor);
      expect(keyFile(dir)).not.toContain(encoded);
      expect(lines.slice(1)).toEqual([line]);

      p = newRun({ platform, run: sys.run, keyStore: 'system', journal });
      expect(p.unprotect(sealed)).toBe('token');
      for (const l of lines) expect(l).not.toContain(encoded);
    },
  );

  it('the file setting is said as such in the journal', () => {
    dataFolder();
    const lines: string[] = [];
    p = newRun({ keyStore: 'file', journal: (l) => lines.push(l) });
    p.unprotect(p.protect('x'));
    p = newRun({ keyStore: 'file', journal: (l) => lines.push(l) });
    p.unprotect(p.protect('y'));
    expect(lines).toEqual([
      '[Coffre] Clé de données dans protect.key (réglage dataKeyStore = file)',
      '[Coffre] Clé de données dans protect.key (réglage dataKeyStore = file)',
    ]);
  });
});
