/*
 * These tests run the start-up, window, tray and quit paths of `startLauncher` on a fake platform
 * that writes what happens on the host as lines of text in `actions`, so that the order of effects
 * can be read from that list. Most tests start through `startHarness`, pass the start window with
 * `toMainWindow`, then act as a page, the player or the host; `flush` lets pending work end before
 * the result is read. Tests of a refused lock call `startLauncher` directly, and the folder
 * failures call `prepareDataDir` with replaced file functions. Data folders that are really
 * written are temporary ones.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { codeOf } from '../core/errors.ts';
import { prepareDataDir, startLauncher, type DataDirFs } from './main.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { startHarness } from '../testkit/harness.ts';
import { tempDir } from '../testkit/tmp.ts';
import { dirname, join } from 'node:path';

/**
 * Stands in for `registerAllHandlers`, so only the operations that main.ts registers itself are
 * served. Each test spreads it into its harness options or passes it as it is.
 */
const noHandlers = { start: { registerHandlers: () => {} } };

describe('start-up', () => {
  it('follows the start-up order and opens the start window hidden, then shows it', async () => {
    const appData = tempDir();
    const h = await startHarness({ ...noHandlers, appDataDir: appData });
    expect(h.shell.context.dataDir).toBe(join(appData, 'verdmoor-launcher'));
    // The lock comes first because a refused launch must leave before it changes anything on the
    // host. The window is created `hidden` since `SPLASH_WINDOW` has `show: false`, and its
    // address is `devServerUrl` followed by `/#splash`.
    expect(h.platform.actions.slice(0, 5)).toEqual([
      'single instance lock taken',
      'hardware acceleration off',
      'app user model id com.verdmoor.launcher',
      'ready',
      'window 1 created 380x460 http://localhost:5173/#splash hidden',
    ]);
    const splash = h.splash();
    expect(splash.options).toMatchObject({
      resizable: false,
      frameless: true,
      center: true,
      backgroundColor: '#131C15',
    });
    // Visible only because the ready-to-show handler has run by now and called `show()`; creation
    // alone leaves the window hidden.
    expect(splash.isVisible()).toBe(true);
    expect(h.platform.actions).toContain('window 1 show');
    const main = await h.toMainWindow();
    expect(main.options.page).toEqual({ kind: 'url', url: 'http://localhost:5173/' });
    // Both pages are told of development mode by the main process, beside the bridge.
    expect([splash.options.pageInfo?.developmentMode, main.options.pageInfo?.developmentMode]).toEqual([
      true,
      true,
    ]);
  });

  it('loads the packaged page outside development mode, and tells the pages the settings they need', async () => {
    const h = await startHarness({ ...noHandlers, packaged: true });
    expect(h.splash().options.page).toEqual({ kind: 'app', hash: 'splash' });
    const main = await h.toMainWindow();
    // `pageTarget(undefined)` leaves the `hash` key out, where the start window gets `splash`.
    expect(main.options.page).toEqual({ kind: 'app' });
    const { config } = h.shell.context;
    // The whole object is compared, so a setting added to `pageInfo` in main.ts has to be added
    // here too.
    expect(main.options.pageInfo).toEqual({
      developmentMode: false,
      studioApiUrl: config.studioApiUrl,
      skinImagesUrl: config.skinImagesUrl,
      defaultSkinId: config.defaultSkinId,
      fallbackDisplayName: config.fallbackDisplayName,
    });
    // Equal but not the same object: `pageInfo()` builds a new one for each window.
    expect(h.splash().options.pageInfo).toEqual(main.options.pageInfo);
  });

  it('a second launch quits at once with code 0 before opening anything', async () => {
    // `lockHeld` makes the fake refuse the lock. `startLauncher` then resolves to null, so there
    // is no shell to work with.
    const platform = createFakePlatform({ appDataDir: tempDir(), lockHeld: true });
    const shell = await startLauncher(platform, { registerHandlers: () => {} });
    expect(shell).toBeNull();
    expect(platform.exitCode).toBe(0);
    // The full list is compared, so any further host step would fail here. The data folder does
    // exist by then, as it is made before the lock is asked for, but that goes through the file
    // system and leaves no line.
    expect(platform.actions).toEqual(['single instance lock refused', 'exit 0']);
  });

  // The main window must exist before the start window closes: otherwise the last window would
  // have closed, and `onWindowAllClosed` would quit the launcher.
  it('splashDone opens the main window, then the tray, then closes the start window; a second one is ignored', async () => {
    const h = await startHarness(noHandlers);
    const main = await h.toMainWindow();
    expect(main.options).toMatchObject({
      width: 1100,
      height: 680,
      minWidth: 900,
      minHeight: 580,
      show: true,
    });
    // Matches on the start of a line because a creation line goes on with the size and the
    // address, as in `window 1 created 380x460 ...`.
    const at = (s: string) => h.platform.actions.findIndex((a) => a.startsWith(s));
    expect(at('window 2 created')).toBeLessThan(at('tray created'));
    expect(at('tray created')).toBeLessThan(at('window 1 closed'));
    expect(h.platform.tray?.menu.map((m) => m.label)).toEqual(['Afficher', 'Quitter']);
    expect(h.platform.tray?.tooltip).toBe('Dravel Launcher');
    // The handler does not look at which page calls, so the main page can send the repeat;
    // `splashDoneSeen` stops it from making another window and tray.
    h.platform.page(main).bridge.splashDone?.();
    await h.flush();
    // The fake keeps closed windows in this list: the start window and the main one make two.
    expect(h.platform.windows).toHaveLength(2);
  });
});

