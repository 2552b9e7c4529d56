// Chromium as the host starts it. Headless: a browser driven through a pipe.
// Headed: Chromium's own context in a profile folder of this run, whose app
// windows are the launcher's windows; it starts once the X window watch sees
// every new window, its first window already at the start window's size,
// colour and place, titled as the launcher's pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import type { WindowLook } from '../x11/windowWatch.ts';
import { centredOn } from '../x11/windowWatch.ts';
import type { WindowWatchThread } from '../x11/windowWatchThread.ts';
import { launcherError } from '../../contract/errors.ts';
import { appWindowSource, rgbOf, type AppWindowSource } from './appWindows.ts';
import type { ExternalLinks } from './externalLinks.ts';
import { HOST_BINDING } from './launcherPage.ts';
import {
  appLaunchOptions,
  chromiumEnv,
  findChromium,
  HEADED_LOOK,
  LONGEST_CHROMIUM_TMPDIR,
  isRoot,
  launchOptions,
  type FirstWindow,
} from './launch.ts';

type Env = Record<string, string | undefined>;

const CHROMIUM_MISSING =
  'Chromium est introuvable : installe le paquet chromium ou indique son chemin dans le réglage chromiumPath.';

/** A Chromium that would not start, said in French; its own words stay on the failure's cause. */
const startFailure =
  (executablePath: string) =>
  (err: unknown): never => {
    throw launcherError(
      `Chromium n'a pas pu démarrer (${executablePath}) : réinstalle le paquet chromium, ou indique un autre Chromium dans le réglage chromiumPath.`,
      'BROWSER',
      err,
    );
  };

const tmpdirTooLong = (dir: string) =>
  `Le dossier temporaire ${dir} a un chemin trop long pour Chromium (${Buffer.byteLength(dir)} caractères, ${LONGEST_CHROMIUM_TMPDIR} au plus) et aucun dossier temporaire court n'est accessible : choisis un dossier plus court dans TMPDIR.`;

export interface BrowserSetup {
  env: Env;
  headless: boolean;
  hardwareAcceleration: boolean;
  /** The Chromium executable; empty or missing: looked up on the search path. */
  chromiumPath?: string;
  /** More arguments for the Chromium it starts. */
  browserArgs?: string[];
  /** The launcher's first window, which takes Chromium's first window (default: 380 × 460, #131C15). */
  firstWindow?: Omit<FirstWindow, 'position'>;
  /** Headed on an X display: the window watch, once it sees every new window, with the screen's size. */
  watch(): Promise<{ thread: WindowWatchThread; screen: { width: number; height: number } | null } | null>;
  /** The launcher windows' title on the desktop. */
  title(): Promise<string | null>;
  links: ExternalLinks;
  /** A call of the host binding from a page that is none of the launcher's windows. */
  refused(): void;
}

export interface StartedBrowser {
  browser: Browser;
  /** Headed: the browser's own context, whose app windows are the launcher's windows. */
  appContext: BrowserContext | null;
  apps: AppWindowSource | null;
  /** The profile folder of a headed browser, to remove once it has closed. */
  profileDir: string | null;
  /** The arguments Chromium was started with. */
  args: string[];
}

function withArgs<T extends { args: string[] }>(launch: T, extra: string[] | undefined): T {
  return extra?.length ? { ...launch, args: [...launch.args, ...extra] } : launch;
}

export async function startBrowser(setup: BrowserSetup): Promise<StartedBrowser> {
  const { env, headless, hardwareAcceleration } = setup;
  const executablePath = findChromium(setup.chromiumPath ?? '', env);
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const browserEnv = chromiumEnv(env);
  if (!browserEnv) throw launcherError(tmpdirTooLong(env.TMPDIR ?? ''), 'BROWSER');
  const choice = { executablePath, headless, hardwareAcceleration, root: isRoot() };
  if (headless) {
    const launch = withArgs(launchOptions(choice), setup.browserArgs);
    const browser = await chromium
      .launch({ ...launch, env: { ...browserEnv } })
      .catch(startFailure(executablePath));
    return { browser, appContext: null, apps: null, profileDir: null, args: launch.args };
  }
  const first = setup.firstWindow ?? { width: 380, height: 460, backgroundColor: '#131C15' };
  // Chromium starts once the watch sees every new window: on a busy machine a watch still
  // starting would find Chromium's first window already mapped, framed and titled by Chromium.
  const [watching, title] = await Promise.all([setup.watch(), setup.title()]);
  const watch = watching?.thread ?? null;
  const position = watching?.screen && centredOn(watching.screen, first);
  const launch = withArgs(
    appLaunchOptions(choice, {
      ...first,
      title,
      ...(position ? { position: { left: position.x, top: position.y } } : {}),
    }),
    setup.browserArgs,
  );
  const profileDir = mkdtempSync(join(tmpdir(), 'verdmoor-chromium-'));
  try {
    const start = () =>
      chromium
        .launchPersistentContext(profileDir, { ...launch, env: { ...browserEnv, ...HEADED_LOOK } })
        .catch(startFailure(executablePath));
    // Chromium's first window shows once the start page has drawn in it.
    const firstLook: WindowLook = {
      title,
      background: rgbOf(first.backgroundColor),
      frameless: true,
      shown: 'later',
      centred: { width: first.width, height: first.height },
      ...(first.ownShape ? { ownShape: true } : {}),
    };
    const started = watch ? await watch.open([firstLook], start) : { made: await start(), windows: [] };
    const appContext = started.made;
    const dressing = watch && {
      title,
      first: started.windows[0] ?? { window: Promise.resolve(null), show: () => {} },
      open: <T>(look: WindowLook, make: () => Promise<T>) =>
        watch.open([look], make).then(({ made, windows }) => ({ made, window: windows[0]! })),
    };
    // The windows wait for the links' routes; the browser is ready meanwhile.
    const apps = appWindowSource(
      appContext,
      { name: HOST_BINDING, refused: setup.refused },
      setup.links.watch(appContext),
      dressing,
    );
    const browser = appContext.browser();
    if (!browser) throw new Error(CHROMIUM_MISSING);
    return { browser, appContext, apps, profileDir, args: launch.args };
  } catch (err) {
    rmSync(profileDir, { recursive: true, force: true });
    throw err;
  }
}
