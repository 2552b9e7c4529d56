// Unpacks a gzip-compressed tar archive (ustar, pax and GNU long names, as
// `tar` writes them) into a folder, read as a stream. The whole archive is
// refused at the first entry that could land outside the folder or that is
// not plain content:
// - a name that is absolute, starts with a drive letter, holds a backslash,
//   a NUL or a `..` segment, or passes through a link of the archive;
// - a symbolic link whose target is absolute, leaves the folder (also
//   through other links) or is missing;
// - a hard link, a device, a FIFO or any other kind of entry;
// - a file that is already there (an entry given twice).
// Files get mode 755 when the archive marks them executable, else 644;
// owners, times and special bits are not kept. A damaged archive (bad header
// checksum, cut data) fails too, and so does an archive that holds more bytes
// of files or more entries than the caller's limits (an archive that unpacks
// far beyond what it says): it stops before the entry that would pass them.
// What was unpacked before a failure stays: the caller unpacks into a fresh
// folder and removes it on failure.
import { createReadStream } from 'node:fs';
import { mkdir, open, realpath, symlink } from 'node:fs/promises';
import { join, posix, sep } from 'node:path';
import { createGunzip } from 'node:zlib';
import type { ErrorCode } from '../contract/errors.ts';

export type UntarError = Error & { code: ErrorCode };

const BLOCK = 512;

function untarError(message: string, code: ErrorCode): UntarError {
  return Object.assign(new Error(message), { code });
}

const unsafe = (name: string) =>
  untarError(
    `Mise à jour refusée : l'archive contient une entrée hors de son dossier (${name})`,
    'UNSAFE_ENTRY',
  );
const damaged = () => untarError('Mise à jour refusée : archive endommagée', 'BAD_ARCHIVE');

/** Reads exact amounts from a stream of chunks. */
function chunkReader(source: AsyncIterator<Buffer>) {
  let pending: Buffer[] = [];
  let available = 0;
  let ended = false;

  const fill = async (): Promise<boolean> => {
    if (ended) return false;
    const next = await source.next();
    if (next.done) {
      ended = true;
      return false;
    }
    pending.push(next.value);
    available += next.value.length;
    return true;
  };

  const take = (n: number): Buffer => {
    const all = pending.length === 1 ? (pending[0] as Buffer) : Buffer.concat(pending);
    pending = all.length > n ? [all.subarray(n)] : [];
    available -= n;
    return all.subarray(0, n);
  };

  return {
    /** Exactly `n` bytes, or null at the end of the stream before any byte; a cut read fails. */
    async read(n: number): Promise<Buffer | null> {
      while (available < n) {
        if (!(await fill())) {
          if (available === 0) return null;
          throw damaged();
        }
      }
      return take(n);
    },
    /** Passes the next `n` bytes to `sink` piece by piece. */
    async pass(n: number, sink: (piece: Buffer) => Promise<void>): Promise<void> {
      let left = n;
      while (left > 0) {
        if (available === 0 && !(await fill())) throw damaged();
        const piece = take(Math.min(left, available));
        left -= piece.length;
        await sink(piece);
      }
    },
  };
}

interface Header {
  name: string;
  type: string;
  mode: number;
  size: number;
  linkName: string;
}

function cString(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return (end === -1 ? field : field.subarray(0, end)).toString('utf8');
}

function octal(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  // Base-256 (GNU): the first byte's high bit is set.
  if (((field[0] ?? 0) & 0x80) !== 0) {
    let value = (field[0] ?? 0) & 0x7f;
    for (let i = 1; i < field.length; i++) value = value * 256 + (field[i] ?? 0);
    return value;
  }
  const text = cString(block, start, length).trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw damaged();
  return parseInt(text, 8);
}

function parseHeader(block: Buffer): Header | null {
  if (block.every((b) => b === 0)) return null;
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : (block[i] ?? 0);
  if (octal(block, 148, 8) !== sum) throw damaged();
  const name = cString(block, 0, 100);
  const prefix = block.subarray(257, 262).toString('latin1') === 'ustar' ? cString(block, 345, 155) : '';
  return {
    name: prefix ? `${prefix}/${name}` : name,
    type: String.fromCharCode(block[156] ?? 0),
    mode: octal(block, 100, 8),
    size: octal(block, 124, 12),
    linkName: cString(block, 157, 100),
  };
}