describe('the data folder', () => {
  // The form is a dot, the document's name, a number, twelve hexadecimal digits and `.tmp`:
  // `.auth.json.4242.0123456789ab.tmp` belongs to `auth.json`. There is one for each of
  // `ATOMIC_DOCUMENTS`.
  const LEFTOVERS = [
    '.auth.json.4242.0123456789ab.tmp',
    '.settings.json.7.a1b2c3d4e5f6.tmp',
    '.protect.key.99.ffffffffffff.tmp',
  ];
  // Near misses that must survive: the document itself, a name without number and digits, `xyz` in
  // place of the twelve digits, a document that belongs to the game folders and not here, and a
  // plain `.tmp` file.
  const OTHERS = [
    'auth.json',
    '.auth.json.tmp',
    '.auth.json.1.xyz.tmp',
    '.options.txt.1.0123456789ab.tmp',
    'notes.tmp',
  ];

  // Inside the game folders: what a killed launch left, and files that are not its leftovers.
  const GAME_LEFTOVERS = [
    'minecraft/.verdmoor-ticket.txt.31.0123456789ab.tmp',
    'minecraft/.options.txt.31.0123456789ab.tmp',
    'minecraft/.servers.dat.31.0123456789ab.tmp',
    'minecraft/.launch-args.txt.31.0123456789ab.tmp',
    'minecraft/config/.fml.toml.31.0123456789ab.tmp',
    'minecraft/config/voicechat/.voicechat-client.properties.31.0123456789ab.tmp',
    'minecraft/instances/2/.verdmoor-ticket.txt.32.0123456789ab.tmp',
    'minecraft-survie/.options.txt.33.0123456789ab.tmp',
    'minecraft-survie/instances/3/config/.fml.toml.34.0123456789ab.tmp',
    'minecraft/assets/indexes/.17.json.35.0123456789ab.tmp',
  ];
  // Both the name and the folder count: `.options.txt...tmp` is a leftover directly in `minecraft`
  // but not in `minecraft/mods`, and `mods.txt` and `notes.txt` are not documents the launcher
  // cleans up after.
  const GAME_OTHERS = [
    'minecraft/options.txt',
    'minecraft/.mods.txt.31.0123456789ab.tmp',
    'minecraft/mods/.options.txt.31.0123456789ab.tmp',
    'minecraft/assets/indexes/17.json',
    'minecraft/assets/indexes/.notes.txt.35.0123456789ab.tmp',
  ];

  // Returns the application-data folder, not the data folder inside it, because the launcher adds
  // `verdmoor-launcher` itself.
  function withLeftovers(): string {
    const appData = tempDir();
    const dir = join(appData, 'verdmoor-launcher');
    mkdirSync(dir);
    for (const name of [...LEFTOVERS, ...OTHERS]) writeFileSync(join(dir, name), 'vmp1:scellé');
    for (const name of [...GAME_LEFTOVERS, ...GAME_OTHERS]) {
      // `recursive` also accepts a folder that is already there, which happens as several names
      // share one.
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), 'moitié');
    }
    return appData;
  }

  it('loses the temporary files that killed writes of its documents left, and nothing else', async () => {
    const appData = withLeftovers();
    await startHarness({ ...noHandlers, appDataDir: appData });
    const dir = join(appData, 'verdmoor-launcher');
    // The game folders sit in the same place, so only plain files are kept for the comparison.
    const files = readdirSync(dir).filter((name) => statSync(join(dir, name)).isFile());
    // Both sides are sorted since the order of `readdirSync` is not guaranteed. Equality also
    // shows that the `.write-check` probe of `prepareDataDir` was removed.
    expect(files.sort()).toEqual([...OTHERS].sort());
    // Filtering down to an empty list makes a failure print the names concerned: here the
    // leftovers that stayed, below the files wrongly removed.
    expect(GAME_LEFTOVERS.filter((name) => existsSync(join(dir, name)))).toEqual([]);
    expect(GAME_OTHERS.filter((name) => !existsSync(join(dir, name)))).toEqual([]);
  });

  // The refused launch returns before both removals, because the other launcher may be halfway
  // through writing one of these very files.
  it('keeps them while another launcher holds the folder', async () => {
    const appData = withLeftovers();
    const platform = createFakePlatform({ appDataDir: appData, lockHeld: true });
    await startLauncher(platform, { registerHandlers: () => {} });
    const dir = join(appData, 'verdmoor-launcher');
    expect(readdirSync(dir).filter((name) => statSync(join(dir, name)).isFile())).toHaveLength(
      LEFTOVERS.length + OTHERS.length,
    );
    expect(GAME_LEFTOVERS.filter((name) => !existsSync(join(dir, name)))).toEqual([]);
  });

  // Each row replaces one file function. A failing `mkdir` ends in the "créer" sentence and a
  // failing `writeFile` in the "écrire" one, both with the same error code.
  it.each<[string, Partial<DataDirFs>, string]>([
    [
      'on a read-only disk',
      {
        writeFile: () => {
          throw Object.assign(new Error('EROFS: read-only file system, open'), { code: 'EROFS' });
        },
      },
      'Dossier de données /données/verdmoor-launcher impossible à écrire : système de fichiers en lecture seule.',
    ],
    [
      'without permission',
      {
        mkdir: () => {
          throw Object.assign(new Error('EACCES: permission denied, mkdir'), { code: 'EACCES' });
        },
      },
      'Dossier de données /données/verdmoor-launcher impossible à créer : accès refusé.',
    ],
  ])('that cannot be used %s stops the start with a sentence naming it', (_label, fs, message) => {
    const calls: string[] = [];
    // Nothing here touches the disk, so the folder named below need not exist. The row's function
    // is spread over this base and replaces only the step that fails.
    const base: DataDirFs = {
      mkdir: (p) => void calls.push(`mkdir ${p}`),
      writeFile: (p) => void calls.push(`write ${p}`),
      unlink: (p) => void calls.push(`unlink ${p}`),
    };
    // Kept outside the `try` so that message and code can both be checked. If nothing is thrown it
    // stays undefined, and reading its message fails the test.
    let failure: unknown;
    try {
      prepareDataDir('/données/verdmoor-launcher', { ...base, ...fs });
    } catch (err) {
      failure = err;
    }
    expect((failure as Error).message).toBe(message);
    expect(codeOf(failure)).toBe('DATA_DIR_UNUSABLE');
  });

  it('says in the journal, once, which protection holds the data key', async () => {
    const h = await startHarness({ ...noHandlers });
    const account = {
      username: 'A',
      uuid: 'a'.repeat(32),
      accessToken: 'a',
      refreshToken: 'r',
      expiresAt: 1,
    };
    h.shell.context.store.save(account);
    // A second save with another token: a line written at every save would appear twice in the
    // journal.
    h.shell.context.store.save({ ...account, accessToken: 'b' });
    const journal = readFileSync(join(h.shell.context.dataDir, 'launcher.log'), 'utf8');
    // The `g` flag makes `match` return every `[Coffre]` line, so the one-element list also fixes
    // how many there are.
    expect(journal.match(/\[Coffre\] .*/g)).toEqual([
      '[Coffre] Clé de données dans protect.key (réglage dataKeyStore = file)',
    ]);
    h.shell.quit();
  });
});

