// A test certificate authority made at test time: a CA certificate and a
// server certificate for 127.0.0.1, ::1 and localhost, signed by it. Clients
// trust the CA through NODE_EXTRA_CA_CERTS (set by globalSetup.ts before the
// test workers start), so TLS checks stay on everywhere.
//
// Node can make keys and signatures but not certificates, so the few DER
// structures of an X.509 v3 certificate are written here by hand.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TestCa {
  /** PEM of the CA certificate, the one that clients trust. */
  caCert: string;
  /** PEM of the server certificate (127.0.0.1, ::1, localhost). */
  cert: string;
  /** PEM (PKCS #8) of the server certificate's private key. */
  key: string;
}

export interface TestCaFiles {
  caCertFile: string;
  certFile: string;
  keyFile: string;
}

/** Environment variables through which test workers find the server's key and certificate. */
export const TLS_CERT_ENV = 'VERDMOOR_TEST_TLS_CERT';
export const TLS_KEY_ENV = 'VERDMOOR_TEST_TLS_KEY';

// --- DER ---------------------------------------------------------------

function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const n = body.length;
  let len: Buffer;
  if (n < 0x80) len = Buffer.from([n]);
  else {
    const bytes: number[] = [];
    for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
    len = Buffer.from([0x80 | bytes.length, ...bytes]);
  }
  return Buffer.concat([Buffer.from([tag]), len, body]);
}

const seq = (...items: Buffer[]) => der(0x30, ...items);
const set = (...items: Buffer[]) => der(0x31, ...items);
const octets = (b: Buffer) => der(0x04, b);
const bits = (b: Buffer, unused = 0) => der(0x03, Buffer.from([unused]), b);
const utf8 = (s: string) => der(0x0c, Buffer.from(s, 'utf8'));
const bool = (v: boolean) => der(0x01, Buffer.from([v ? 0xff : 0]));

function integer(b: Buffer): Buffer {
  let i = 0;
  while (i < b.length - 1 && b[i] === 0) i++;
  const trimmed = b.subarray(i);
  return der(0x02, (trimmed[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
}

function oid(dotted: string): Buffer {
  const arcs = dotted.split('.').map(Number);
  const out = [40 * (arcs[0] ?? 0) + (arcs[1] ?? 0)];
  for (const arc of arcs.slice(2)) {
    const groups: number[] = [];
    for (let v = arc; ; v = Math.floor(v / 128)) {
      groups.unshift(v & 0x7f);
      if (v < 128) break;
    }
    for (let j = 0; j < groups.length - 1; j++) groups[j] = (groups[j] ?? 0) | 0x80;
    out.push(...groups);
  }
  return der(0x06, Buffer.from(out));
}

function time(d: Date): Buffer {
  const p = (n: number) => String(n).padStart(2, '0');
  const s =
    p(d.getUTCFullYear() % 100) +
    p(d.getUTCMonth() + 1) +
    p(d.getUTCDate()) +
    p(d.getUTCHours()) +
    p(d.getUTCMinutes()) +
    p(d.getUTCSeconds()) +
    'Z';
  return der(0x17, Buffer.from(s, 'ascii'));
}

const OID = {
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  subjectKeyId: '2.5.29.14',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  authorityKeyId: '2.5.29.35',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
};

const name = (cn: string) =>
  seq(set(seq(oid(OID.organization), utf8('Verdmoor tests'))), set(seq(oid(OID.commonName), utf8(cn))));

const extension = (id: string, critical: boolean, value: Buffer) =>
  critical ? seq(oid(id), bool(true), octets(value)) : seq(oid(id), octets(value));

/** The key identifier: SHA-1 of the subject public key's bits. */
function keyId(publicKey: KeyObject): Buffer {
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  // For a P-256 key the BIT STRING is the last 65 bytes (uncompressed point).
  return createHash('sha1')
    .update(spki.subarray(spki.length - 65))
    .digest();
}

interface CertSpec {
  subject: string;
  subjectKey: KeyObject;
  issuer: string;
  issuerKey: KeyObject;
  issuerPublic: KeyObject;
  ca: boolean;
  serial: Buffer;
}

function certificate(spec: CertSpec): string {
  const now = Date.now();
  const algorithm = seq(oid(OID.ecdsaWithSha256));
  const extensions: Buffer[] = [
    extension(OID.basicConstraints, true, spec.ca ? seq(bool(true)) : seq()),
    // keyCertSign + cRLSign for the CA, digitalSignature for the server.
    extension(OID.keyUsage, true, spec.ca ? bits(Buffer.from([0x06]), 1) : bits(Buffer.from([0x80]), 7)),
    extension(OID.subjectKeyId, false, octets(keyId(spec.subjectKey))),
  ];
  if (!spec.ca) {
    extensions.push(
      extension(OID.authorityKeyId, false, seq(der(0x80, keyId(spec.issuerPublic)))),
      extension(OID.extKeyUsage, false, seq(oid(OID.serverAuth))),
      extension(
        OID.subjectAltName,
        false,
        seq(
          der(0x82, Buffer.from('localhost', 'ascii')),
          der(0x87, Buffer.from([127, 0, 0, 1])),
          der(0x87, Buffer.from([...Array(15).fill(0), 1])),
        ),
      ),
    );
  }
  const tbs = seq(
    der(0xa0, integer(Buffer.from([2]))),
    integer(spec.serial),
    algorithm,
    name(spec.issuer),
    seq(time(new Date(now - 24 * 3600_000)), time(new Date(now + 30 * 24 * 3600_000))),
    name(spec.subject),
    spec.subjectKey.export({ type: 'spki', format: 'der' }),
    der(0xa3, seq(...extensions)),
  );
  const signature = sign('sha256', tbs, spec.issuerKey);
  return pem('CERTIFICATE', seq(tbs, algorithm, bits(signature)));
}

function pem(label: string, body: Buffer): string {
  const lines = body.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** A random positive serial number of 16 bytes. */
const serial = () => {
  const b = randomBytes(16);
  b[0] = (b[0] ?? 0) & 0x7f;
  return b;
};

/** Makes a fresh CA and a server certificate signed by it (ECDSA P-256, valid 30 days). */
export function createTestCa(): TestCa {
  const ca = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const server = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const caName = 'Verdmoor Test CA';
  const caCert = certificate({
    subject: caName,
    subjectKey: ca.publicKey,
    issuer: caName,
    issuerKey: ca.privateKey,
    issuerPublic: ca.publicKey,
    ca: true,
    serial: serial(),
  });
  const cert = certificate({
    subject: 'localhost',
    subjectKey: server.publicKey,
    issuer: caName,
    issuerKey: ca.privateKey,
    issuerPublic: ca.publicKey,
    ca: false,
    serial: serial(),
  });
  const key = server.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { caCert, cert, key };
}

/** Writes a test CA's three PEM files into `dir` (created if needed). */
export function writeTestCa(dir: string, ca: TestCa = createTestCa()): TestCaFiles {
  mkdirSync(dir, { recursive: true });
  const files = {
    caCertFile: join(dir, 'ca.pem'),
    certFile: join(dir, 'server.pem'),
    keyFile: join(dir, 'server-key.pem'),
  };
  writeFileSync(files.caCertFile, ca.caCert);
  writeFileSync(files.certFile, ca.cert);
  writeFileSync(files.keyFile, ca.key, { mode: 0o600 });
  return files;
}
