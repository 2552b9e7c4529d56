/*
 * Checks how notifications, file dialogs, the failure dialog and the tray become runs of desktop
 * helper programs, and how the helpers' output comes back to the caller. A fake desktop, given an
 * environment and the tools present, stands in for the real one. A test makes its call, takes the
 * helper that was started, compares its program and arguments, then plays its part by printing a
 * line, ending with an exit code or failing to start. The argument builders are also called
 * directly where no helper is needed.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../testkit/tmp.ts';
import {
  createDesktopTray,
  dialogArgs,
  notifySendArgs,
  showDesktopNotification,
  showDesktopOpenDialog,
  showFailureDialog,
} from './desktop.ts';
import { fakeDesktop } from '../../testkit/testHost.ts';

/**
 * Has to be a real icon file: the tray fails on a missing or malformed one, as the last table
 * shows.
 */
const ICON = join(import.meta.dirname, '..', '..', 'assets', 'logo-dravel-launcher.ico');
/**
 * The two extensions cover both forms of the filter: `exe` becomes `*.exe`, while `*` stays as it
 * is.
 */
const JAVA_DIALOG = {
  title: "Sélectionner l'exécutable Java",
  buttonLabel: 'Choisir',
  filters: [{ name: 'Java', extensions: ['exe', '*'] }],
  openFile: true as const,
};

describe('notifications', () => {
  it('pass title and body as data, with the sound, and report the click', () => {
    const onClick = vi.fn();
    const desktop = fakeDesktop();
    showDesktopNotification(
      { title: '-t $(reboot)', body: '<b>Salut</b> & "toi"', silent: false, onClick },
      'com.verdmoor.launcher',
      desktop.tools,
    );
    const helper = desktop.helpers[0]!;
    expect(helper.program).toBe('/usr/bin/notify-send');
    // The `--` ends the options, so a title starting with a dash is not taken for one. Only the
    // body has its markup characters escaped; the title goes through unchanged.
    expect(helper.args).toEqual([
      '--hint=string:desktop-entry:com.verdmoor.launcher',
      '--hint=string:sound-name:message-new-instant',
      '--action=default=Afficher',
      '--wait',
      '--',
      '-t $(reboot)',
      '&lt;b&gt;Salut&lt;/b&gt; &amp; "toi"',
    ]);
    // The helper reports a click by printing the action's name, the `default` declared in
    // `--action` above.
    helper.print('default');
    return vi.waitFor(() => expect(onClick).toHaveBeenCalledTimes(1));
  });

  it('a silent one asks for no sound', () => {
    expect(notifySendArgs({ title: 'a', body: 'b', silent: true, onClick: () => {} }, null)).toContain(
      '--hint=boolean:suppress-sound:true',
    );
  });
});

describe('the file dialog', () => {
  // The button label reaches only yad, whose buttons carry the exit codes 0 for choosing and 1 for
  // cancelling; the zenity list has no button argument.
  it.each([
    [
      'yad',
      [
        '--file',
        "--title=Sélectionner l'exécutable Java",
        '--button=Annuler:1',
        '--button=Choisir:0',
        '--file-filter=Java | *.exe *',
      ],
    ],
    [
      'zenity',
      ['--file-selection', "--title=Sélectionner l'exécutable Java", '--file-filter=Java | *.exe *'],
    ],
  ] as const)('%s gets its argument list', (tool, args) => {
    expect(dialogArgs(tool, JAVA_DIALOG)).toEqual(args);
  });

  // The space inside the path survives and the line end does not. Exit 0 with no output gives an
  // empty list, not a list holding an empty path.
  it.each([
    [0, '/opt/jdk 21/bin/java\n', ['/opt/jdk 21/bin/java']],
    [1, '', []],
    [0, '', []],
  ])('exit %i with output %j gives %j', async (code, output, chosen) => {
    const desktop = fakeDesktop({ DISPLAY: ':0' }, ['zenity']);
    // Not awaited yet: the dialog settles only after the helper ends, which the test does further
    // down.
    const result = showDesktopOpenDialog(JAVA_DIALOG, desktop.tools);
    const helper = desktop.helpers[0]!;
    expect(helper.program).toBe('/usr/bin/zenity');
    if (output) helper.print(output.trimEnd());
    helper.end(code);
    expect(await result).toEqual(chosen);
  });

  it('fails with a sentence when the desktop has no dialog tool, or the tool cannot start', async () => {
    await expect(
      showDesktopOpenDialog(JAVA_DIALOG, fakeDesktop({ DISPLAY: ':0' }, []).tools),
    ).rejects.toThrow(
      "Aucune boîte de dialogue de fichiers n'est disponible sur ce bureau (il faut yad ou zenity) : saisis le chemin de Java à la main.",
    );
    const desktop = fakeDesktop({ DISPLAY: ':0' }, ['zenity']);
    const result = showDesktopOpenDialog(JAVA_DIALOG, desktop.tools);
    // The caller gets a French sentence telling what to do instead of the spawn error.
    desktop.helpers[0]!.fail(Object.assign(new Error('spawn zenity EACCES'), { code: 'EACCES' }));
    await expect(result).rejects.toThrow(
      "La boîte de dialogue de fichiers n'a pas pu s'ouvrir : saisis le chemin de Java à la main.",
    );
  });
});