/** The records of a pax extended header: "<length> <key>=<value>\n" each. */
function parsePax(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space === -1) throw damaged();
    const length = Number(data.subarray(at, space).toString('latin1'));
    if (!Number.isSafeInteger(length) || length <= space - at || at + length > data.length) throw damaged();
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq === -1) throw damaged();
    records.set(record.slice(0, eq), record.slice(eq + 1));
    at += length;
  }
  return records;
}

/** The segments of an entry's name inside the folder, or a refusal. */
function segmentsOf(name: string): string[] {
  if (
    name.startsWith('/') ||
    name.includes('\\') ||
    name.includes('\0') ||
    /^[A-Za-z]:/.test(name) ||
    name.split('/').includes('..')
  ) {
    throw unsafe(name);
  }
  return name.split('/').filter((s) => s !== '' && s !== '.');
}

/** What an archive holds: the bytes of its files, and its entries (files, folders, links and any other). */
export interface TarContent {
  bytes: number;
  entries: number;
}

export interface UntarOptions {
  /** Flushes every file and folder to the disk before the unpacking counts as done. */
  fsync?: boolean;
  /** The most the archive may hold; it is refused before the entry that would pass either. */
  limits?: TarContent;
}

/** An entry of the archive, its data next in the stream: `size` bytes, then padding to a block. */
interface Entry {
  type: string;
  name: string;
  linkName: string;
  mode: number;
  size: number;
}

