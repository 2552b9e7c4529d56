// How Debian's Chromium is found and started: through a pipe (Playwright's
// launch uses --remote-debugging-pipe), never a debugging port, quiet on a
// closed network, and with its sandbox on unless we run as root.
import { findOnPath, hasDisplay } from './desktop.ts';
import { LAUNCHER_ORIGIN } from './pages.ts';

const LAUNCHER_HOST = new URL(LAUNCHER_ORIGIN).host;

type Env = Record<string, string | undefined>;

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The Chromium executable: the setting when given, else the first one on the search path. */
export function findChromium(setting: string, env: Env = process.env): string | null {
  if (setting) return setting;
  for (const name of CANDIDATES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

export interface LaunchChoice {
  executablePath: string;
  headless: boolean;
  /** Software drawing only. */
  hardwareAcceleration: boolean;
  /** The effective user id is 0. */
  root: boolean;
}

function chromiumArgs(choice: Pick<LaunchChoice, 'hardwareAcceleration'>): string[] {
  return [
    ...(choice.hardwareAcceleration ? [] : ['--disable-gpu']),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    // The launcher's private origin is never looked up: only the host answers for it.
    `--host-resolver-rules=MAP ${LAUNCHER_HOST} ~NOTFOUND`,
  ];
}

/**
 * Playwright's launch options. Playwright adds --no-sandbox by itself unless
 * `chromiumSandbox` is true, so the sandbox is asked for explicitly and left
 * off only for root, where Chromium refuses to start with it. Playwright also
 * gives each launch a fresh temporary --user-data-dir and removes it on close;
 * each window then runs in its own off-the-record context.
 */
export function launchOptions(choice: LaunchChoice) {
  return {
    executablePath: choice.executablePath,
    headless: choice.headless,
    chromiumSandbox: !choice.root,
    args: chromiumArgs(choice),
    // No "controlled by automated software" bar over the launcher's pages.
    ignoreDefaultArgs: ['--enable-automation'],
    // Ctrl+C and a stop request run the launcher's own quit order (app/start.ts),
    // which closes the browser itself; Playwright must not kill it first.
    handleSIGINT: false,
    handleSIGTERM: false,
  };
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Headed when the desktop has a display, headless otherwise. */
export function wantsHeadless(env: Env = process.env): boolean {
  return !hasDisplay(env);
}
