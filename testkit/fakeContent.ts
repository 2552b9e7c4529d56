// A fake content server on loopback: serves files made at test time with
// their digests, the studio's JSON documents (profile manifests, the
// game-files manifest, `accueil.json`), and the faults a download must
// survive (the fake server's other fault handlers go in through `route`).
// Generic enough for any host that serves files by address (content server,
// asset host, library host, Java archives).
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import {
  bytes,
  firstThen,
  json,
  startFakeServer,
  type FakeHandler,
  type FakeRequest,
  type FakeServer,
  type FakeServerOptions,
} from './fakeServer.ts';

export interface ServedFile {
  /** Path on the server, beginning with "/". */
  path: string;
  /** Full address. */
  url: string;
  size: number;
  md5: string;
  sha1: string;
  sha256: string;
  /** The bytes, when served from memory. */
  data?: Buffer;
}

export interface FakeContent {
  server: FakeServer;
  /** Base address without a trailing slash. */
  url: string;
  /** Serves `data` at `path`; gives its record with digests. */
  file(path: string, data: Buffer | string): ServedFile;
  /** Serves a file of the disk at `path` (streamed, never loaded whole); digests given by the caller. */
  diskFile(
    path: string,
    source: string,
    digests: { md5: string; sha1?: string; sha256?: string },
  ): ServedFile;
  /** Serves a JSON document at `path`, with an optional status. */
  document(path: string, value: unknown, status?: number): void;
  /** Replaces what `path` answers with any handler of the fake server. */
  route(path: string, handler: FakeHandler): void;
  /** Requests received for a path, query ignored. */
  requests(path: string): FakeRequest[];
  close(): Promise<void>;

  // Faults of a served file (served again normally by `file`).
  /** The first `k` requests get other bytes of the same length, then the right ones. */
  wrongBytesFirst(path: string, k: number): void;
  /** Answers 404 with a JSON body. */
  missing(path: string): void;
}

export const digests = (data: Buffer) => ({
  md5: createHash('md5').update(data).digest('hex'),
  sha1: createHash('sha1').update(data).digest('hex'),
  sha256: createHash('sha256').update(data).digest('hex'),
});

/** Deterministic pseudo-random bytes (xorshift), so that files differ and digests are stable. */
export function seededBytes(size: number, seed: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = seed >>> 0 || 0x9e3779b9;
  let i = 0;
  for (; i + 4 <= size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.writeUInt32LE(x >>> 0, i);
  }
  for (; i < size; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) & 0xff;
  return out;
}

function fromDisk(source: string): FakeHandler {
  return (_req, res) => {
    const size = statSync(source).size;
    res.writeHead(200, { 'Content-Length': size });
    const stream = createReadStream(source, { highWaterMark: 1 << 20 });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  };
}

/** Bytes that pass the launcher's ZIP check (as a `.jar` must): "PK" first, an end record last, `body` between. */
export function zipLike(body: Buffer): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  return Buffer.concat([Buffer.from('PK\x03\x04'), body, end]);
}

export async function startFakeContent(options: FakeServerOptions = {}): Promise<FakeContent> {
  const server = await startFakeServer(options);
  const files = new Map<string, { record: ServedFile; handler: FakeHandler; data?: Buffer }>();
  const serve = (path: string, handler: FakeHandler) => server.route('GET', path, handler);
  const known = (path: string) => {
    const f = files.get(path);
    if (!f) throw new Error(`fake content: no file at ${path}`);
    return f;
  };
  const dataOf = (path: string) => {
    const f = known(path);
    if (!f.data) throw new Error(`fake content: ${path} is served from disk`);
    return f.data;
  };

  return {
    server,
    url: server.url,
    file(path, body) {
      const data = Buffer.from(body);
      const record: ServedFile = { path, url: server.url + path, size: data.length, ...digests(data), data };
      const handler = bytes(data);
      files.set(path, { record, handler, data });
      serve(path, handler);
      return record;
    },
    diskFile(path, source, d) {
      const record: ServedFile = {
        path,
        url: server.url + path,
        size: statSync(source).size,
        md5: d.md5,
        sha1: d.sha1 ?? '',
        sha256: d.sha256 ?? '',
      };
      const handler = fromDisk(source);
      files.set(path, { record, handler });
      serve(path, handler);
      return record;
    },
    document(path, value, status = 200) {
      serve(path, json(value, status));
    },
    route: serve,
    requests: (path) => server.requests(path),
    close: () => server.close(),

    wrongBytesFirst(path, k) {
      const data = dataOf(path);
      const wrong = Buffer.from(data.map((b) => b ^ 0xff));
      serve(path, firstThen(k, bytes(wrong), known(path).handler));
    },
    missing(path) {
      serve(path, json({ error: 'not_found', message: `${path} introuvable` }, 404));
    },
  };
}
