// File operations that must not leave a half-done state behind: whole-file
// writes that replace a file atomically, and the folder links of the extra
// game clients with their copy fallback. Each takes its file-system calls as
// a seam, so that a test can make a step fail.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  cpSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  symlinkSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

/** The file-system calls of an atomic write. */
export interface AtomicWriteFs {
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: Uint8Array): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export const realAtomicWriteFs: AtomicWriteFs = {
  openSync: (path, flags, mode) => openSync(path, flags, mode),
  writeSync: (fd, data) => writeSync(fd, data),
  fsyncSync: (fd) => fsyncSync(fd),
  closeSync: (fd) => closeSync(fd),
  renameSync: (from, to) => renameSync(from, to),
  unlinkSync: (path) => unlinkSync(path),
};

export interface AtomicWriteOptions {
  /** Permission bits of the new file (0o600: readable by its owner only). */
  mode?: number;
  fs?: Partial<AtomicWriteFs>;
}

export type AtomicWriter = (path: string, data: string | Uint8Array, options?: AtomicWriteOptions) => void;

/**
 * Replaces `path` with `data` (UTF-8 for text) so that the file is at every
 * moment either the old one or the new one, whole: the data goes into a fresh
 * temporary file in the same folder, is flushed to the disk, and the temporary
 * file is renamed over `path`. On failure the temporary file is removed and the
 * error is thrown; the old file stays as it was.
 */
export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const fs = { ...realAtomicWriteFs, ...options.fs };
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  // Keep in step with isAtomicTempOf.
  const fd = fs.openSync(temp, 'wx', options.mode ?? 0o666);
  let renamed = false;
  try {
    try {
      let done = 0;
      while (done < bytes.length) done += fs.writeSync(fd, bytes.subarray(done));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, path);
    renamed = true;
  } finally {
    if (!renamed) {
      try {
        fs.unlinkSync(temp);
      } catch {
        // Already gone.
      }
    }
  }
  syncFolder(dirname(path));
}

/** Whether `entry` is the name of a temporary file of an atomic write of the file `name`. */
export function isAtomicTempOf(entry: string, name: string): boolean {
  const prefix = `.${name}.`;
  return entry.startsWith(prefix) && /^\d+\.[0-9a-f]{12}\.tmp$/.test(entry.slice(prefix.length));
}

/** The name of the file whose atomic write left the temporary file `entry`, or null for another entry. */
export function atomicTempTarget(entry: string): string | null {
  return /^\.(.+)\.\d+\.[0-9a-f]{12}\.tmp$/.exec(entry)?.[1] ?? null;
}

/**
 * Removes from `dir` the temporary files that atomic writes of the files
 * `names` (or of every file that `names` accepts) left behind: a writer killed
 * before its rename. Only run while no writer can be at work. Gives the names
 * removed; never fails.
 */
export function removeAtomicLeftovers(
  dir: string,
  names: readonly string[] | ((name: string) => boolean),
  fs: { readdirSync(dir: string): string[]; unlinkSync(path: string): void } = { readdirSync, unlinkSync },
): string[] {
  const ofAWrite =
    typeof names === 'function'
      ? (entry: string) => {
          const target = atomicTempTarget(entry);
          return target !== null && names(target);
        }
      : (entry: string) => names.some((name) => isAtomicTempOf(entry, name));
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!ofAWrite(entry)) continue;
    try {
      fs.unlinkSync(join(dir, entry));
      removed.push(entry);
    } catch {
      // Gone already, or held: the next start tries again.
    }
  }
  return removed;
}

/** Flushes a folder's entries (a rename, a new link) to the disk where the system allows it. */
export function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not every file system lets a folder be flushed; the rename stands anyway.
  }
}

/** Folder links and copies of the slot folders. */
export interface FolderOps {
  /** Makes `linkPath` a link to the folder `target`: a junction on Windows, a directory symbolic link elsewhere. */
  linkDir(target: string, linkPath: string): void;
  /** Copies a file or a folder with its whole content. */
  copy(source: string, dest: string): void;
}

export function createFolderOps(
  platform: NodeJS.Platform = process.platform,
  symlink: (target: string, path: string, type: 'junction' | 'dir') => void = symlinkSync,
): FolderOps {
  return {
    linkDir(target, linkPath) {
      symlink(resolve(target), linkPath, platform === 'win32' ? 'junction' : 'dir');
    },
    copy(source, dest) {
      cpSync(source, dest, { recursive: true, force: false, errorOnExist: false });
    },
  };
}

export const realFolderOps: FolderOps = createFolderOps();
