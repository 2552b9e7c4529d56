import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { envName, isDevelopmentMode, loadConfig } from './config.ts';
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
    const config = loadConfig({
      VERDMOOR_CONFIG: file,
      VERDMOOR_CONTENT_URL: 'http://127.0.0.1:9000',
      VERDMOOR_DEV_TESTERS: 'bob, carol ,',
    });
    expect(config.studioApiUrl).toBe('https://file.example');
    expect(config.contentUrl).toBe('http://127.0.0.1:9000');
    expect(config.devTesters).toEqual(['bob', 'carol']);
    // A value of the wrong type and an unknown key change nothing.
    expect(config.gameServerHost).toBe(CONFIG_DEFAULTS.gameServerHost);
    expect(config).not.toHaveProperty('notASetting');
    expect(loadConfig({})).toEqual(CONFIG_DEFAULTS);
  });

  it.each([
    ['studioApiUrl', 'VERDMOOR_STUDIO_API_URL'],
    ['azureClientId', 'VERDMOOR_AZURE_CLIENT_ID'],
    ['mojangVersionManifestUrl', 'VERDMOOR_MOJANG_VERSION_MANIFEST_URL'],
  ])('%s is read from %s', (key, name) => expect(envName(key)).toBe(name));

  it.each([
    [{ NODE_ENV: 'development' }, true, true],
    [{}, false, true],
    [{}, true, false],
    [{ NODE_ENV: 'production' }, true, false],
  ])('development mode with %j, packaged %s: %s', (env, packaged, expected) =>
    expect(isDevelopmentMode(packaged, env)).toBe(expected),
  );
});
