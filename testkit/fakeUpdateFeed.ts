// A release feed on loopback HTTPS, as the studio publishes it: a signed feed
// document and the packages it names. Tests publish releases (real ones from
// the packager, or small stand-ins) and spoil them in the ways the self-update
// must refuse.
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { bytes, json, startFakeServer, type FakeHandler, type FakeServer } from './fakeServer.ts';
import { tarGz, type TarEntry } from './tarArchive.ts';
import {
  FEED_PRODUCT,
  platformId,
  publicKeyText,
  signFeed,
  type FeedEntry,
} from '../platform/releaseFeed.ts';
import type { ReleaseInfo } from '../platform/releaseFolder.ts';
import type { TarContent } from '../platform/untar.ts';

/** Where the feed of this system is served; the launcher's setting names it with `{platform}`. */
export const FEED_PATH = `/launcher/${platformId()}/feed.json`;

export interface FeedKeys {
  privateKey: KeyObject;
  /** The setting's form: base64 of the 32 bytes. */
  publicKey: string;
}

export function makeFeedKeys(): FeedKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey: publicKeyText(publicKey) };
}

export interface PublishOptions {
  /** The package's bytes (default: a small stand-in release of this version). */
  archive?: Buffer;
  platform?: string;
  /** Signs with this key instead of the feed's own. */
  signWith?: KeyObject;
  /** Changes the entry before it is signed. */
  beforeSigning?: (entry: FeedEntry) => FeedEntry;
  /** Changes the entry after it was signed. */
  alterEntry?: (entry: FeedEntry) => FeedEntry;
  /** Leaves the signature out. */
  unsigned?: boolean;
  /** Serves these bytes instead of the package that was signed. */
  served?: Buffer;
  /** Serves the package with this handler. */
  packageHandler?: (data: Buffer) => FakeHandler;
  /** Signs these bounds of the unpacked package instead of ones it keeps within. */
  content?: TarContent;
}

export interface FakeUpdateFeed {
  server: FakeServer;
  /** The feed's address as the launcher's setting gives it, with `{platform}`. */
  url: string;
  /** Where the package of `version` is served. */
  packagePath(version: string): string;
  keys: FeedKeys;
  /** Publishes `version` as the latest release. Returns the signed entry. */
  publish(version: string, options?: PublishOptions): FeedEntry;
  /** Requests that reached the feed or a package. */
  requests(): number;
  close(): Promise<void>;
}

/** The release.json of a stand-in release. */
export function standInInfo(version: string, platform = platformId()): ReleaseInfo {
  return { product: FEED_PRODUCT, version, platform, runtime: 'node', main: 'app/main.mjs' };
}

/** A small stand-in release: its release.json, a runtime and a main module that print the version. */
export function standInRelease(
  version: string,
  options: { platform?: string; extra?: TarEntry[] } = {},
): Buffer {
  return tarGz(standInEntries(version, options));
}

/** The entries of a stand-in release. */
export function standInEntries(
  version: string,
  options: { platform?: string; extra?: TarEntry[] } = {},
): TarEntry[] {
  const info = standInInfo(version, options.platform);
  return [
    { name: './', type: 'dir' },
    { name: './release.json', data: JSON.stringify(info) },
    { name: './node', data: '#!/bin/sh\nexec cat "$1"\n', mode: 0o755 },
    { name: './app/', type: 'dir' },
    { name: './app/main.mjs', data: `version ${version}\n` },
    ...(options.extra ?? []),
  ];
}

/**
 * The bounds signed for a package: given ones, or ones it keeps within (the
 * tar stream's length and number of blocks are more than its files' bytes
 * and its entries).
 */
function boundsOf(archive: Buffer, content?: TarContent): Pick<FeedEntry, 'unpackedSize' | 'entries'> {
  if (content) return { unpackedSize: content.bytes, entries: content.entries };
  let tar: Buffer;
  try {
    tar = gunzipSync(archive);
  } catch {
    // Not an archive: a package the launcher must refuse for what it is.
    return { unpackedSize: archive.length, entries: 1 };
  }
  return { unpackedSize: tar.length, entries: Math.max(1, tar.length / 512) };
}

export async function startFakeUpdateFeed(keys: FeedKeys = makeFeedKeys()): Promise<FakeUpdateFeed> {
  const server = await startFakeServer({ https: true });
  return {
    server,
    url: `${server.url}/launcher/{platform}/feed.json`,
    keys,
    packagePath: (version) => `/launcher/${platformId()}/verdmoor-launcher-${version}.tar.gz`,
    publish(version, options = {}) {
      const archive = options.archive ?? standInRelease(version, { platform: options.platform });
      const name = `verdmoor-launcher-${version}.tar.gz`;
      const path = `/launcher/${platformId()}/${name}`;
      const signed: FeedEntry = {
        product: FEED_PRODUCT,
        version,
        platform: options.platform ?? platformId(),
        package: name,
        size: archive.length,
        sha512: createHash('sha512').update(archive).digest('base64'),
        ...boundsOf(archive, options.content),
      };
      const document = signFeed(
        options.beforeSigning?.(signed) ?? signed,
        options.signWith ?? keys.privateKey,
      );
      const served = options.alterEntry
        ? { ...document, entry: JSON.stringify(options.alterEntry(signed)) }
        : document;
      server.route('GET', FEED_PATH, json(options.unsigned ? { entry: served.entry } : served));
      const data = options.served ?? archive;
      server.route('GET', path, options.packageHandler ? options.packageHandler(data) : bytes(data));
      return signed;
    },
    requests: () => server.log.length,
    close: () => server.close(),
  };
}
