// The desktop's own tools for the tray, notifications and the file dialog.
// Each is started directly with an argument list, never through a shell;
// titles and texts go as arguments, as data.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import type { NotificationOptions, OpenDialogOptions, Tray, TrayOptions } from '../types.ts';

type Env = Record<string, string | undefined>;

export interface DesktopTools {
  env: Env;
  /** The full path of a program on the search path, or null. */
  which(program: string): string | null;
  spawn(program: string, args: string[]): ChildProcess;
}

export function findOnPath(program: string, env: Env = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

export function realDesktopTools(env: Env = process.env): DesktopTools {
  return {
    env,
    which: (program) => findOnPath(program, env),
    spawn: (program, args) =>
      nodeSpawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'], env: { ...env } }),
  };
}

/** Opens an http(s) address in the player's own browser (xdg-open); false when the desktop has no way. */
export function openInBrowser(address: string, tools: DesktopTools): boolean {
  const opener = tools.which('xdg-open');
  if (!opener) return false;
  const child = tools.spawn(opener, [address]);
  child.on('error', () => {});
  return true;
}

export function hasDisplay(env: Env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const DIALOG_TITLE = 'Dravel Launcher';

/**
 * The argument list that shows `message` as an error with one button, for
 * the first dialog program of the desktop: the text as plain text, never as
 * markup (a path may hold "<" or "&").
 */
export function failureDialogArgs(tool: 'yad' | 'zenity' | 'xmessage', message: string): string[] {
  switch (tool) {
    case 'yad':
      return [
        `--title=${DIALOG_TITLE}`,
        '--image=dialog-error',
        '--no-markup',
        `--text=${message}`,
        '--button=OK:0',
        '--fixed',
        '--center',
      ];
    case 'zenity':
      return ['--error', `--title=${DIALOG_TITLE}`, '--no-markup', `--text=${message}`];
    case 'xmessage':
      return ['-center', '-buttons', 'OK:0', '-title', DIALOG_TITLE, message];
  }
}

/**
 * Shows why the launcher cannot start in the desktop's dialog program (yad,
 * zenity, else xmessage), for a player who started it from an icon and sees
 * no terminal; resolves once the player closed it, at once when there is no
 * display or no such program.
 */
export async function showFailureDialog(message: string, tools: DesktopTools): Promise<void> {
  if (!hasDisplay(tools.env)) return;
  for (const tool of ['yad', 'zenity', 'xmessage'] as const) {
    const program = tools.which(tool);
    if (!program) continue;
    const child = tools.spawn(program, failureDialogArgs(tool, message));
    await new Promise<void>((resolve) => {
      child.once('error', () => resolve());
      child.once('close', () => resolve());
    });
    return;
  }
}

function lines(child: ChildProcess, onLine: (line: string) => void): void {
  if (!child.stdout) return;
  createInterface({ input: child.stdout }).on('line', (line) => onLine(line.trim()));
}

/** A Windows icon file: reserved 0, type 1, at least one image. */
function checkIcon(path: string): void {
  const head = readFileSync(path).subarray(0, 6);
  if (
    head.length < 6 ||
    head.readUInt16LE(0) !== 0 ||
    head.readUInt16LE(2) !== 1 ||
    head.readUInt16LE(4) === 0
  ) {
    throw new Error(`icône invalide : ${path}`);
  }
}

/**
 * The tray icon, through yad's notification-area icon. Throws when the icon
 * is missing or invalid, or when there is no tray helper or no display.
 */
export function createDesktopTray(options: TrayOptions, tools: DesktopTools): Tray {
  checkIcon(options.icon);
  const yad = tools.which('yad');
  if (!yad || !hasDisplay(tools.env)) throw new Error('aucune zone de notification disponible sur ce bureau');
  for (const item of options.menu) {
    if (/[!|\n]/.test(item.label)) throw new Error(`libellé de menu invalide : ${item.label}`);
  }
  // Each menu entry and the click print a fixed word on yad's output.
  const menu = options.menu.map((item, i) => `${item.label}!echo menu-${i}`).join('|');
  const child = tools.spawn(yad, [
    '--notification',
    `--image=${options.icon}`,
    `--text=${options.tooltip}`,
    `--menu=${menu}`,
    '--command=echo click',
  ]);
  child.on('error', () => {});
  lines(child, (line) => {
    if (line === 'click') options.onClick();
    const entry = /^menu-(\d+)$/.exec(line);
    if (entry) options.menu[Number(entry[1])]?.click();
  });
  return {
    destroy() {
      if (child.exitCode === null) child.kill();
    },
  };
}

export function notificationsAvailable(tools: DesktopTools): boolean {
  const env = tools.env;
  const bus =
    Boolean(env.DBUS_SESSION_BUS_ADDRESS) ||
    (env.XDG_RUNTIME_DIR ? existsSync(join(env.XDG_RUNTIME_DIR, 'bus')) : false);
  return bus && tools.which('notify-send') !== null;
}

/** Notification servers read the body as markup: the text is escaped so that it shows as written. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function notifySendArgs(options: NotificationOptions, appId: string | null): string[] {
  return [
    ...(appId ? [`--hint=string:desktop-entry:${appId}`] : []),
    options.silent ? '--hint=boolean:suppress-sound:true' : '--hint=string:sound-name:message-new-instant',
    '--action=default=Afficher',
    '--wait',
    '--',
    options.title,
    escapeMarkup(options.body),
  ];
}

/** Shows a notification; the click (its default action) calls onClick. Returns the helper process. */
export function showDesktopNotification(
  options: NotificationOptions,
  appId: string | null,
  tools: DesktopTools,
): ChildProcess | null {
  const program = tools.which('notify-send');
  if (!program) return null;
  const child = tools.spawn(program, notifySendArgs(options, appId));
  child.on('error', () => {});
  lines(child, (line) => {
    if (line === 'default') options.onClick();
  });
  return child;
}

function patterns(options: OpenDialogOptions): { name: string; globs: string }[] {
  return options.filters.map((f) => ({
    name: f.name,
    globs: f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' '),
  }));
}

/** The argument list of the file dialog for yad or zenity. */
export function dialogArgs(tool: 'yad' | 'zenity', options: OpenDialogOptions): string[] {
  const filters = patterns(options).map((f) => `--file-filter=${f.name} | ${f.globs}`);
  if (tool === 'yad') {
    return [
      '--file',
      `--title=${options.title}`,
      `--button=Annuler:1`,
      `--button=${options.buttonLabel}:0`,
      ...filters,
    ];
  }
  return ['--file-selection', `--title=${options.title}`, ...filters];
}

const NO_FILE_DIALOG =
  "Aucune boîte de dialogue de fichiers n'est disponible sur ce bureau (il faut yad ou zenity) : saisis le chemin de Java à la main.";
const FILE_DIALOG_FAILED =
  "La boîte de dialogue de fichiers n'a pas pu s'ouvrir : saisis le chemin de Java à la main.";

/** Opens the desktop's file dialog (yad, else zenity). Resolves to the chosen path, or none when cancelled. */
export async function showDesktopOpenDialog(
  options: OpenDialogOptions,
  tools: DesktopTools,
): Promise<string[]> {
  const yad = tools.which('yad');
  const zenity = yad ? null : tools.which('zenity');
  const program = yad ?? zenity;
  if (!program || !hasDisplay(tools.env)) throw new Error(NO_FILE_DIALOG);
  const child = tools.spawn(program, dialogArgs(yad ? 'yad' : 'zenity', options));
  let out = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => (out += chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', () => reject(new Error(FILE_DIALOG_FAILED)));
    child.once('close', (c) => resolve(c));
  });
  const path = out.replace(/\r?\n$/, '').split('\n')[0] ?? '';
  return code === 0 && path !== '' ? [path] : [];
}
