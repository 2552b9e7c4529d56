// The release feed of the self-update: one JSON document that names the
// latest release of the launcher for one system, signed with the studio's
// Ed25519 key.
//
//   { "entry": "<the entry, as JSON text>", "signature": "<base64>" }
//
// The signature covers the exact UTF-8 bytes of `entry`, so nothing has to be
// put in a canonical form before it is checked. The entry:
//
//   { "product": "verdmoor-launcher", "version": "1.2.0", "platform": "linux-x64",
//     "package": "verdmoor-launcher-1.2.0-linux-x64.tar.gz",
//     "size": 36000000, "sha512": "<base64 of the package's SHA-512>",
//     "unpackedSize": 120000000, "entries": 2400 }
//
// `package` is resolved against the feed's own address; `unpackedSize` (the
// bytes of the package's files) and `entries` (its files, folders and links)
// bound what its unpacking may write. Nothing of the entry is read before its
// signature has been checked.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import type { ErrorCode } from '../contract/errors.ts';

export const FEED_PRODUCT = 'verdmoor-launcher';

export interface FeedEntry {
  product: string;
  version: string;
  /** `<process.platform>-<process.arch>` of the system the package runs on. */
  platform: string;
  /** Address of the package, relative to the feed's. */
  package: string;
  /** Bytes. */
  size: number;
  /** Base64 of the package's SHA-512. */
  sha512: string;
  /** Bytes of the files the package holds, unpacked. */
  unpackedSize: number;
  /** Files, folders and links the package holds. */
  entries: number;
}

export interface FeedDocument {
  entry: string;
  signature: string;
}

export type FeedError = Error & { code: ErrorCode };

export function feedError(message: string, code: ErrorCode): FeedError {
  return Object.assign(new Error(message), { code });
}

/** The system a package is made for, and that the launcher runs on. */
export function platformId(system: string = process.platform, arch: string = process.arch): string {
  return `${system}-${arch}`;
}

// --- Versions -------------------------------------------------------------

const VERSION =
  /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

/** A version the launcher accepts: major.minor.patch with an optional pre-release part. Also a safe folder name. */
export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && text.length <= 64 && VERSION.test(text);
}

/** Negative when a < b, 0 when equal, positive when a > b, by the precedence of semantic versions. */
export function compareVersions(a: string, b: string): number {
  const pa = VERSION.exec(a);
  const pb = VERSION.exec(b);
  if (!pa || !pb) throw new Error(`Version invalide : ${pa ? b : a}`);
  for (let i = 1; i <= 3; i++) {
    const d = Number(pa[i]) - Number(pb[i]);
    if (d !== 0) return d;
  }
  const ra = pa[4];
  const rb = pb[4];
  // A pre-release comes before its release.
  if (ra === undefined || rb === undefined) return ra === rb ? 0 : ra === undefined ? 1 : -1;
  const xa = ra.split('.');
  const xb = rb.split('.');
  for (let i = 0; i < Math.max(xa.length, xb.length); i++) {
    const ia = xa[i];
    const ib = xb[i];
    if (ia === undefined) return -1;
    if (ib === undefined) return 1;
    const na = /^\d+$/.test(ia);
    const nb = /^\d+$/.test(ib);
    if (na && nb) {
      const d = Number(ia) - Number(ib);
      if (d !== 0) return d;
    } else if (na !== nb) {
      return na ? -1 : 1;
    } else if (ia !== ib) {
      return ia < ib ? -1 : 1;
    }
  }
  return 0;
}

// --- Keys -----------------------------------------------------------------

/** DER prefix of an Ed25519 public key in SubjectPublicKeyInfo form, before its 32 bytes. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function strictBase64(text: string, bytes: number): Buffer | null {
  const compact = text.trim();
  if (!BASE64.test(compact)) return null;
  const data = Buffer.from(compact, 'base64');
  return data.length === bytes && data.toString('base64') === compact ? data : null;
}

/** The public key of a setting: base64 of its 32 bytes, or a PEM public key. Fails on anything else. */
export function parsePublicKey(text: string): KeyObject {
  if (text.trim() === '') throw feedError('Aucune clé publique des mises à jour', 'NO_KEY');
  const raw = strictBase64(text, 32);
  let key: KeyObject;
  try {
    key = raw
      ? createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' })
      : createPublicKey(text);
  } catch {
    throw feedError('Clé publique des mises à jour illisible', 'BAD_KEY');
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw feedError("La clé publique des mises à jour n'est pas une clé Ed25519", 'BAD_KEY');
  }
  return key;
}

/** The setting's form of a public key: base64 of its 32 bytes. */
export function publicKeyText(key: KeyObject): string {
  const der = (key.type === 'public' ? key : createPublicKey(key)).export({ type: 'spki', format: 'der' });
  return der.subarray(der.length - 32).toString('base64');
}

/** An Ed25519 private key from its PEM text (PKCS#8, as `openssl genpkey -algorithm ed25519` writes it). */
export function parsePrivateKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error("La clé privée n'est pas une clé Ed25519");
  return key;
}

// --- Signing and checking ---------------------------------------------------

/** The feed document of `entry`, signed with `privateKey`. */
export function signFeed(entry: FeedEntry, privateKey: KeyObject): FeedDocument {
  const text = JSON.stringify(entry);
  return { entry: text, signature: sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64') };
}

const SIGNATURE_REFUSED = 'Mise à jour refusée : la signature du flux de mises à jour est invalide';

/**
 * The entry of a feed document whose signature `publicKey` verifies, checked
 * field by field. Fails with code SIGNATURE when the signature is missing or
 * wrong, BAD_FEED when the document or the entry is not what a feed holds.
 */
export function verifyFeed(document: unknown, publicKey: KeyObject): FeedEntry {
  if (!document || typeof document !== 'object') {
    throw feedError('Flux de mises à jour illisible', 'BAD_FEED');
  }
  const { entry, signature } = document as Record<string, unknown>;
  if (typeof entry !== 'string') throw feedError('Flux de mises à jour illisible', 'BAD_FEED');
  const sig = typeof signature === 'string' ? strictBase64(signature, 64) : null;
  if (!sig || !verify(null, Buffer.from(entry, 'utf8'), publicKey, sig)) {
    throw feedError(SIGNATURE_REFUSED, 'SIGNATURE');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(entry);
  } catch {
    throw feedError('Flux de mises à jour illisible', 'BAD_FEED');
  }
  const e = (parsed ?? {}) as Record<string, unknown>;
  const valid =
    e.product === FEED_PRODUCT &&
    isVersion(e.version) &&
    typeof e.platform === 'string' &&
    typeof e.package === 'string' &&
    e.package.length > 0 &&
    Number.isSafeInteger(e.size) &&
    (e.size as number) > 0 &&
    typeof e.sha512 === 'string' &&
    strictBase64(e.sha512, 64) !== null &&
    Number.isSafeInteger(e.unpackedSize) &&
    (e.unpackedSize as number) >= 0 &&
    Number.isSafeInteger(e.entries) &&
    (e.entries as number) > 0;
  if (!valid) throw feedError('Flux de mises à jour illisible : entrée incomplète', 'BAD_FEED');
  return {
    product: e.product as string,
    version: e.version as string,
    platform: e.platform as string,
    package: e.package as string,
    size: e.size as number,
    sha512: e.sha512 as string,
    unpackedSize: e.unpackedSize as number,
    entries: e.entries as number,
  };
}