/** Opens a .tar.gz file as a reader of its tar stream, for `use`; a damaged gzip stream is said as such. */
async function readingTarGz<T>(
  archive: string,
  use: (reader: ReturnType<typeof chunkReader>) => Promise<T>,
): Promise<T> {
  const input = createReadStream(archive);
  const gunzip = createGunzip();
  input.on('error', (err) => gunzip.destroy(err));
  input.pipe(gunzip);
  const iterator = gunzip[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  try {
    return await use(chunkReader(iterator));
  } catch (err) {
    if (
      (err as { code?: string }).code === 'Z_DATA_ERROR' ||
      (err as { code?: string }).code === 'Z_BUF_ERROR'
    ) {
      throw damaged();
    }
    throw err;
  } finally {
    input.destroy();
    gunzip.destroy();
  }
}

/**
 * The archive's entries in order, their pax and GNU long-name headers
 * applied. The consumer reads each entry's data (and padding) before asking
 * for the next one.
 */
async function* entriesOf(reader: ReturnType<typeof chunkReader>): AsyncGenerator<Entry> {
  let longName: string | null = null;
  let longLink: string | null = null;
  let pax = new Map<string, string>();

  const readData = async (size: number): Promise<Buffer> => {
    const data = (await reader.read(padded(size))) ?? Buffer.alloc(0);
    if (data.length < size) throw damaged();
    return data.subarray(0, size);
  };

  for (;;) {
    const block = await reader.read(BLOCK);
    if (block === null) return;
    const header = parseHeader(block);
    // The end of the archive: the rest is padding.
    if (header === null) return;

    const paxSize = pax.get('size');
    const size = paxSize !== undefined ? Number(paxSize) : header.size;
    if (!Number.isSafeInteger(size) || size < 0) throw damaged();

    if (header.type === 'x' || header.type === 'g' || header.type === 'L' || header.type === 'K') {
      if (size > 1024 * 1024) throw damaged();
      const data = await readData(size);
      if (header.type === 'x') pax = parsePax(data);
      else if (header.type === 'L') longName = cString(data, 0, data.length);
      else if (header.type === 'K') longLink = cString(data, 0, data.length);
      // A global header ('g') sets defaults that are never needed here.
      continue;
    }

    const entry: Entry = {
      type: header.type,
      name: pax.get('path') ?? longName ?? header.name,
      linkName: pax.get('linkpath') ?? longLink ?? header.linkName,
      mode: header.mode,
      size,
    };
    pax = new Map();
    longName = null;
    longLink = null;
    yield entry;
  }
}

const isFile = (type: string) => type === '0' || type === '\0' || type === '7';

/** The bytes of files and the entries that `archive` (a .tar.gz file) holds, read without unpacking. */
export function surveyTarGz(archive: string): Promise<TarContent> {
  return readingTarGz(archive, async (reader) => {
    const content: TarContent = { bytes: 0, entries: 0 };
    for await (const entry of entriesOf(reader)) {
      content.entries++;
      if (isFile(entry.type)) content.bytes += entry.size;
      await reader.pass(padded(entry.size), async () => {});
    }
    return content;
  });
}

/** Unpacks `archive` (a .tar.gz file) into the existing folder `dest`. */
export function extractTarGz(archive: string, dest: string, options: UntarOptions = {}): Promise<void> {
  return readingTarGz(archive, (reader) => unpack(reader, dest, options));
}

const tooLarge = () =>
  untarError("Mise à jour refusée : le paquet contient plus que ce qu'annonce le flux signé", 'TOO_LARGE');

async function unpack(reader: ReturnType<typeof chunkReader>, dest: string, options: UntarOptions) {
  /** Entries made, as folder-relative paths: the links, and the folders to flush. */
  const links = new Set<string>();
  const folders = new Set<string>(['']);
  const held: TarContent = { bytes: 0, entries: 0 };

  const makeFolder = async (name: string, segments: string[]) => {
    for (let i = 1; i <= segments.length; i++) {
      const rel = segments.slice(0, i).join('/');
      if (folders.has(rel)) continue;
      await creating(name, () => mkdir(join(dest, ...segments.slice(0, i))));
      folders.add(rel);
    }
  };

  for await (const { type, name, linkName, mode, size } of entriesOf(reader)) {
    held.entries++;
    if (isFile(type)) held.bytes += size;
    if (options.limits && (held.entries > options.limits.entries || held.bytes > options.limits.bytes)) {
      throw tooLarge();
    }

    const segments = segmentsOf(name);
    for (let i = 1; i < segments.length; i++) {
      if (links.has(segments.slice(0, i).join('/'))) throw unsafe(name);
    }
    const rel = segments.join('/');
    const parent = segments.slice(0, -1);

    switch (type) {
      case '5':
        if (links.has(rel)) throw unsafe(name);
        await makeFolder(name, segments);
        await reader.pass(padded(size), async () => {});
        break;
      case '0':
      case '\0':
      case '7': {
        if (segments.length === 0 || folders.has(rel) || links.has(rel)) throw unsafe(name);
        await makeFolder(name, parent);
        const fileMode = (mode & 0o111) !== 0 ? 0o755 : 0o644;
        const handle = await creating(name, () => open(join(dest, ...segments), 'wx', fileMode));
        try {
          await reader.pass(size, async (piece) => {
            let offset = 0;
            while (offset < piece.length) {
              offset += (await handle.write(piece, offset, piece.length - offset)).bytesWritten;
            }
          });
          if (options.fsync) await handle.sync();
        } finally {
          await handle.close();
        }
        await reader.pass(padded(size) - size, async () => {});
        break;
      }
      case '2': {
        if (segments.length === 0 || folders.has(rel) || links.has(rel)) throw unsafe(name);
        if (
          linkName === '' ||
          linkName.startsWith('/') ||
          linkName.includes('\\') ||
          linkName.includes('\0') ||
          /^[A-Za-z]:/.test(linkName)
        ) {
          throw unsafe(`${name} -> ${linkName}`);
        }
        const target = posix.normalize(posix.join(parent.join('/') || '.', linkName));
        if (target === '..' || target.startsWith('../')) throw unsafe(`${name} -> ${linkName}`);
        await makeFolder(name, parent);
        await creating(name, () => symlink(linkName, join(dest, ...segments)));
        links.add(rel);
        await reader.pass(padded(size), async () => {});
        break;
      }
      default:
        // Hard links, devices, FIFOs, sparse files and whatever else: not content we ship.
        throw untarError(
          `Mise à jour refusée : l'archive contient une entrée d'un type non pris en charge (${name})`,
          'UNSAFE_ENTRY',
        );
    }
  }

  // A link's target may pass through other links of the archive: where each one
  // really leads is only known once all are made.
  const root = await realpath(dest);
  for (const rel of links) {
    const real = await realpath(join(dest, ...rel.split('/'))).catch(() => null);
    if (real === null || !(real === root || real.startsWith(root + sep))) throw unsafe(rel);
  }

  if (options.fsync) {
    for (const rel of folders) await syncFolder(join(dest, ...rel.split('/').filter(Boolean)));
  }
}

function padded(size: number): number {
  return Math.ceil(size / BLOCK) * BLOCK;
}

/** Runs a creation; something already there (an entry given twice) refuses the archive. */
async function creating<T>(name: string, make: () => Promise<T>): Promise<T> {
  try {
    return await make();
  } catch (err) {
    if (
      (err as NodeJS.ErrnoException).code === 'EEXIST' ||
      (err as NodeJS.ErrnoException).code === 'ENOTDIR'
    ) {
      throw unsafe(name);
    }
    throw err;
  }
}

async function syncFolder(path: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every file system lets a folder be flushed.
  }
}