describe('the failure dialog', () => {
  // Holds `<`, `&` and `>` so that a dialog reading its text as markup would garble it; each tool
  // must receive the line unchanged.
  const LINE = 'Fichier de réglages VERDMOOR_CONFIG invalide : /tmp/<a&b>.json n’est pas du JSON valide.';
  // Each row removes the tool preferred in the row before, which fixes the order yad, zenity,
  // xmessage.
  it.each([
    [
      ['yad', 'zenity', 'xmessage'],
      'yad',
      [
        '--title=Dravel Launcher',
        '--image=dialog-error',
        '--no-markup',
        `--text=${LINE}`,
        '--button=OK:0',
        '--fixed',
        '--center',
      ],
    ],
    [
      ['zenity', 'xmessage'],
      'zenity',
      ['--error', '--title=Dravel Launcher', '--no-markup', `--text=${LINE}`],
    ],
    [['xmessage'], 'xmessage', ['-center', '-buttons', 'OK:0', '-title', 'Dravel Launcher', LINE]],
  ] as const)(
    'with %j shows the line in %s, as plain text, until it is closed',
    async (present, tool, args) => {
      const desktop = fakeDesktop({ DISPLAY: ':0' }, [...present]);
      let closed = false;
      const shown = showFailureDialog(LINE, desktop.tools).then(() => (closed = true));
      await vi.waitFor(() => expect(desktop.helpers).toHaveLength(1));
      const helper = desktop.helpers[0]!;
      expect([helper.program, helper.args]).toEqual([`/usr/bin/${tool}`, args]);
      // Gives a promise that settles too early the time to set `closed`, so the next check can
      // catch it.
      await new Promise((r) => setTimeout(r, 20));
      expect(closed).toBe(false);
      helper.end(0);
      await shown;
    },
  );

  it.each([
    ['without a display', {}, ['yad']],
    ['without a dialog program', { DISPLAY: ':0' }, []],
  ])('shows nothing %s', async (_case, env, present) => {
    const desktop = fakeDesktop(env, present);
    // Resolves rather than rejects, so a caller can await the dialog even where none can be shown.
    await showFailureDialog(LINE, desktop.tools);
    expect(desktop.helpers).toEqual([]);
  });
});

describe('the tray', () => {
  // Makes new spies at each call, so clicks counted in one test do not carry over to another.
  const tray = (icon: string) => ({
    icon,
    tooltip: 'Dravel Launcher',
    menu: [
      { label: 'Afficher', click: vi.fn() },
      { label: 'Quitter', click: vi.fn() },
    ],
    onClick: vi.fn(),
  });

  it('runs the menu entries and the click that the tray helper reports', async () => {
    const desktop = fakeDesktop();
    const options = tray(ICON);
    const handle = createDesktopTray(options, desktop.tools);
    const helper = desktop.helpers[0]!;
    // Entries are numbered from zero: `menu-1` is the second one, `Quitter`.
    helper.print('menu-1');
    helper.print('click');
    // The click is printed last, so once it has been seen the menu checks below need no wait of
    // their own.
    await vi.waitFor(() => expect(options.onClick).toHaveBeenCalledTimes(1));
    expect(options.menu[1]!.click).toHaveBeenCalledTimes(1);
    expect(options.menu[0]!.click).not.toHaveBeenCalled();
    handle.destroy();
    expect(helper.killed).toBe(true);
  });

  // The icon is given as a function so that its temporary folder is made when the case runs, not
  // when the table is built. The last row uses the valid icon, leaving the absent helper as the
  // sole cause of failure.
  it.each([
    ['a missing icon', () => join(tempDir(), 'absent.ico'), ['yad'], 'ENOENT'],
    [
      'an icon that is no icon',
      () => {
        const p = join(tempDir(), 'faux.ico');
        writeFileSync(p, 'pas une icône');
        return p;
      },
      ['yad'],
      'icône invalide',
    ],
    ['no tray helper', () => ICON, [], 'aucune zone de notification'],
  ])('%s makes it fail', (_what, icon, present, message) => {
    const desktop = fakeDesktop({ DISPLAY: ':0' }, present);
    // The failure is thrown at once rather than through a promise, and no helper has been started
    // by then.
    expect(() => createDesktopTray(tray(icon()), desktop.tools)).toThrow(message);
    expect(desktop.helpers).toEqual([]);
  });
});
