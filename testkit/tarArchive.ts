// Writes .tar.gz archives entry by entry, hostile ones included (names that
// climb out, absolute names, links pointing anywhere, hard links, FIFOs), the
// way `tar` lays them out: ustar headers, and a pax header before an entry
// whose name or link target does not fit.
import { gzipSync } from 'node:zlib';

const ZERO_STRETCH = 64 * 1024 * 1024;
let zeroMember: Buffer | null = null;

export interface TarEntry {
  name: string;
  type?: 'file' | 'dir' | 'symlink' | 'hardlink' | 'fifo';
  data?: Buffer | string;
  linkName?: string;
  /** Default 0o644 for files, 0o755 for folders. */
  mode?: number;
}

const TYPE_FLAGS = { file: '0', dir: '5', symlink: '2', hardlink: '1', fifo: '6' } as const;

function header(name: string, type: string, size: number, mode: number, linkName = ''): Buffer {
  const block = Buffer.alloc(512);
  const put = (text: string, at: number, length: number) => block.write(text, at, length, 'utf8');
  const num = (value: number, at: number, length: number) =>
    put(value.toString(8).padStart(length - 1, '0'), at, length - 1);
  put(name, 0, 100);
  num(mode, 100, 8);
  num(0, 108, 8);
  num(0, 116, 8);
  num(size, 124, 12);
  num(1_700_000_000, 136, 12);
  block.fill(0x20, 148, 156);
  put(type, 156, 1);
  put(linkName, 157, 100);
  put('ustar\u000000', 257, 8);
  let sum = 0;
  for (const b of block) sum += b;
  put(sum.toString(8).padStart(6, '0') + '\u0000 ', 148, 8);
  return block;
}

function pad(data: Buffer): Buffer {
  const rest = data.length % 512;
  return rest === 0 ? data : Buffer.concat([data, Buffer.alloc(512 - rest)]);
}

function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) length++;
  return `${length}${body}`;
}

/** The .tar.gz of `entries`, in order, names exactly as given. */
export function tarGz(entries: TarEntry[]): Buffer {
  return gzipSync(Buffer.concat([...tarBlocks(entries), Buffer.alloc(1024)]));
}

/**
 * The .tar.gz of `entries` then of one file of `bytes` zeros (a multiple of
 * 64 MiB): a small package that unpacks to far more. Its gzip stream is made
 * of several members, one repeated for the zeros, so that it is made at once.
 */
export function zeroFilledTarGz(entries: TarEntry[], file: { name: string; bytes: number }): Buffer {
  if (file.bytes % ZERO_STRETCH !== 0) throw new Error('zeroFilledTarGz: a multiple of 64 MiB');
  zeroMember ??= gzipSync(Buffer.alloc(ZERO_STRETCH), { level: 9 });
  return Buffer.concat([
    gzipSync(Buffer.concat([...tarBlocks(entries), header(file.name, '0', file.bytes, 0o644)])),
    ...Array<Buffer>(file.bytes / ZERO_STRETCH).fill(zeroMember),
    gzipSync(Buffer.alloc(1024)),
  ]);
}

function tarBlocks(entries: TarEntry[]): Buffer[] {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const type = entry.type ?? 'file';
    const data = type === 'file' ? Buffer.from(entry.data ?? '') : Buffer.alloc(0);
    const linkName = entry.linkName ?? '';
    const mode = entry.mode ?? (type === 'dir' ? 0o755 : 0o644);
    if (Buffer.byteLength(entry.name) > 99 || Buffer.byteLength(linkName) > 99) {
      const records = Buffer.from(
        paxRecord('path', entry.name) + (linkName ? paxRecord('linkpath', linkName) : ''),
      );
      blocks.push(header('PaxHeader', 'x', records.length, 0o644), pad(records));
    }
    blocks.push(header(entry.name.slice(0, 99), TYPE_FLAGS[type], data.length, mode, linkName.slice(0, 99)));
    blocks.push(pad(data));
  }
  return blocks;
}