describe('second instance', () => {
  it('does nothing while only the start window is open', async () => {
    const h = await startHarness(noHandlers);
    const before = h.platform.actions.length;
    h.platform.secondInstance();
    // The fake writes this line itself; `bringToFront` adds nothing because there is no main
    // window yet.
    expect(h.platform.actions.slice(before)).toEqual(['second instance']);
  });

  it('restores a minimised main window, shows and focuses a hidden one', async () => {
    const h = await startHarness(noHandlers);
    const main = await h.toMainWindow();
    main.minimize();
    h.platform.secondInstance();
    // `restore` is called only for a minimised window, and before `show` and `focus`; the hidden
    // window below needs just those two.
    expect(h.platform.actions.slice(-3)).toEqual(['window 2 restore', 'window 2 show', 'window 2 focus']);
    main.hide();
    h.platform.secondInstance();
    expect(h.platform.actions.slice(-2)).toEqual(['window 2 show', 'window 2 focus']);
    expect(main.isVisible()).toBe(true);
  });
});

describe('close rule and quit order', () => {
  // Hiding needs both a running game and a tray icon to bring the window back with. With a game
  // but no tray, the close request sets `isQuitting` and lets the window close.
  it.each([
    { games: 1, tray: true, outcome: 'hides' },
    { games: 0, tray: true, outcome: 'quits' },
    { games: 1, tray: false, outcome: 'quits' },
  ])(
    'closing the main window with $games game(s) and tray=$tray $outcome',
    async ({ games, tray, outcome }) => {
      const h = await startHarness({ ...noHandlers, ...(tray ? {} : { trayFailure: 'icône absente' }) });
      const main = await h.toMainWindow();
      // The close rule reads only the size of the map, so one entry with any numbers will do.
      if (games) h.shell.runningGames.set(4242, 1);
      let hooks = 0;
      h.shell.addQuitHook(() => hooks++);
      // Goes through the close request, where an answer of false cancels the closing, as a click
      // on the window's close button would.
      main.userClose();
      await h.flush();
      if (outcome === 'hides') {
        expect(main.isDestroyed()).toBe(false);
        expect(main.isVisible()).toBe(false);
        expect(h.shell.isQuitting()).toBe(false);
        expect(h.platform.exitCode).toBeNull();
        expect(hooks).toBe(0);
      } else {
        expect(main.isDestroyed()).toBe(true);
        expect(h.shell.isQuitting()).toBe(true);
        expect(h.platform.exitCode).toBe(0);
        // The quit hooks run once, after the window has closed.
        expect(hooks).toBe(1);
        // The main window's `onClosed` and `onWindowAllClosed` can both ask to quit for the same
        // closing, yet the quit must happen once.
        expect(h.platform.actions.filter((a) => a === 'will-quit')).toHaveLength(1);
        expect(h.platform.actions.indexOf('window 2 closed')).toBeLessThan(
          h.platform.actions.indexOf('will-quit'),
        );
      }
    },
  );

  it('"Quitter" while games run: quitting is set first, windows close, hooks run, then the exit', async () => {
    const h = await startHarness(noHandlers);
    const main = await h.toMainWindow();
    // With a game running and a tray present, a plain close would only hide the window. It closes
    // here because `onBeforeQuit` sets `isQuitting` before the windows are asked.
    h.shell.runningGames.set(1, 1);
    const seen: string[] = [];
    // Notes the state at the moment the hook runs, which could not be told apart once everything
    // has ended.
    h.shell.addQuitHook(() =>
      seen.push(`hook quitting=${h.shell.isQuitting()} closed=${main.isDestroyed()}`),
    );
    h.platform.tray?.menu.find((m) => m.label === 'Quitter')?.click();
    await h.flush();
    expect(seen).toEqual(['hook quitting=true closed=true']);
    const tail = h.platform.actions.slice(h.platform.actions.indexOf('quit requested'));
    expect(tail).toEqual([
      'quit requested',
      'window 2 close requested',
      'window 2 closed',
      'will-quit',
      'exit 0',
    ]);
  });

  it('the start window closed by the player before the main window exists quits', async () => {
    const h = await startHarness(noHandlers);
    // The start window has no close rule of its own. As the last window, it leads to
    // `onWindowAllClosed`, which quits on every system but macOS.
    h.splash().userClose();
    await h.flush();
    expect(h.platform.exitCode).toBe(0);
    expect(h.platform.actions).toContain('will-quit');
  });

  it('a tray that cannot be made leaves a console line and no tray', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = await startHarness({ ...noHandlers, trayFailure: 'fichier introuvable' });
    await h.toMainWindow();
    // The launcher goes on without an icon, and from then on the close rule quits even while a
    // game runs.
    expect(h.shell.hasTray()).toBe(false);
    expect(error).toHaveBeenCalledWith(
      "[Tray] Création échouée, pas d'icône dans la zone de notification : fichier introuvable",
    );
    // Without this, `console.error` would stay silent for the tests that follow.
    error.mockRestore();
  });

  it('the tray click and "Afficher" show and focus the main window', async () => {
    const h = await startHarness(noHandlers);
    const main = await h.toMainWindow();
    main.hide();
    h.platform.tray?.onClick();
    expect(main.isVisible()).toBe(true);
    main.hide();
    // The first menu entry is "Afficher"; it shares `showMain` with the click on the icon.
    h.platform.tray?.menu[0]?.click();
    expect(h.platform.actions.slice(-2)).toEqual(['window 2 show', 'window 2 focus']);
  });
});

