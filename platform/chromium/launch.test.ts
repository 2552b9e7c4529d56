import { describe, expect, it } from 'vitest';
import { launchOptions, wantsHeadless } from './launch.ts';

describe('how Chromium is started', () => {
  it.each([
    [false, true],
    [true, false],
  ])('root=%s: sandbox on=%s (Playwright would add --no-sandbox by itself otherwise)', (root, sandbox) => {
    const options = launchOptions({
      executablePath: '/usr/bin/chromium',
      headless: true,
      hardwareAcceleration: false,
      root,
    });
    expect(options.chromiumSandbox).toBe(sandbox);
    expect(options.args).not.toContain('--no-sandbox');
  });

  it('draws in software and stays quiet on a closed network', () => {
    const { args } = launchOptions({
      executablePath: 'c',
      headless: true,
      hardwareAcceleration: false,
      root: false,
    });
    expect(args).toEqual(
      expect.arrayContaining([
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ]),
    );
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it.each([
    [{}, true],
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
  ])('environment %j: headless=%s', (env, headless) => {
    expect(wantsHeadless(env)).toBe(headless);
  });
});
