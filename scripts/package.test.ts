/*
 * Tests the two places where a release's signing key could go wrong: creating the key file, and
 * signing with a key that differs from the public key given for the build. Keys and folders are
 * made afresh for each test.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeFeedKeys } from '../testkit/fakeUpdateFeed.ts';
import { tempDir } from '../testkit/tmp.ts';
import { parsePrivateKey, publicKeyText } from '../platform/releaseFeed.ts';
import { makeRelease, newSigningKey } from './package.ts';

describe('release keys', () => {
  it('a new signing key is readable by its owner only, never overwritten, and its public half is printed', () => {
    const file = join(tempDir(), 'release.pem');
    const printed = newSigningKey(file);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(publicKeyText(parsePrivateKey(readFileSync(file, 'utf8')))).toBe(printed);
    const kept = readFileSync(file, 'utf8');
    expect(() => newSigningKey(file)).toThrow(
      `${file} existe déjà : il garde peut-être la clé que les launchers installés attendent, il n'est pas remplacé. Signe avec lui (npm run release -- --key ${file}), ou choisis un autre nom de fichier pour une nouvelle clé.`,
    );
    // The error alone would not prove the old key survived, so the bytes are compared as well.
    expect(readFileSync(file, 'utf8')).toBe(kept);
  });

  it('refuses to sign with a key whose public half is not the one the build is told to trust', async () => {
    const signing = makeFeedKeys();
    const other = makeFeedKeys();
    const out = tempDir();
    // The key comparison comes before makeRelease removes, creates or bundles anything, so this
    // rejects without building a release.
    await expect(
      makeRelease({
        out,
        version: '1.0.0',
        privateKey: signing.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        publicKey: other.publicKey,
        say: () => {},
      }),
    ).rejects.toThrow('La clé publique donnée ne correspond pas à la clé privée qui signe');
  });
});
