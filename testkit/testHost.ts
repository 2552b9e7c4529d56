// Test helpers for the Chromium host: one real headless Chromium per test
// file, a fake of the desktop's tools (a tray helper whose menu the test
// clicks by writing on its output), and waiting for a condition.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { AppWindow } from '../platform/types.ts';
import type { DesktopTools } from '../platform/chromium/desktop.ts';
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
} from '../platform/chromium/host.ts';
import { findChromium, isRoot, launchOptions } from '../platform/chromium/launch.ts';

/** A stand-in page of the launcher's windows: the start page reports that it is done once loaded. */
const TEST_PAGES_DIR = join(import.meta.dirname, 'standInPages');

/**
 * Starts the test file's Chromium, headless unless it is given a display;
 * fails (never skips) when there is none.
 */
export async function launchTestBrowser(
  display?: string,
  extraArgs: string[] = [],
  { scrollbars = false }: { scrollbars?: boolean } = {},
): Promise<Browser> {
  const executablePath = findChromium(process.env.VERDMOOR_CHROMIUM_PATH ?? '');
  if (!executablePath) throw new Error('chromium introuvable : lancer scripts/setup.sh');
  const headless = display === undefined;
  const options = launchOptions({ executablePath, headless, hardwareAcceleration: false, root: isRoot() });
  return chromium.launch({
    ...options,
    args: [...options.args, ...extraArgs],
    // Headless, playwright hides the scroll bars unless asked not to; a window shows them.
    ...(scrollbars ? { ignoreDefaultArgs: [...(options.ignoreDefaultArgs ?? []), '--hide-scrollbars'] } : {}),
    ...(headless ? {} : { env: { ...process.env, DISPLAY: display } }),
  });
}

export interface FakeHelper {
  program: string;
  args: string[];
  /** The helper prints a line (a menu choice, a click, a chosen file). */
  print(line: string): void;
  /** The helper ends with this exit code. */
  end(code: number): void;
  /** The helper could not start (the system's failure to start it). */
  fail(err: Error): void;
  killed: boolean;
}

export function fakeDesktop(
  env: Record<string, string> = { DISPLAY: ':0' },
  present = ['yad', 'notify-send'],
) {
  const helpers: FakeHelper[] = [];
  const tools: DesktopTools = {
    env,
    which: (program) => (present.includes(program) ? `/usr/bin/${program}` : null),
    spawn(program, args) {
      const stdout = new PassThrough();
      const child = Object.assign(new EventEmitter(), {
        stdout,
        exitCode: null as number | null,
        kill: () => {
          helper.killed = true;
          return true;
        },
      });
      const helper: FakeHelper = {
        program,
        args,
        killed: false,
        print: (line) => stdout.write(`${line}\n`),
        fail(err) {
          setTimeout(() => child.emit('error', err), 5);
        },
        end(code) {
          child.exitCode = code;
          stdout.end();
          setTimeout(() => {
            child.emit('exit', code);
            child.emit('close', code);
          }, 5);
        },
      };
      helpers.push(helper);
      return child as unknown as ChildProcess;
    },
  };
  return { tools, helpers };
}

export function testHost(
  browser: Browser,
  options: Partial<ChromiumPlatformOptions> = {},
): ChromiumPlatform & { created: AppWindow[] } {
  const host = createChromiumPlatform({
    appDataDir: '/nonexistent',
    pagesDir: TEST_PAGES_DIR,
    version: '1.0.0-test',
    headless: true,
    browser,
    desktop: fakeDesktop().tools,
    exitProcess: () => {},
    ...options,
  });
  const created: AppWindow[] = [];
  const createWindow = host.createWindow;
  host.createWindow = (opts) => {
    const w = createWindow(opts);
    created.push(w);
    return w;
  };
  return Object.assign(host, { created });
}

export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  ms = 8000,
): Promise<void> {
  const until = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`attente dépassée : ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Reloads a launcher page the way `reload` asks, after a click so that
 * Chromium raises its leave prompt, and waits until the page is a new
 * document (a mark left on the old one is gone).
 */
export async function reloadAfterClick(page: Page, reload: () => Promise<unknown>): Promise<void> {
  await page.click('h1');
  await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
  await reload();
  await waitFor(
    async () =>
      (await page.evaluate(() => (window as unknown as { before?: boolean }).before).catch(() => true)) ===
      undefined,
    'reloaded page',
  );
}

export function readyToShow(window: AppWindow): Promise<void> {
  return new Promise((resolve) => window.onReadyToShow(resolve));
}
