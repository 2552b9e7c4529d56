// The settings document `settings.json` in the data folder: the chosen game
// profile and the player's launch options. Read afresh on every lookup (it is
// small), written whole and atomically on every save.
import { mkdirSync, readFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import type { LauncherSettings } from '../contract/records.ts';
import { writeFileAtomicSync, type AtomicWriter } from '../platform/files.ts';
import { launcherError, messageOf } from './errors.ts';

export const SETTINGS_FILE = 'settings.json';

export function getSettingsPath(dataDir: string): string {
  return join(dataDir, SETTINGS_FILE);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type TextReader = (path: string) => string;

const readText: TextReader = (path) => readFileSync(path, 'utf8');

/** The document in `text`; an empty one when it is not a JSON object. */
function parseDocument(text: string): LauncherSettings {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The document stored in `dataDir`; an empty one when the file is missing, unreadable or not a JSON object. Never fails. */
export function load(dataDir: string, read: TextReader = readText): LauncherSettings {
  try {
    return parseDocument(read(getSettingsPath(dataDir)));
  } catch {
    return {};
  }
}

/** Read failures that pass: the file is there, held or locked for a moment. */
const PASSING_READ_FAILURES = new Set(['EACCES', 'EBUSY', 'EPERM']);

/**
 * The stored document a save merges into. A file that exists but cannot be
 * read just now (held by an antivirus or a sync tool) is not an empty
 * document: writing over it would lose every setting the save does not carry.
 */
function loadForSave(path: string, read: TextReader): LauncherSettings {
  try {
    return parseDocument(read(path));
  } catch (err) {
    if (!PASSING_READ_FAILURES.has(String((err as NodeJS.ErrnoException).code))) return {};
    throw launcherError(
      `Les réglages (settings.json) ne peuvent pas être lus pour l'instant : ${messageOf(err)}. Réessaie dans un moment.`,
      'UNREADABLE',
      err,
    );
  }
}

/**
 * Merges the keys of `data` into the stored document and writes it. Throws a
 * French message when the stored document cannot be read just now or the new
 * one cannot be written; the stored file then stays as it was.
 */
export function save(
  dataDir: string,
  data: Partial<LauncherSettings>,
  write: AtomicWriter = writeFileAtomicSync,
  read: TextReader = readText,
): void {
  if (!isPlainObject(data)) throw launcherError('Réglages invalides.', 'INVALID_ARGUMENT');
  const path = getSettingsPath(dataDir);
  const merged = { ...loadForSave(path, read), ...data };
  try {
    mkdirSync(dataDir, { recursive: true });
    write(path, JSON.stringify(merged, null, 2) + '\n');
  } catch (err) {
    throw launcherError(`Impossible d'enregistrer les réglages : ${messageOf(err)}`, 'SETTINGS_WRITE', err);
  }
}

const GIB = 1024 ** 3;
/** Memory left to the system and the launcher, gigabytes. */
const SYSTEM_RESERVE_GB = 2;
export const MIN_MAX_RAM_GB = 4;
export const MAX_MAX_RAM_GB = 32;

/**
 * The highest memory size offered to the game: the computer's memory in whole
 * gigabytes (as sold: 15.6 GiB counts as 16) less 2 for the system, kept
 * between 4 and 32.
 */
export function getMaxRam(totalBytes: number = totalmem()): number {
  const total = Math.round(totalBytes / GIB);
  return Math.min(MAX_MAX_RAM_GB, Math.max(MIN_MAX_RAM_GB, total - SYSTEM_RESERVE_GB));
}

/** The reply of `loadSettings`: the stored document with `maxRam` from `getMaxRam`. */
export function loadSettings(dataDir: string, totalBytes?: number): LauncherSettings {
  return { ...load(dataDir), maxRam: getMaxRam(totalBytes) };
}
