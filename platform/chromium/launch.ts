// How Debian's Chromium is found and started: through a pipe (Playwright's
// launch uses --remote-debugging-pipe), never a debugging port, quiet on a
// closed network, and with its sandbox on unless we run as root.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { win32 } from 'node:path';
import { findOnPath, hasDisplay } from './desktop.ts';
import { firstAppPage } from './appWindows.ts';
import { LAUNCHER_ORIGIN } from './pages.ts';

const LAUNCHER_HOST = new URL(LAUNCHER_ORIGIN).host;

type Env = Record<string, string | undefined>;

/**
 * The longest temporary folder that Chromium can start in: it makes its
 * single-instance socket there (about 45 characters below it), and a socket's
 * path cannot pass 107 bytes.
 */
export const LONGEST_CHROMIUM_TMPDIR = 60;

/**
 * The environment Chromium starts with: `env`, its temporary folder moved to a
 * short one of the system when its own is too long for Chromium's socket
 * (Chromium would abort at start). Gives null when no short one can be had.
 */
export function chromiumEnv(
  env: Env,
  platform: NodeJS.Platform = process.platform,
  writable: (dir: string) => boolean = isWritableFolder,
): Env | null {
  if (platform === 'win32') return env;
  const current = env.TMPDIR || '/tmp';
  if (Buffer.byteLength(current) <= LONGEST_CHROMIUM_TMPDIR) return env;
  const short = ['/tmp', '/var/tmp', '/dev/shm'].find(writable);
  return short ? { ...env, TMPDIR: short } : null;
}

function isWritableFolder(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/**
 * Where a Windows player already has a browser of the Chromium family: Edge,
 * which every Windows 10 and 11 has, then Chrome, for all users or for one.
 */
export function windowsBrowserCandidates(env: Env): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
    (r): r is string => typeof r === 'string' && r !== '',
  );
  const within = (parts: string[]) => roots.map((root) => win32.join(root, ...parts));
  return [
    ...within(['Microsoft', 'Edge', 'Application', 'msedge.exe']),
    ...within(['Google', 'Chrome', 'Application', 'chrome.exe']),
  ];
}

/**
 * The Chromium executable: the setting when given, else the first one on the
 * search path; on Windows, Edge or Chrome in their usual folders.
 */
export function findChromium(
  setting: string,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): string | null {
  if (setting) return setting;
  if (platform === 'win32') return windowsBrowserCandidates(env).find(exists) ?? null;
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

function chromiumArgs(choice: Pick<LaunchChoice, 'hardwareAcceleration' | 'root'>): string[] {
  return [
    ...(choice.hardwareAcceleration ? [] : ['--disable-gpu']),
    // Without its sandbox (root only) Chromium warns in a bar over the page; that bar says nothing to a player.
    ...(choice.root ? ['--test-type'] : []),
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

/** Chromium's first window, which the launcher's first window takes: its size, colour and place. */
export interface FirstWindow {
  width: number;
  height: number;
  backgroundColor: string;
  /** The title of its first document, which Chromium gives the window (else it names the window by that address). */
  title?: string | null;
  /** Where it stands on the screen; by default where Chromium puts it. */
  position?: { left: number; top: number };
  /** Its X shape is set by its owner once its page has drawn (an overlay's window): nothing of it shows until then. */
  ownShape?: boolean;
}

/**
 * The start of the headed browser: its first window is an app window (no tab
 * strip, no address bar) of the first launcher window's size, colour and
 * place, in a profile of this run only (the folder given to
 * launchPersistentContext, removed at exit). launchPersistentContext would
 * open a tabbed window on about:blank besides: that argument is left out.
 * Chromium gives the --window-size of its command line to every later window
 * too; the host sizes each one itself.
 */
export function appLaunchOptions(choice: LaunchChoice, first: FirstWindow) {
  const base = launchOptions(choice);
  return {
    ...base,
    args: [
      ...base.args,
      `--app=${firstAppPage(first.backgroundColor, first.title ?? null)}`,
      // All pages of one site in one renderer process (other sites keep theirs): a launcher window
      // opened after another needs no new process and finds the pages' code already compiled.
      '--process-per-site',
      `--window-size=${first.width},${first.height}`,
      ...(first.position ? [`--window-position=${first.position.left},${first.position.top}`] : []),
    ],
    ignoreDefaultArgs: [...base.ignoreDefaultArgs, 'about:blank'],
    viewport: null,
    serviceWorkers: 'block' as const,
    acceptDownloads: false,
  };
}

/** The environment's additions for the headed browser: GTK's dark look, so that no window shows light grey before its page is drawn. */
export const HEADED_LOOK = { GTK_THEME: 'Adwaita:dark' } as const;

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Headed when the desktop has a display, headless otherwise. */
export function wantsHeadless(env: Env = process.env): boolean {
  return !hasDisplay(env);
}
