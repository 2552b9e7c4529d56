import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../testkit/tmp.ts';
import {
  configureProtection,
  dpapiArgs,
  isProtected,
  KEY_FILE,
  protect,
  unprotect,
  type RunOutcome,
  type SyncRunner,
} from './protect.ts';

afterEach(() => configureProtection());

interface Call {
  file: string;
  args: string[];
  input: string;
}

/** A runner that answers like DPAPI or secret-tool would, keeping its secrets in a map. */
function fakeSystem(options: { store?: 'works' | 'refuses' | 'loses' | 'missing' } = {}) {
  const calls: Call[] = [];
  const kept = new Map<string, string>();
  const ok = (stdout: string): RunOutcome => ({ status: 0, stdout });
  const run: SyncRunner = (file, args, input) => {
    calls.push({ file, args, input });
    if (options.store === 'missing')
      return { status: null, stdout: '', error: new Error(`spawn ${file} ENOENT`) };
    if (file === 'powershell.exe') {
      const script = args.at(-1) ?? '';
      // A reversible stand-in for the user's data protection.
      if (script.includes('::Protect(')) return ok(Buffer.from('dpapi|' + input).toString('base64'));
      const opened = Buffer.from(input, 'base64').toString();
      return opened.startsWith('dpapi|') ? ok(opened.slice(6)) : { status: 1, stdout: '' };
    }
    const id = args.at(-1) ?? '';
    if (args[0] === 'store') {
      if (options.store === 'refuses') return { status: 1, stdout: '' };
      if (options.store !== 'loses') kept.set(id, input);
      return ok('');
    }
    const secret = kept.get(id);
    return secret === undefined ? { status: 1, stdout: '' } : ok(secret + '\n');
  };
  return { run, calls, kept };
}

const keyFile = (dir: string) => readFileSync(join(dir, KEY_FILE), 'utf8');

describe('sealed values', () => {
  it('round-trip, differ at each seal, and are told apart from plain values', () => {
    tempDataDir();
    const a = protect('AT-PLAIN-123 é');
    const b = protect('AT-PLAIN-123 é');
    expect(a).not.toBe(b);
    expect(a).not.toContain('AT-PLAIN');
    expect([isProtected(a), isProtected('AT-PLAIN-123'), isProtected(null)]).toEqual([true, false, false]);
    expect(unprotect(a)).toBe('AT-PLAIN-123 é');
    expect(unprotect('plain')).toBe('plain');
  });

  it.each([
    ['truncated', (v: string) => v.slice(0, 20)],
    ['altered', (v: string) => v.slice(0, -6) + (v.endsWith('AAAA==') ? 'BBBB==' : 'AAAA==')],
    ['not base64', () => 'vmp1:%%%'],
    ['empty', () => 'vmp1:'],
  ])('a %s sealed value reads as null', (_label, damage) => {
    tempDataDir();
    expect(unprotect(damage(protect('secret')))).toBeNull();
  });

  it('reads as null without a key, and creates none on reading', () => {
    const dir = tempDataDir();
    const sealed = protect('secret');
    writeFileSync(join(dir, KEY_FILE), 'file:' + Buffer.alloc(32, 1).toString('base64'));
    configureProtection();
    expect(unprotect(sealed)).toBeNull();
    const other = tempDataDir();
    expect(unprotect(sealed)).toBeNull();
    expect(() => statSync(join(other, KEY_FILE))).toThrow();
  });

  it.each([
    ['an unknown kind', 'vault:abc'],
    ['a short key', 'file:' + Buffer.alloc(16).toString('base64')],
    ['garbage', 'file:***'],
  ])('a key descriptor with %s gives no key; the next seal makes a new one', (_label, descriptor) => {
    const dir = tempDataDir();
    writeFileSync(join(dir, KEY_FILE), descriptor);
    expect(unprotect(protect('x'))).toBe('x');
    expect(keyFile(dir)).toMatch(/^file:[A-Za-z0-9+/]{43}=$/);
  });
});

describe('the data key', () => {
  it('is unwrapped once per run and kept in memory', () => {
    const dir = tempDataDir();
    const sys = fakeSystem();
    configureProtection({ platform: 'win32', run: sys.run, keyStore: () => 'system' });
    const sealed = protect('a');
    // Made, protected, and proven by reading it back.
    expect(sys.calls).toHaveLength(2);
    for (let i = 0; i < 5; i++) expect(unprotect(protect('b' + i))).toBe('b' + i);
    expect(sys.calls).toHaveLength(2);
    // A new run unwraps it once.
    configureProtection({ platform: 'win32', run: sys.run, keyStore: () => 'system' });
    expect(unprotect(sealed)).toBe('a');
    expect(unprotect(sealed)).toBe('a');
    expect(sys.calls).toHaveLength(3);
    expect(keyFile(dir)).toMatch(/^dpapi:/);
  });

  it('on Windows goes through PowerShell started with an argument list, the key on standard input', () => {
    tempDataDir();
    const sys = fakeSystem();
    configureProtection({ platform: 'win32', run: sys.run, keyStore: () => 'system' });
    protect('token');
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
    const dir = tempDataDir();
    const sys = fakeSystem();
    configureProtection({ platform: 'linux', run: sys.run, keyStore: () => 'system' });
    const sealed = protect('token');
    const descriptor = keyFile(dir);
    expect(descriptor).toMatch(/^secret-service:[0-9a-f]{32}$/);
    const id = descriptor.slice('secret-service:'.length);
    expect(sys.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['secret-tool', 'store', '--label=Verdmoor launcher', 'application', 'verdmoor-launcher', 'key', id],
      ['secret-tool', 'lookup', 'application', 'verdmoor-launcher', 'key', id],
    ]);
    expect(descriptor).not.toContain(sys.kept.get(id) ?? '?');
    configureProtection({ platform: 'linux', run: sys.run, keyStore: () => 'system' });
    expect(unprotect(sealed)).toBe('token');
  });

  it.each([['refuses'], ['loses'], ['missing']] as const)(
    'falls back to an owner-only key file when the secret service %s',
    (store) => {
      const dir = tempDataDir();
      configureProtection({ platform: 'linux', run: fakeSystem({ store }).run, keyStore: () => 'system' });
      const sealed = protect('token');
      expect(keyFile(dir)).toMatch(/^file:/);
      if (process.platform !== 'win32') expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
      configureProtection({ platform: 'linux', run: fakeSystem({ store }).run, keyStore: () => 'system' });
      expect(unprotect(sealed)).toBe('token');
    },
  );

  it('a key that the system no longer gives back (other user, other computer) reads as absent', () => {
    tempDataDir();
    configureProtection({ platform: 'linux', run: fakeSystem().run, keyStore: () => 'system' });
    const sealed = protect('token');
    // Another session: the secret service does not know the key.
    const elsewhere = fakeSystem();
    configureProtection({ platform: 'linux', run: elsewhere.run, keyStore: () => 'system' });
    expect(unprotect(sealed)).toBeNull();
    expect(unprotect(sealed)).toBeNull();
    expect(elsewhere.calls).toHaveLength(1);
  });

  it('the file setting keeps the key in a file without asking the system', () => {
    const dir = tempDataDir();
    const sys = fakeSystem();
    configureProtection({ platform: 'win32', run: sys.run, keyStore: () => 'file' });
    expect(unprotect(protect('x'))).toBe('x');
    expect(sys.calls).toEqual([]);
    expect(keyFile(dir)).toMatch(/^file:/);
  });
});
