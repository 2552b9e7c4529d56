/*
 * Checks which application-data folder follows from a platform and an environment, both passed as
 * arguments so that the Windows and Linux rows run on any system. Expected paths are built with
 * `join` where the function joins too, since the separator is that of the system running the test.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultAppDataDir } from './paths.ts';

describe('the per-user application-data folder', () => {
  it.each([
    {
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' },
      want: 'C:\\Users\\a\\AppData\\Roaming',
    },
    {
      platform: 'win32',
      env: { APPDATA: '', USERPROFILE: '/u/a' },
      want: join('/u/a', 'AppData', 'Roaming'),
    },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/x/conf', HOME: '/h/a' }, want: '/x/conf' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '', HOME: '/h/a' }, want: join('/h/a', '.config') },
    // Without any home variable it is still an absolute folder, never one relative to where the launcher runs.
    { platform: 'linux', env: {}, want: join(homedir(), '.config') },
  ] as const)('$platform with $env gives $want', ({ platform, env, want }) => {
    expect(defaultAppDataDir(platform, env)).toBe(want);
  });
});
