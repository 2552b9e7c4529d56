// Protection of the tokens kept on disk. Each value is sealed with AES-256-GCM
// under the launcher's data key, a random key made on the first write. The
// data key itself is kept protected by the operating system: the user's data
// protection (DPAPI) on Windows, elsewhere the desktop's secret service when
// it answers a write-then-read trial, else a key file readable by its owner
// only. The data key is unwrapped once per run and kept in memory only.
//
// A sealed value is the text "vmp1:" followed by the base64 of nonce, tag and
// ciphertext. A value that cannot be opened (another computer, another user,
// damaged) reads as null.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { writeFileAtomicSync } from '../platform/files.ts';
import { config } from './config.ts';
import { getDataDirOrNull } from './paths.ts';

export const PROTECTED_PREFIX = 'vmp1:';
/** The descriptor of the data key, in the data folder. */
export const KEY_FILE = 'protect.key';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const POWERSHELL_TIMEOUT_MS = 20_000;
const SECRET_TOOL_TIMEOUT_MS = 10_000;
const SECRET_APPLICATION = 'verdmoor-launcher';

export interface RunOutcome {
  status: number | null;
  stdout: string;
  error?: Error;
}

/** Runs `file` directly (no shell, window hidden) with `args`, `input` on its standard input. */
export type SyncRunner = (file: string, args: string[], input: string, timeoutMs: number) => RunOutcome;

export const realSyncRunner: SyncRunner = (file, args, input, timeoutMs) => {
  const result = spawnSync(file, args, {
    input,
    encoding: 'utf8',
    timeout: timeoutMs,
    windowsHide: true,
    shell: false,
  });
  return { status: result.status, stdout: result.stdout ?? '', error: result.error };
};

export interface ProtectDeps {
  platform: NodeJS.Platform;
  run: SyncRunner;
  /** 'system': the operating system keeps the data key; 'file': a key file in the data folder. */
  keyStore: () => string;
  dataDir: () => string | null;
}

const defaultDeps: ProtectDeps = {
  platform: process.platform,
  run: realSyncRunner,
  keyStore: () => config().dataKeyStore,
  dataDir: getDataDirOrNull,
};

let deps: ProtectDeps = defaultDeps;
/** Data keys of this run by data folder; null: none could be had. */
const keys = new Map<string, Buffer | null>();

/** Replaces the operating-system calls (tests) and forgets the keys in memory. */
export function configureProtection(next: Partial<ProtectDeps> = {}): void {
  deps = { ...defaultDeps, ...next };
  keys.clear();
}

/** Whether `value` is in sealed form. */
export function isProtected(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(PROTECTED_PREFIX);
}

/** Seals `text` under the data key, making the key on the first use. */
export function protect(text: string): string {
  const key = dataKey(true);
  if (!key) throw new Error('Dossier de données non défini');
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return PROTECTED_PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), sealed]).toString('base64');
}

/** The plain text of a sealed value; a plain value as it is; null when a sealed value cannot be opened. */
export function unprotect(value: string): string | null {
  if (!isProtected(value)) return value;
  try {
    const key = dataKey(false);
    if (!key) return null;
    const raw = Buffer.from(value.slice(PROTECTED_PREFIX.length), 'base64');
    if (raw.length < NONCE_BYTES + TAG_BYTES) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, NONCE_BYTES));
    decipher.setAuthTag(raw.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

function dataKey(create: boolean): Buffer | null {
  const dir = deps.dataDir();
  if (dir === null) return null;
  const id = resolve(dir);
  if (!keys.has(id)) keys.set(id, readKey(dir));
  let key = keys.get(id) ?? null;
  if (!key && create) {
    key = createKey(dir);
    keys.set(id, key);
  }
  return key;
}

/** The data key named by the descriptor in `dir`, or null when it is missing or cannot be unwrapped. */
function readKey(dir: string): Buffer | null {
  let descriptor: string;
  try {
    descriptor = readFileSync(join(dir, KEY_FILE), 'utf8').trim();
  } catch {
    return null;
  }
  const colon = descriptor.indexOf(':');
  const kind = descriptor.slice(0, colon);
  const rest = descriptor.slice(colon + 1);
  let encoded: string | null = null;
  if (kind === 'file') encoded = rest;
  else if (kind === 'dpapi') encoded = deps.platform === 'win32' ? dpapi('Unprotect', rest) : null;
  else if (kind === 'secret-service') encoded = secretLookup(rest);
  return decodeKey(encoded);
}

function decodeKey(encoded: string | null): Buffer | null {
  if (encoded === null || !/^[A-Za-z0-9+/]+=*$/.test(encoded)) return null;
  const key = Buffer.from(encoded, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** Makes a new data key, has it kept, and writes its descriptor (owner-only). */
function createKey(dir: string): Buffer {
  const key = randomBytes(KEY_BYTES);
  mkdirSync(dir, { recursive: true });
  writeFileAtomicSync(join(dir, KEY_FILE), wrapKey(key), { mode: 0o600 });
  return key;
}

/** The descriptor of a new key: kept by the system when it proves that it gives the key back. */
function wrapKey(key: Buffer): string {
  const encoded = key.toString('base64');
  if (deps.keyStore() !== 'file') {
    if (deps.platform === 'win32') {
      const blob = dpapi('Protect', encoded);
      if (blob !== null && dpapi('Unprotect', blob) === encoded) return `dpapi:${blob}`;
    } else {
      const id = randomBytes(16).toString('hex');
      if (secretStore(id, encoded) && secretLookup(id) === encoded) return `secret-service:${id}`;
    }
  }
  return `file:${encoded}`;
}

/** The PowerShell argument list that runs DPAPI's Protect or Unprotect on base64 read from standard input. */
export function dpapiArgs(operation: 'Protect' | 'Unprotect'): string[] {
  const script =
    'Add-Type -AssemblyName System.Security; ' +
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
    `$out = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, ` +
    '[System.Security.Cryptography.DataProtectionScope]::CurrentUser); ' +
    '[Console]::Out.Write([Convert]::ToBase64String($out))';
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
}

function dpapi(operation: 'Protect' | 'Unprotect', base64: string): string | null {
  return runText('powershell.exe', dpapiArgs(operation), base64, POWERSHELL_TIMEOUT_MS);
}

export function secretAttributes(id: string): string[] {
  return ['application', SECRET_APPLICATION, 'key', id];
}

function secretStore(id: string, secret: string): boolean {
  const args = ['store', '--label=Verdmoor launcher', ...secretAttributes(id)];
  return runText('secret-tool', args, secret, SECRET_TOOL_TIMEOUT_MS) !== null;
}

function secretLookup(id: string): string | null {
  return runText('secret-tool', ['lookup', ...secretAttributes(id)], '', SECRET_TOOL_TIMEOUT_MS);
}

/** The trimmed standard output of a run that ended well, else null. */
function runText(file: string, args: string[], input: string, timeoutMs: number): string | null {
  try {
    const outcome = deps.run(file, args, input, timeoutMs);
    if (outcome.error || outcome.status !== 0) return null;
    return outcome.stdout.trim();
  } catch {
    return null;
  }
}