describe('window operations of the pages', () => {
  // The handlers take the window from the call's own page, so a page names no window and acts on
  // the one it is in.
  it('minimise, maximise toggle and close act on the calling page window', async () => {
    const h = await startHarness(noHandlers);
    const main = await h.toMainWindow();
    const page = h.platform.page(main).bridge;
    page.maximizeWindow?.();
    // These calls give nothing to wait for, so the flush lets the handler run before the state is
    // read.
    await h.flush();
    expect(main.isMaximized()).toBe(true);
    page.maximizeWindow?.();
    await h.flush();
    expect(main.isMaximized()).toBe(false);
    page.minimizeWindow?.();
    await h.flush();
    expect(main.isMinimized()).toBe(true);
    // Closing from the page follows the same rule as closing by the player: no game runs here, so
    // the launcher quits.
    page.closeWindow?.();
    await h.flush();
    expect(h.platform.exitCode).toBe(0);
  });

  it('notify shows a notification with sound whose click brings the main window back', async () => {
    const h = await startHarness(noHandlers);
    const main = await h.toMainWindow();
    // Text that looks like markup and like a shell command has to reach the host's notification
    // unchanged, character for character.
    h.platform.page(main).bridge.notify?.('Nouveau message', '<b>Salut</b> $(rm -rf ~)');
    await h.flush();
    const n = h.platform.notifications[0];
    expect(n).toMatchObject({ title: 'Nouveau message', body: '<b>Salut</b> $(rm -rf ~)', silent: false });
    main.minimize();
    n?.click();
    expect(main.isMinimized()).toBe(false);
    expect(h.platform.actions.slice(-3)).toEqual(['window 2 restore', 'window 2 show', 'window 2 focus']);
  });

  it('notify is dropped when notifications are not supported', async () => {
    const h = await startHarness({ ...noHandlers, notificationsSupported: false });
    const main = await h.toMainWindow();
    // The handler returns before it builds a notification, and the page is not told.
    h.platform.page(main).bridge.notify?.('a', 'b');
    await h.flush();
    expect(h.platform.notifications).toEqual([]);
  });

  it('browseJava opens the dialog on the calling window and replies the path, or null when cancelled', async () => {
    // One list of chosen paths for each dialog, in order: the first gives `paths[0]`, the second
    // is empty, so `paths[0]` is undefined and the reply becomes null.
    const h = await startHarness({ ...noHandlers, dialogAnswers: [['/opt/jdk/bin/java'], []] });
    const main = await h.toMainWindow();
    const page = h.platform.page(main).bridge;
    // The spy still calls the fake's own method, so the answers above are given while the
    // arguments are recorded.
    const dialog = vi.spyOn(h.platform, 'showOpenDialog');
    await expect(page.browseJava?.()).resolves.toBe('/opt/jdk/bin/java');
    await expect(page.browseJava?.()).resolves.toBeNull();
    expect(h.platform.actions).toContain(`open dialog "Sélectionner l'exécutable Java" on window 2`);
    expect(dialog).toHaveBeenCalledWith(main, {
      title: "Sélectionner l'exécutable Java",
      buttonLabel: 'Choisir',
      filters: [{ name: 'Java', extensions: ['exe', '*'] }],
      openFile: true,
    });
  });
});
