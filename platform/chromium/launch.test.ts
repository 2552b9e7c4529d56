/*
 * Checks the options, arguments, environment and executable path worked out for starting Chromium,
 * without starting one. The environment, platform and file checks are passed in as arguments, so
 * the Windows and Linux cases run on either system. Lists of arguments are mostly tested for what
 * they must contain, which leaves room for others.
 */
import { describe, expect, it } from 'vitest';
import { appLaunchOptions, chromiumEnv, findChromium, launchOptions, wantsHeadless } from './launch.ts';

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
    // Both checks are needed: the option keeps Playwright from adding the flag, and the arguments
    // must not carry it themselves. As root the sandbox is off because Chromium refuses to start
    // with it.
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
    // The prefix match catches the flag with whatever port number follows it.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  // Either display variable is enough for a headed browser; only an environment with neither gives
  // headless.
  it.each([
    [{}, true],
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
  ])('environment %j: headless=%s', (env, headless) => {
    expect(wantsHeadless(env)).toBe(headless);
  });

  it('finds the browser a Windows player already has: Edge first, then Chrome, in their usual folders', () => {
    const env = {
      'ProgramFiles(x86)': 'C:\\Program Files (x86)',
      ProgramFiles: 'C:\\Program Files',
      LOCALAPPDATA: 'C:\\Users\\alice\\AppData\\Local',
    };
    // Builds a fake file check that knows just the listed paths; called with none, it finds no
    // file at all.
    const only =
      (...present: string[]) =>
      (path: string) =>
        present.includes(path);
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const userChrome = 'C:\\Users\\alice\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
    // Both browsers are present here, so the result shows the order of preference and not just
    // what exists.
    expect(findChromium('', env, 'win32', only(edge, userChrome))).toBe(edge);
    expect(findChromium('', env, 'win32', only(userChrome))).toBe(userChrome);
    expect(findChromium('', env, 'win32', only())).toBeNull();
    // A configured path is returned as it stands, even though the file check says nothing exists.
    expect(findChromium('D:\\chrome.exe', env, 'win32', only())).toBe('D:\\chrome.exe');
  });

  it('opens its first window as an app window of the start window, and no tabbed window on about:blank', () => {
    const options = appLaunchOptions(
      { executablePath: 'c', headless: false, hardwareAcceleration: false, root: false },
      {
        width: 380,
        height: 460,
        backgroundColor: '#131C15',
        title: 'Dravel <Launcher>',
        position: { left: 450, top: 170 },
      },
    );
    const app = options.args.find((a) => a.startsWith('--app='));
    // Its first document is of its colour, titled: Chromium names the window after it, not after its address.
    expect(decodeURIComponent(app ?? '')).toBe(
      '--app=data:text/html,<!doctype html><html style="background:#131C15"><title>Dravel &lt;Launcher&gt;</title></html>',
    );
    expect(options.args).toEqual(
      expect.arrayContaining(['--window-size=380,460', '--window-position=450,170']),
    );
    // The launcher's windows share one renderer process, each site keeping its own.
    expect(options.args).toContain('--process-per-site');
    // These are arguments Playwright adds by default; left in, about:blank would open a tabbed
    // window beside the app window.
    expect(options.ignoreDefaultArgs).toContain('about:blank');
    expect(options.ignoreDefaultArgs).toContain('--enable-automation');
  });
});

describe('the temporary folder Chromium starts in', () => {
  // 5 characters of "/tmp/" plus 110 make 115, already past the 108 bytes Linux allows for a
  // socket's path, before any file name is added.
  const long = `/tmp/${'x'.repeat(110)}`;
  it.each([
    ['a short one is kept', { TMPDIR: '/tmp/runner' }, 'linux', ['/tmp'], '/tmp/runner'],
    ['none set is the system one', {}, 'linux', ['/tmp'], undefined],
    ['one too long for its socket moves to the system one', { TMPDIR: long }, 'linux', ['/tmp'], '/tmp'],
    ['or to another short one', { TMPDIR: long }, 'linux', ['/var/tmp'], '/var/tmp'],
    ['Windows has no such socket', { TMPDIR: long }, 'win32', [], long],
  ] as const)('%s', (_case, env, platform, writable, tmpdir) => {
    // The last argument replaces the test for a writable folder: only the folders listed in the
    // row pass.
    const started = chromiumEnv({ ...env, HOME: '/home/x' }, platform, (dir) =>
      (writable as readonly string[]).includes(dir),
    );
    expect(started?.TMPDIR).toBe(tmpdir);
    // Also tells a null result from an environment without TMPDIR: both give undefined in the
    // check above, but only a real environment still has HOME.
    expect(started?.HOME).toBe('/home/x');
  });

  it('is none when no short one can be written', () => {
    expect(chromiumEnv({ TMPDIR: long }, 'linux', () => false)).toBeNull();
  });
});
