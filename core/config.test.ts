/*
 * Checks loadConfig, envName and isDevelopmentMode with environments written out in the tests, so
 * the process's own variables play no part. Configuration files are real ones, written into
 * temporary folders and reached through VERDMOOR_CONFIG. The first group follows a value through
 * the layers in the order that loadConfig applies them, up to the trimming of addresses at the
 * end. The second group feeds in settings that must stop the start, and compares the French
 * sentence word for word, because it has to name the place the value came from.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { envName, isDevelopmentMode, loadConfig } from './config.ts';
import { codeOf } from './errors.ts';
import { CONFIG_DEFAULTS } from './configDefaults.ts';
import { tempDir } from '../testkit/tmp.ts';

describe('settings of the launcher', () => {
  it('takes the defaults, then the configuration file, then the environment', () => {
    const file = join(tempDir(), 'config.json');
    writeFileSync(
      file,
      JSON.stringify({
        studioApiUrl: 'https://file.example',
        contentUrl: 'https://file-content.example',
        devTesters: ['alice'],
        notASetting: 'ignored',
        gameServerHost: 42,
      }),
    );
    // The list is split on commas, trimmed, then cleared of empty entries: 'bob, carol ,' gives
    // 'bob', ' carol ' and '', hence bob and carol. It replaces the file's list, so alice is gone.
    const config = loadConfig({
      VERDMOOR_CONFIG: file,
      VERDMOOR_CONTENT_URL: 'http://127.0.0.1:9000',
      VERDMOOR_DEV_TESTERS: 'bob, carol ,',
    });
    // No variable sets this one, so the file's value stands.
    expect(config.studioApiUrl).toBe('https://file.example');
    expect(config.contentUrl).toBe('http://127.0.0.1:9000');
    expect(config.devTesters).toEqual(['bob', 'carol']);
    // A value of the wrong type and an unknown key change nothing.
    expect(config.gameServerHost).toBe(CONFIG_DEFAULTS.gameServerHost);
    expect(config).not.toHaveProperty('notASetting');
    // Without VERDMOOR_CONFIG no file is looked for, and trimming changes no default because none
    // of the addresses ends in a slash.
    expect(loadConfig({})).toEqual(CONFIG_DEFAULTS);
  });

  // Two slashes, so that removing just one would fail.
  const SLASHED = 'https://cdn.example/v2//';
  // Each row is a layer, a function that prepares it and returns the environment, and the
  // overrides. The file is written when the test runs, not when the table is built.
  it.each<[string, (file: string) => Record<string, string>, Partial<typeof CONFIG_DEFAULTS>]>([
    [
      'the configuration file',
      (file) => {
        writeFileSync(file, JSON.stringify({ contentUrl: SLASHED }));
        return { VERDMOOR_CONFIG: file };
      },
      {},
    ],
    ['the environment', () => ({ VERDMOOR_CONTENT_URL: SLASHED }), {}],
    ['the run', () => ({}), { contentUrl: SLASHED }],
  ])(
    'gives an address from %s without its trailing slashes, and leaves other settings as they are',
    (_from, env, overrides) => {
      const given = env(join(tempDir(), 'config.json'));
      // The relying party ends in a slash too, but its name does not end in `Url`, so it must come
      // back untouched.
      const config = loadConfig(given, { xboxRelyingParty: 'http://auth.xboxlive.com/', ...overrides });
      expect(config.contentUrl).toBe('https://cdn.example/v2');
      expect(config.xboxRelyingParty).toBe('http://auth.xboxlive.com/');
      expect(config.mojangVersionManifestUrl).toBe(CONFIG_DEFAULTS.mojangVersionManifestUrl);
    },
  );

  // An underscore goes between a lower-case letter or digit and the capital after it: studioApiUrl
  // becomes studio_Api_Url, then upper case behind the prefix.
  it.each([
    ['studioApiUrl', 'VERDMOOR_STUDIO_API_URL'],
    ['azureClientId', 'VERDMOOR_AZURE_CLIENT_ID'],
    ['mojangVersionManifestUrl', 'VERDMOOR_MOJANG_VERSION_MANIFEST_URL'],
  ])('%s is read from %s', (key, name) => expect(envName(key)).toBe(name));

  // Either condition is enough. The last row shows that 'production' does not switch the mode off
  // for an unpackaged launcher.
  it.each([
    [{ NODE_ENV: 'development' }, true, true],
    [{}, false, true],
    [{}, true, false],
    [{ NODE_ENV: 'production' }, true, false],
  ])('development mode with %j, packaged %s: %s', (env, packaged, expected) =>
    expect(isDevelopmentMode(packaged, env)).toBe(expected),
  );
});

describe('settings the launcher cannot start with', () => {
  const dir = () => tempDir();
  // Each call writes into a new folder, so two calls never give the same path.
  const file = (text: string) => {
    const path = join(dir(), 'config.json');
    writeFileSync(path, text);
    return path;
  };
  // The expected sentence is a function of the environment because it quotes a path known only
  // once the file is made. In the broken JSON row the text is 17 characters long, so the fault
  // lies just past its end, at column 18.
  it.each<[string, () => Record<string, string>, (env: Record<string, string>) => string]>([
    [
      'a configuration file that is not there',
      () => ({ VERDMOOR_CONFIG: join(dir(), 'absent.json') }),
      (env) => `Fichier de réglages VERDMOOR_CONFIG illisible : ${env.VERDMOOR_CONFIG} : introuvable.`,
    ],
    [
      'a configuration file that is not JSON',
      () => ({ VERDMOOR_CONFIG: file('{"studioApiUrl": ') }),
      (env) =>
        `Fichier de réglages VERDMOOR_CONFIG invalide : ${env.VERDMOOR_CONFIG} n'est pas du JSON valide (ligne 1, colonne 18 : fin du texte inattendue).`,
    ],
    [
      'a configuration file that holds a list',
      () => ({ VERDMOOR_CONFIG: file('["https://a.example"]') }),
      (env) =>
        `Fichier de réglages VERDMOOR_CONFIG invalide : ${env.VERDMOOR_CONFIG} doit contenir un objet JSON.`,
    ],
    [
      'an address of the file that is not http(s)',
      () => ({ VERDMOOR_CONFIG: file('{"contentUrl": "file:///etc"}') }),
      (env) =>
        `Réglage contentUrl de VERDMOOR_CONFIG (${env.VERDMOOR_CONFIG}) invalide : « file:///etc » n'est pas une adresse http ou https.`,
    ],
    [
      'an address of the environment that is not an address',
      () => ({ VERDMOOR_MICROSOFT_LOGIN_URL: 'login.example' }),
      () =>
        "Réglage VERDMOOR_MICROSOFT_LOGIN_URL invalide : « login.example » n'est pas une adresse http ou https.",
    ],
  ])('%s stops the start with a French sentence that names it', (_label, makeEnv, message) => {
    // Called once and kept: a second call would make another folder, and the path in the message
    // would no longer match.
    const env = makeEnv();
    // Stays undefined if loadConfig accepts the settings, and the comparison of messages then
    // fails.
    let failure: unknown;
    try {
      loadConfig(env);
    } catch (err) {
      failure = err;
    }
    expect((failure as Error | undefined)?.message).toBe(message(env));
    expect(codeOf(failure)).toBe('CONFIG_INVALID');
  });

  it('reads a number setting from the environment, and refuses one that is not a positive number', () => {
    expect(loadConfig({ VERDMOOR_MANIFEST_MAX_BYTES: '1024' }).manifestMaxBytes).toBe(1024);
    expect(loadConfig({}).manifestMaxBytes).toBe(32 * 1024 * 1024);
    // An empty variable still counts as set: it becomes NaN and is refused rather than falling
    // back to the default. Zero is refused because the value must be above it.
    for (const value of ['beaucoup', '', '-1', '0']) {
      expect(() => loadConfig({ VERDMOOR_MANIFEST_MAX_BYTES: value })).toThrow(
        "Réglage VERDMOOR_MANIFEST_MAX_BYTES invalide : ce n'est pas un nombre positif.",
      );
    }
    // From the file, the message names the setting's own key and the path instead of a variable.
    const path = file('{"manifestMaxBytes": -5}');
    expect(() => loadConfig({ VERDMOOR_CONFIG: path })).toThrow(
      `Réglage manifestMaxBytes de VERDMOOR_CONFIG (${path}) invalide : ce n'est pas un nombre positif.`,
    );
  });

  it('takes every http and https address, loopback with a port included', () => {
    const env = {
      VERDMOOR_CONTENT_URL: 'http://127.0.0.1:9000',
      VERDMOOR_STUDIO_API_URL: 'https://[::1]:8443/api',
    };
    // The parsed URL serves only to read the protocol, so the text is kept as written, with its
    // port and IPv6 brackets.
    expect(loadConfig(env)).toMatchObject({
      contentUrl: 'http://127.0.0.1:9000',
      studioApiUrl: 'https://[::1]:8443/api',
    });
  });
});
