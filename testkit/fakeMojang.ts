// A fake of Mojang's metadata and asset hosts, and of a library host, on
// loopback: the version manifest (v2), version data per game version, asset
// indexes, asset objects under /<2 hex>/<hash>, and Maven-layout libraries.
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import {
  bytes,
  json,
  rangedBytes,
  startFakeServer,
  text,
  type FakeHandler,
  type FakeServer,
  type FakeServerOptions,
} from './fakeServer.ts';

export const sha1 = (data: Buffer | string): string => createHash('sha1').update(data).digest('hex');

export interface FakeAssetObject {
  name: string;
  hash: string;
  data: Buffer;
}

/** `count` distinct asset objects with their real SHA-1 hashes. */
export function makeAssetObjects(count: number, prefix = 'minecraft/sounds/fake'): FakeAssetObject[] {
  const objects: FakeAssetObject[] = [];
  for (let i = 0; i < count; i++) {
    const data = Buffer.from(`${prefix} object ${i}\n`.repeat(1 + (i % 7)));
    objects.push({ name: `${prefix}/${i}.ogg`, hash: sha1(data), data });
  }
  return objects;
}

/** An asset index document as Mojang serves it. */
export function assetIndexDocument(objects: FakeAssetObject[]): {
  objects: Record<string, { hash: string; size: number }>;
} {
  return { objects: Object.fromEntries(objects.map((o) => [o.name, { hash: o.hash, size: o.data.length }])) };
}

export interface FakeVersion {
  id: string;
  /** Asset index id; its document is served at the address that the version data names. */
  assetIndexId: string;
  objects: FakeAssetObject[];
}

export interface FakeMojang {
  server: FakeServer;
  url: string;
  /** Settings that point the launcher at this fake. */
  config: { mojangVersionManifestUrl: string; mojangAssetsUrl: string };
  /** Address of an asset index. */
  indexUrl(id: string): string;
  /** Replaces the answer for one asset object (a fault, a 404, …). */
  routeObject(hash: string, handler: FakeHandler): void;
  /** Replaces the answer for an asset index. */
  routeIndex(id: string, handler: FakeHandler): void;
  /** Serves another document as an asset index, its version data naming its new SHA-1 and size. */
  serveIndex(id: string, document: unknown): void;
  /** Serves a library file at /maven/<path>; gives its address. */
  addLibrary(path: string, data: Buffer): string;
  /** Requests received for asset objects. */
  objectRequests(): string[];
  close(): Promise<void>;
}

export const MANIFEST_PATH = '/mc/game/version_manifest_v2.json';

