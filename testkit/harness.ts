// Runs the launcher's start-up on the fake host and lets a test (or a script:
// the demo, the benchmark) drive it.
import { MAIN_WINDOW, SPLASH_WINDOW, startLauncher, type StartOptions } from '../app/main.ts';
import { loadConfig, type LauncherConfig } from '../core/config.ts';
import type { LauncherShell } from '../core/shell.ts';
import {
  createFakePlatform,
  createFakeUpdateService,
  type FakePlatform,
  type FakePlatformOptions,
  type FakeUpdateService,
  type FakeWindow,
} from '../platform/fake.ts';

export interface Harness {
  platform: FakePlatform;
  shell: LauncherShell;
  /** The self-update service the test drives (unless the test gave its own through `start.updateService`). */
  updates: FakeUpdateService;
  splash(): FakeWindow;
  main(): FakeWindow | undefined;
  /** Lets pending callbacks and page deliveries run. */
  flush(): Promise<void>;
  /** Runs the start-up up to the main window, as the start page would end it. */
  toMainWindow(): Promise<FakeWindow>;
}

export const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

export interface HarnessOptions extends Partial<FakePlatformOptions> {
  /** Settings of the run over those of the configuration file and the environment (the fakes' addresses). */
  config?: Partial<LauncherConfig>;
  start?: StartOptions;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  // Scripts name their own folder; only tests take a temporary one (which needs the test runner).
  const appDataDir = options.appDataDir ?? (await import('./tmp.ts')).tempDir('verdmoor-appdata-');
  const platform = createFakePlatform({ ...options, appDataDir });
  let updates: FakeUpdateService | null = null;
  const start: StartOptions = {
    updateService: (host) => (updates = createFakeUpdateService(host, (line) => platform.actions.push(line))),
    ...(options.config ? { config: loadConfig(process.env, options.config) } : {}),
    ...options.start,
  };
  const shell = await startLauncher(platform, start);
  if (!shell) throw new Error('the launcher quit at start-up');
  platform.ready();
  await flush();
  const splash = () => {
    const w = platform.windows.find((x) => x.options.width === SPLASH_WINDOW.width);
    if (!w) throw new Error('no start window');
    return w;
  };
  const main = () => platform.windows.find((x) => x.options.width === MAIN_WINDOW.width && !x.isDestroyed());
  return {
    platform,
    shell,
    get updates() {
      if (!updates) throw new Error('the test gave its own update service');
      return updates;
    },
    splash,
    main,
    flush,
    async toMainWindow() {
      platform.page(splash()).bridge.splashDone?.();
      await flush();
      const m = main();
      if (!m) throw new Error('no main window');
      return m;
    },
  };
}