export async function startFakeMojang(
  versions: FakeVersion[],
  options: FakeServerOptions = {},
): Promise<FakeMojang> {
  const server = await startFakeServer(options);
  const base = server.url;
  const versionPath = (id: string) => `/v1/packages/${sha1(`version ${id}`)}/${id}.json`;
  const indexPath = (id: string) => `/v1/packages/${sha1(`index ${id}`)}/${id}.json`;
  const objectPath = (hash: string) => `/assets/${hash.slice(0, 2)}/${hash}`;

  server.route(
    'GET',
    MANIFEST_PATH,
    json({
      latest: { release: versions[0]?.id ?? '1.21.1', snapshot: versions[0]?.id ?? '1.21.1' },
      versions: versions.map((v) => ({
        id: v.id,
        type: 'release',
        url: base + versionPath(v.id),
        time: '2024-08-08T12:24:45+00:00',
        releaseTime: '2024-08-08T12:24:45+00:00',
        sha1: sha1(`version ${v.id}`),
        complianceLevel: 1,
      })),
    }),
  );

  /** The version data of each asset index, to name the index's bytes again. */
  const versionOfIndex = new Map<string, { id: string; doc: { assetIndex: Record<string, unknown> } }>();
  for (const v of versions) {
    const index = JSON.stringify(assetIndexDocument(v.objects));
    const doc = {
      id: v.id,
      type: 'release',
      mainClass: 'net.minecraft.client.main.Main',
      assetIndex: {
        id: v.assetIndexId,
        sha1: sha1(index),
        size: index.length,
        totalSize: v.objects.reduce((n, o) => n + o.data.length, 0),
        url: base + indexPath(v.assetIndexId),
      },
      assets: v.assetIndexId,
    };
    server.route('GET', versionPath(v.id), json(doc));
    versionOfIndex.set(v.assetIndexId, { id: v.id, doc });
    server.route('GET', indexPath(v.assetIndexId), bytes(index, 200, { 'Content-Type': 'application/json' }));
    for (const o of v.objects) server.route('GET', objectPath(o.hash), bytes(o.data));
  }

  return {
    server,
    url: base,
    config: {
      mojangVersionManifestUrl: base + MANIFEST_PATH,
      mojangAssetsUrl: base + '/assets',
    },
    indexUrl: (id) => base + indexPath(id),
    routeObject: (hash, handler) => server.route('GET', objectPath(hash), handler),
    routeIndex: (id, handler) => server.route('GET', indexPath(id), handler),
    serveIndex(id, document) {
      const text = JSON.stringify(document);
      const version = versionOfIndex.get(id);
      if (!version) throw new Error(`fake Mojang: no version with asset index ${id}`);
      version.doc.assetIndex = { ...version.doc.assetIndex, sha1: sha1(text), size: text.length };
      server.route('GET', versionPath(version.id), json(version.doc));
      server.route('GET', indexPath(id), bytes(text, 200, { 'Content-Type': 'application/json' }));
    },
    addLibrary(path, data) {
      // As the real library host: byte ranges, with an entity tag.
      server.route(
        'GET',
        `/maven/${path}`,
        rangedBytes(data, { etag: `"${sha1(data)}"` }, { 'Content-Type': 'application/java-archive' }),
      );
      return `${base}/maven/${path}`;
    },
    objectRequests: () =>
      server.log.filter((r) => r.path.startsWith('/assets/')).map((r) => r.path.split('/')[3]!),
    close: () => server.close(),
  };
}

/** A 404 as Mojang's object host answers for an unknown object. */
export const notFound = (): FakeHandler => text('Not Found', 404);

/** A ZIP record: little-endian fields, each [width in bytes, value]. */
function zipRecord(fields: [2 | 4, number][]): Buffer {
  const out = Buffer.alloc(fields.reduce((n, [width]) => n + width, 0));
  let at = 0;
  for (const [width, value] of fields)
    at = width === 2 ? out.writeUInt16LE(value, at) : out.writeUInt32LE(value, at);
  return out;
}

/** A small but complete JAR (a ZIP with stored entries), as a library host would serve. */
export function makeJar(
  entries: Record<string, string> = { 'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\n' },
): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(entries)) {
    const nameBuf = Buffer.from(name);
    const data = Buffer.from(content);
    // The fields that the local header and its central directory entry share.
    const common: [2 | 4, number][] = [
      [2, 10], // version needed to extract
      [2, 0], // flags
      [2, 0], // method: stored
      [2, 0], // time
      [2, 0], // date
      [4, crc32(data)],
      [4, data.length], // compressed size
      [4, data.length], // size
      [2, nameBuf.length],
      [2, 0], // extra field length
    ];
    const local = zipRecord([[4, 0x04034b50], ...common]);
    const central = zipRecord([
      [4, 0x02014b50],
      [2, 20], // version made by
      ...common,
      [2, 0], // comment length
      [2, 0], // disk number
      [2, 0], // internal attributes
      [4, 0], // external attributes
      [4, offset], // offset of the local header
    ]);
    locals.push(local, nameBuf, data);
    centrals.push(central, nameBuf);
    offset += local.length + nameBuf.length + data.length;
  }
  const count = Object.keys(entries).length;
  const directory = Buffer.concat(centrals);
  const end = zipRecord([
    [4, 0x06054b50],
    [2, 0], // this disk
    [2, 0], // disk of the directory
    [2, count], // entries on this disk
    [2, count], // entries in all
    [4, directory.length],
    [4, offset], // offset of the directory
    [2, 0], // comment length
  ]);
  return Buffer.concat([...locals, directory, end]);
}
