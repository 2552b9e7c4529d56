// The settings page and its Java row, drawn alone in the real browser as the
// settings dialog holds them, on the page clock, against the fake bridge.
import { describe, expect, it } from 'vitest';
import type { JavaStatus, LauncherSettings } from '../../../contract/records.ts';
import { mountComponent, type MountOptions } from '../../../testkit/pageMount.ts';
import { startPageBrowser, styleOf, type PageUnderTest } from '../../../testkit/pages.ts';
import { forTheFile } from '../../../testkit/hooks.ts';

/**
 * Shared by all the tests below. Each test opens its own page from it and closes that page at the
 * end.
 */
const pages = forTheFile(startPageBrowser);

/** The settings dialog's box: 80 % of the main window. */
const DIALOG =
  'position: fixed; left: 10%; top: 10%; width: 80%; height: 80%; z-index: 10; ' +
  'background: var(--surface-2); border-radius: 16px; overflow: hidden;';

/**
 * The base document, which the tests override key by key. Its ram of 3 with a maxRam of 8 draws as
 * "##*.....", and its empty javaPath means that no reset button is drawn at first.
 */
const DOCUMENT: LauncherSettings = {
  profile: 'taldora',
  ram: 3,
  fullscreen: false,
  keepLauncher: true,
  javaPath: '',
  mcVersion: '1.21.1',
  neoforgeVersion: '21.1.219',
  maxRam: 8,
};

/**
 * Mounts the page with a readable document and a save that succeeds, unless told otherwise. The
 * caller's answers are spread last, so they replace these defaults. With a null document
 * loadSettings gets no default answer, and its call waits until the test settles it.
 */
async function settingsPage(options: MountOptions & { document?: LauncherSettings | null } = {}) {
  // The default replaces only undefined, so an explicit null stays null and reaches the check
  // below.
  const { document = DOCUMENT, answers, ...rest } = options;
  const mounted = await mountComponent(pages, 'SettingsPage', {
    hostStyle: DIALOG,
    answers: {
      ...(document ? { loadSettings: { value: document } } : {}),
      saveSettings: { value: null },
      ...answers,
    },
    ...rest,
  });
  const t = mounted.t;
  // Any of the three first states will do, so a test of the spinner or of a failed read does not
  // time out here.
  await t.page.waitForSelector('.settings__title, .settings--failed, .settings--loading');
  return t;
}

/**
 * Gives the text as rendered, with the styles applied and hidden parts left out.
 */
const text = (t: PageUnderTest, selector: string) => t.page.locator(selector).innerText();
/**
 * Does not wait, unlike the text helper: it counts what is on the page now, which is why the tests
 * settle the page before checking that something is absent.
 */
const count = (t: PageUnderTest, selector: string) => t.page.locator(selector).count();
const saveButton = (t: PageUnderTest) => t.page.locator('.settings__save');
/**
 * Draws the memory bar as one character per segment: "*" for the last lit one, "#" for lit, "."
 * for unlit. The last mark is looked for first, so a segment carrying both classes reads "*".
 */
const segments = (t: PageUnderTest) =>
  t.page
    .locator('.settings__segment')
    .evaluateAll((els) =>
      els.map((el) =>
        el.classList.contains('settings__segment--last')
          ? '*'
          : el.classList.contains('settings__segment--lit')
            ? '#'
            : '.',
      ),
    )
    .then((marks) => marks.join(''));

async function setSlider(t: PageUnderTest, value: number) {
  // A range input takes keyboard steps: End reaches its maximum, Home its minimum.
  await t.page.locator('#settings-ram').focus();
  // Starts from the minimum, 1, whatever value was loaded, so the number of steps depends only on
  // the target.
  await t.page.keyboard.press('Home');
  // The minimum is already 1, so value - 1 presses are needed: a target of 6 takes five. A target
  // above the slider's max would stop at the max.
  for (let i = 1; i < value; i++) await t.page.keyboard.press('ArrowRight');
  await t.settle();
}

describe('the settings page', () => {
  it('shows a spinning ring until the document comes, then its four sections', async () => {
    // With no answer for loadSettings the call stays open, which holds the page on its spinner
    // long enough to check it.
    const t = await settingsPage({ document: null });
    expect(await count(t, '.settings--loading .spinner')).toBe(1);
    expect(await count(t, '.settings__title')).toBe(0);
    // Answers the call the page has already made, rather than setting the answer for a later one.
    (await t.bridge.call('loadSettings')).resolve(DOCUMENT);
    await t.page.waitForSelector('.settings__title');
    expect(await text(t, '.settings__title')).toBe('Paramètres');
    // The component's titles are written "Performances", "Lancement" and so on. The capitals come
    // from the style sheet, because innerText returns the text as it is rendered.
    expect(await t.page.locator('.settings__section-title').allInnerTexts()).toEqual([
      'PERFORMANCES',
      'LANCEMENT',
      'JAVA',
      'SERVEUR',
    ]);
    // The two version rows use the same name class as the rows with controls, so they are in this
    // list too. The order is the order on the page.
    expect(await t.page.locator('.settings__section .settings__name').allInnerTexts()).toEqual([
      'Mémoire allouée',
      'Plein écran au lancement',
      'Garder le launcher ouvert',
      'Java du jeu',
      'Chemin Java personnalisé',
      'Version Minecraft',
      'NeoForge',
    ]);
    // Five hints for seven rows: the version rows have none.
    expect(await t.page.locator('.settings__hint').allInnerTexts()).toEqual([
      'RAM dédiée à Minecraft',
      'Lance Minecraft en mode plein écran',
      'Ne pas fermer le launcher quand Minecraft tourne',
      "Le jeu demande Java 21. S'il manque, le launcher l'installe pour toi (environ 190 Mo).",
      'Laisse vide pour utiliser la détection automatique',
    ]);
    // The doubled backslashes are string escapes; the placeholder holds single ones, after the
    // "ex: " that the page puts in front of the example path.
    expect(await t.page.locator('#settings-java-path').getAttribute('placeholder')).toBe(
      'ex: C:\\Program Files\\Eclipse Adoptium\\jdk-21\\bin\\java.exe',
    );
    expect(await t.page.locator('.settings__version').allInnerTexts()).toEqual(['1.21.1', '21.1.219']);
    expect(await styleOf(t.page, '.settings__version', 'font-family')).toContain('monospace');
    expect(await text(t, '.settings__save')).toBe('Sauvegarder');
    // The Java row asks nothing when it opens.
    expect(t.bridge.names()).toEqual(['checkAuth', 'loadSettings']);
    // A status line needs a status, and that stays null until the player asks for a detection.
    expect(await count(t, '.settings__java-status')).toBe(0);
    await t.screenshot('settings');
    await t.close();
  });

  // Columns: name, keys laid over the base document, slider target or null to leave it alone,
  // value read, bar, and maximum offered. A ram of 3 lights three segments, the third being the
  // last: "##*.....". A ram of 12 with 8 offered lights all eight with no last mark, and the value
  // still reads 12. A maxRam of 0 is drawn as 8.
  it.each([
    ['ram 3 of 8', { ram: 3, maxRam: 8 }, null, '3', '##*.....', 8],
    ['the slider moved to 8', { ram: 3, maxRam: 8 }, 8, '8', '#######*', 8],
    ['a stored ram of 12 with 8 offered', { ram: 12, maxRam: 8 }, null, '12', '########', 8],
    ['a maxRam of 0', { ram: 2, maxRam: 0 }, null, '2', '#*......', 8],
    ['no maxRam', { ram: 1 }, null, '1', '*.......', 8],
    ['16 offered', { ram: 6, maxRam: 16 }, null, '6', '#####*..........', 16],
  ])('memory: %s', async (_name, stored, slider, shown, bar, max) => {
    const t = await settingsPage({ document: { ...DOCUMENT, ...stored } });
    // Null means that the stored value is checked as loaded, before any input event could change
    // it.
    if (slider !== null) await setSlider(t, slider);
    expect(await text(t, '.settings__ram-value')).toBe(`${shown} Go`);
    expect(await segments(t)).toBe(bar);
    expect(await text(t, '.settings__max')).toBe(`Max disponible : ${max} Go`);
    // The slider's own limit must agree with the text and with the length of the bar, as all three
    // come from the same maximum.
    expect(await t.page.locator('#settings-ram').getAttribute('max')).toBe(String(max));
    await t.close();
  });

  it('saves the whole document it loaded, unknown keys and maxRam included, with the edits', async () => {
    // The key foo stands for one the page knows nothing about. It must survive the edits, which
    // copy the document and replace a single key at a time.
    const t = await settingsPage({ document: { ...DOCUMENT, foo: 1, maxRam: 12 } });
    // The maximum is 12 here, so 6 is within the slider's range.
    await setSlider(t, 6);
    await t.page.getByRole('switch', { name: 'Plein écran au lancement' }).click();
    await t.page.getByRole('switch', { name: 'Garder le launcher ouvert' }).click();
    await t.page.locator('#settings-java-path').fill('/opt/jdk-21/bin/java');
    // Four edits have been made and nothing has been sent: only the save button writes.
    expect(t.bridge.callsOf('saveSettings')).toHaveLength(0);
    await saveButton(t).click();
    await t.settle();
    // The outer list holds the calls and the inner one the arguments, so this also proves that
    // there was one save, with the document as its only argument.
    expect(t.bridge.callsOf('saveSettings').map((c) => c.args)).toEqual([
      [
        {
          ...DOCUMENT,
          foo: 1,
          maxRam: 12,
          ram: 6,
          fullscreen: true,
          keepLauncher: false,
          javaPath: '/opt/jdk-21/bin/java',
        },
      ],
    ]);
    await t.close();
  });

  // The page clock is moved by hand, so the flag's exact end can be checked. Counting from the
  // first save at 0 ms, the second comes at 1,500 and the first timer ends at 2,000.
  it('shows "Sauvegardé !" for 2 000 ms after each save, each save on its own timer, and turns it off at any change', async () => {
    const t = await settingsPage();
    await saveButton(t).click();
    await t.settle();
    expect(await text(t, '.settings__save')).toBe('Sauvegardé !');
    expect(await count(t, '.settings__save--saved svg')).toBe(1);
    expect(await styleOf(t.page, '.settings__save', 'background-color')).toBe('rgb(119, 181, 60)');
    await t.screenshot('settings-saved');
    // Still 500 ms short of the first timer's end, so the flag is on when the second save is made.
    await t.advance(1500);
    await saveButton(t).click();
    await t.settle();
    expect(await text(t, '.settings__save')).toBe('Sauvegardé !');
    // The first save's timer turns the flag off, 500 ms after the second save.
    await t.advance(499);
    // At 1,999 ms, one millisecond before the first timer ends.
    expect(await text(t, '.settings__save')).toBe('Sauvegardé !');
    await t.advance(1);
    // At 2,000 ms the first timer has turned the flag off. The second save's own timer is still
    // waiting and would end at 3,500.
    expect(await text(t, '.settings__save')).toBe('Sauvegarder');
    expect(t.bridge.callsOf('saveSettings')).toHaveLength(2);

    // A third save, at 2,000 ms. The change 300 ms later turns the flag off well before the second
    // timer (3,500) or the third (4,000) could, so only the change can explain it.
    await saveButton(t).click();
    await t.settle();
    await t.advance(300);
    await t.page.getByRole('switch', { name: 'Plein écran au lancement' }).click();
    await t.settle();
    expect(await text(t, '.settings__save')).toBe('Sauvegarder');
    await t.close();
  });

  it('shows "Sauvegardé !" only once the save has replied, and never for a failed save, which says why', async () => {
    // Replaces the helper's default answer, so the first save is rejected with this message.
    const t = await settingsPage({ answers: { saveSettings: { error: 'Disque plein' } } });
    await saveButton(t).click();
    await t.settle();
    expect(await text(t, '.settings__save')).toBe('Sauvegarder');
    // Looked for in the footer, where save failures are drawn; those of "Parcourir" stand under
    // the path field instead.
    expect(await text(t, '.settings__footer [role="alert"]')).toBe('Sauvegarde impossible : Disque plein');
    await t.screenshot('settings-save-failed');
    // A change, then a save that goes through: the failure is gone.
    await t.page.locator('#settings-java-path').fill('/usr/bin/java');
    // Gone before any new save is made: the edit alone clears a save failure.
    expect(await count(t, '[role="alert"]')).toBe(0);
    // From here the save waits for the test to reply, which leaves time to check that the button
    // has not changed yet.
    t.bridge.hold('saveSettings');
    await saveButton(t).click();
    await t.settle();
    expect(await text(t, '.settings__save')).toBe('Sauvegarder');
    // Calls are counted from 0: call 0 is the save that failed, and call 1 is the one held.
    (await t.bridge.call('saveSettings', 1)).resolve(null);
    await t.settle();
    expect(await text(t, '.settings__save')).toBe('Sauvegardé !');
    await t.close();
  });

  it('takes a Java path from "Parcourir", keeps the field when the dialog is cancelled, and resets it', async () => {
    // A null reply stands for a file dialog closed without a choice.
    const t = await settingsPage({ answers: { browseJava: { value: null } } });
    const field = t.page.locator('#settings-java-path');
    await t.page.getByRole('button', { name: 'Parcourir' }).click();
    await t.settle();
    expect(t.bridge.callsOf('browseJava')).toHaveLength(1);
    expect(await field.inputValue()).toBe('');
    // The reset button is drawn only for a path that is not empty.
    expect(await count(t, '.settings__reset')).toBe(0);

    // Cancelling over an empty field would look the same if the page wrote an empty path, so the
    // cancel is repeated over a typed one.
    await field.fill('/usr/bin/java');
    await t.page.getByRole('button', { name: 'Parcourir' }).click();
    await t.settle();
    expect(await field.inputValue()).toBe('/usr/bin/java');

    // Changes the reply for the next request: this time the dialog returns a file.
    t.bridge.answer('browseJava', '/opt/jdk-21/bin/java');
    await t.page.getByRole('button', { name: 'Parcourir' }).click();
    await t.settle();
    expect(await field.inputValue()).toBe('/opt/jdk-21/bin/java');
    expect(await text(t, '.settings__reset')).toBe('Réinitialiser (auto-détection)');
    expect(await count(t, '.settings__reset svg')).toBe(1);
    await t.page.locator('.settings__reset').click();
    await t.settle();
    // Resetting is an ordinary edit that writes an empty path, and this in turn removes the reset
    // button.
    expect(await field.inputValue()).toBe('');
    expect(await count(t, '.settings__reset')).toBe(0);
    await t.close();
  });

  it('says under the path, in view, when "Parcourir" finds no file dialog, and keeps the field', async () => {
    // The page shows this message as it is, with no words of its own in front, unlike a failed
    // save.
    const noDialog =
      "Aucune boîte de dialogue de fichiers n'est disponible sur ce bureau (il faut yad ou zenity) : saisis le chemin de Java à la main.";
    const t = await settingsPage({ answers: { browseJava: { error: noDialog } } });
    const field = t.page.locator('#settings-java-path');
    // A typed path, so that the check below can tell a kept field from an emptied one.
    await field.fill('/usr/bin/java');
    await t.page.getByRole('button', { name: 'Parcourir' }).click();
    await t.settle();
    const alert = t.page.locator('.settings__path [role="alert"]');
    expect(await alert.innerText()).toBe(noDialog);
    expect(await field.inputValue()).toBe('/usr/bin/java');
    // Drawn above the footer, inside the scrolled part.
    const [line, footer] = await Promise.all([
      alert.boundingBox(),
      t.page.locator('.settings__footer').boundingBox(),
    ]);
    // The bottom edge of the message must not go below the top edge of the footer. A message that
    // was in the page but left below the visible part of the scrolled box would fail here.
    expect(line!.y + line!.height).toBeLessThanOrEqual(footer!.y);
    await t.screenshot('settings-no-file-dialog');
    // The next request is cancelled rather than failed. The old message still goes, because the
    // page clears it before it asks.
    t.bridge.answer('browseJava', null);
    await t.page.getByRole('button', { name: 'Parcourir' }).click();
    await t.settle();
    expect(await count(t, '[role="alert"]')).toBe(0);
    await t.close();
  });

  it('works without the bridge: the default document, and the saved flag without a request', async () => {
    // No bridge at all, so each bridge method the page looks up is absent and the page must manage
    // with its defaults.
    const t = await settingsPage({ bridge: false });
    expect(await text(t, '.settings__ram-value')).toBe('3 Go');
    expect(await segments(t)).toBe('##*.....');
    expect(
      await t.page.getByRole('switch', { name: 'Plein écran au lancement' }).getAttribute('aria-checked'),
    ).toBe('false');
    // The default document has no versions to show, so both rows are drawn with an empty value.
    expect(await t.page.locator('.settings__version').allInnerTexts()).toEqual(['', '']);
    // Without the bridge this click returns at once. It is here to show that it neither throws nor
    // leaves an error.
    await t.page.getByRole('button', { name: 'Parcourir' }).click();
    await saveButton(t).click();
    await t.settle();
    expect(await text(t, '.settings__save')).toBe('Sauvegardé !');
    // There is only one save, so its timer runs for the full 2,000 ms.
    await t.advance(2000);
    expect(await text(t, '.settings__save')).toBe('Sauvegarder');
    // The fake bridge recorded nothing, so the flag came on without any request.
    expect(t.bridge.calls).toEqual([]);
    await t.close();
  });

  it('says so when the document cannot be read, instead of spinning for ever, and tries again on demand', async () => {
    // The null document leaves out the default loadSettings answer; the error given here takes its
    // place.
    const t = await settingsPage({
      document: null,
      answers: { loadSettings: { error: 'settings.json illisible' } },
    });
    // The helper may already have returned on the spinner, which it accepts too, so the failed
    // state is waited for here.
    await t.page.waitForSelector('.settings--failed');
    expect(await text(t, '.settings__failure')).toBe(
      'Impossible de lire les paramètres : settings.json illisible',
    );
    // The failed state replaces the loading one; the two are not drawn together.
    expect(await count(t, '.spinner')).toBe(0);
    // Set before the click, so the retry gets a readable document.
    t.bridge.answer('loadSettings', DOCUMENT);
    await t.page.getByRole('button', { name: 'Réessayer' }).click();
    await t.page.waitForSelector('.settings__title');
    // One request when the page was mounted and one for the retry.
    expect(t.bridge.callsOf('loadSettings')).toHaveLength(2);
    await t.close();
  });
});

describe('in the home screen', () => {
  it('is the body of the settings dialog, loaded afresh each time the dialog opens', async () => {
    // Opens the whole page rather than the component alone, so the home screen's own requests need
    // answers as well.
    const t = await pages.open({
      answers: {
        checkAuth: {
          value: {
            username: 'Alice',
            uuid: '0123456789abcdef0123456789abcdef',
            accessToken: 'mc',
            verdmoorToken: null,
          },
        },
        listProfiles: { value: { profiles: [], active: 'taldora' } },
        accueilPhotos: { value: [] },
        getManifest: { value: {} },
        loadSettings: { value: { ...DOCUMENT, ram: 5 } },
        saveSettings: { value: null },
      },
      ready: '.home',
    });
    await t.page.getByRole('button', { name: 'Paramètres' }).click();
    await t.page.waitForSelector('.settings-dialog .settings__title');
    // 5 differs from the 3 of both the base document and the default one, so the value can only
    // have come from this loadSettings answer.
    expect(await text(t, '.settings__ram-value')).toBe('5 Go');
    // An edit that is deliberately left unsaved; closing the dialog below must drop it.
    await t.page.getByRole('switch', { name: 'Plein écran au lancement' }).click();
    await t.screenshot('home-settings-page');
    await t.page.getByRole('button', { name: 'Fermer les paramètres' }).click();
    await t.page.getByRole('button', { name: 'Paramètres' }).click();
    // Closing removed the first page, so a title here belongs to the newly opened one.
    await t.page.waitForSelector('.settings-dialog .settings__title');
    // Edits not saved are gone; the document is read again.
    expect(t.bridge.callsOf('loadSettings')).toHaveLength(2);
    expect(
      await t.page.getByRole('switch', { name: 'Plein écran au lancement' }).getAttribute('aria-checked'),
    ).toBe('false');
    // Counts only the saves whose argument has a ram key, as the whole document does. A save of
    // other keys would not count against the settings page.
    expect(t.bridge.callsOf('saveSettings').filter((c) => 'ram' in (c.args[0] as object))).toHaveLength(0);
    await t.close();
  });
});

describe('ToggleSwitch', () => {
  // The base document has one switch off and one on, so both states can be read without a click.
  it('is a switch with its state, turned by mouse or keyboard, gold and slid 20 px when on', async () => {
    const t = await settingsPage();
    const fullscreen = t.page.getByRole('switch', { name: 'Plein écran au lancement' });
    const keep = t.page.getByRole('switch', { name: 'Garder le launcher ouvert' });
    expect(await fullscreen.getAttribute('aria-checked')).toBe('false');
    expect(await keep.getAttribute('aria-checked')).toBe('true');
    // Measures the first switch that matches: track size, thumb size, the thumb's distance from
    // the track's left edge, and colours. Distances are relative to the track, so the switch's
    // place on the page does not matter.
    const look = (selector: string) =>
      t.page
        .locator(selector)
        .first()
        .evaluate((el) => {
          // Transitions run on the browser's own time: read their end state.
          for (const animation of el.getAnimations({ subtree: true })) animation.finish();
          const thumb = el.querySelector('.toggle-switch__thumb')!;
          const track = el.getBoundingClientRect();
          const knob = thumb.getBoundingClientRect();
          return {
            size: [track.width, track.height],
            thumb: [knob.width, knob.height, knob.left - track.left],
            background: getComputedStyle(el).backgroundColor,
            transition: getComputedStyle(thumb).transition,
          };
        });
    // Only the fullscreen switch is off at this point, so the selector can match no other.
    const off = await look('.toggle-switch:not(.toggle-switch--on)');
    expect(off.size).toEqual([44, 24]);
    // A 16 px thumb that starts 4 px from the track's left edge.
    expect(off.thumb).toEqual([16, 16, 4]);
    expect(off.transition).toContain('transform 0.25s');

    // Three ways to turn it, one after the other: Space turns it on, Enter off and a click on
    // again. Each step starts from the state the one before has left.
    await fullscreen.focus();
    await t.page.keyboard.press('Space');
    await t.settle();
    expect(await fullscreen.getAttribute('aria-checked')).toBe('true');
    await t.page.keyboard.press('Enter');
    await t.settle();
    expect(await fullscreen.getAttribute('aria-checked')).toBe('false');
    await fullscreen.click();
    await t.settle();
    expect(await fullscreen.getAttribute('aria-checked')).toBe('true');
    // Both switches are on by now, so this one is picked by the id of its name.
    const on = await look('[aria-labelledby="settings-fullscreen"]');
    expect(on.background).toBe('rgb(232, 185, 35)');
    // The resting 4 px plus a slide of 20 px.
    expect(on.thumb[2]).toBe(24);
    // The focus ring of the pages shows on the switch reached by keyboard.
    await t.page.keyboard.press('Tab');
    // Focus moved with Tab matches :focus-visible, while focus given to a button by a mouse click
    // usually does not. That is why the key is pressed before this check.
    expect(await styleOf(t.page, '.toggle-switch:focus-visible', 'outline-style')).toBe('solid');
    await t.screenshot('settings-switch-focus');
    await t.close();
  });
});

describe('the Java row', () => {
  // A usable Java with a path, which gives both the status line and the path line.
  const found: JavaStatus = {
    ok: true,
    source: 'launcher',
    path: '/data/java/bin/java',
    version: 21,
    min: 21,
  };
  // Usable but with an empty path, so the path line must be left out. Its version is above the
  // minimum, which is accepted as well.
  const onPc: JavaStatus = { ok: true, source: 'pc', path: '', version: 23, min: 21 };
  // A Java was found but is below the minimum, so the status is not ok and the version found is
  // named in the line.
  const older: JavaStatus = { ok: false, min: 21, older: { path: '/usr/lib/jvm/17/bin/java', version: 17 } };
  // The same refusal with nothing older to name, which gives the shorter line.
  const none: JavaStatus = { ok: false, min: 21, older: null };

  // Columns: name, status replied, line read, its colour, whether the path is drawn, and whether
  // the installation is offered. The installation is offered exactly for the two statuses that are
  // not ok.
  it.each([
    [
      'the launcher own Java',
      found,
      'Java 21 trouvé (installé par le launcher) : tout est prêt.',
      'rgb(126, 212, 146)',
      true,
      false,
    ],
    [
      'a Java on this PC, without a path',
      onPc,
      'Java 23 trouvé (sur ce PC) : tout est prêt.',
      'rgb(126, 212, 146)',
      false,
      false,
    ],
    [
      'only a Java 17',
      older,
      'Java 17 trouvé, mais le jeu demande Java 21 ou plus récent.',
      'rgb(255, 179, 71)',
      false,
      true,
    ],
    ['no Java', none, 'Aucun Java 21 trouvé sur ce PC.', 'rgb(255, 179, 71)', false, true],
  ])('detects %s', async (_name, status, line, colour, path, offersInstall) => {
    const t = await settingsPage({ answers: { checkJava: { value: status } } });
    await t.page.getByRole('button', { name: 'Détecter mon Java' }).click();
    await t.page.waitForSelector('.settings__java-status');
    expect(await text(t, '.settings__java-status')).toBe(line);
    expect(await styleOf(t.page, '.settings__java-status', 'color')).toBe(colour);
    expect(await count(t, '.settings__java-path')).toBe(path ? 1 : 0);
    // The path is drawn in parts with break opportunities between them. These add no characters,
    // so the text still reads as one unbroken path.
    if (path) expect(await text(t, '.settings__java-path')).toBe('/data/java/bin/java');
    expect(await t.page.getByRole('button', { name: 'Installer Java 21' }).count()).toBe(
      offersInstall ? 1 : 0,
    );
    // Compared by identity with the constant above, so one case of the four takes the screenshot.
    if (status === older) {
      await t.page.locator('.settings__row--path').scrollIntoViewIfNeeded();
      await t.screenshot('settings-java-older');
    }
    await t.close();
  });

  it('reads "Recherche..." while it detects, and shows a failure in red, keeping the status it had', async () => {
    // No answer is set for checkJava, so each detection stays open until the test settles it.
    const t = await settingsPage();
    // Found by its place and not by its name, because its label changes while it is busy.
    const detect = t.page.locator('.settings__java-buttons .settings__button').first();
    await detect.click();
    await t.settle();
    expect(await detect.innerText()).toBe('Recherche...');
    expect(await detect.isDisabled()).toBe(true);
    (await t.bridge.call('checkJava')).resolve(none);
    await t.settle();
    expect(await detect.innerText()).toBe('Détecter mon Java');
    await detect.click();
    await t.settle();
    // Index 1 is the second detection; the first was resolved with no Java found.
    (await t.bridge.call('checkJava', 1)).reject('La détection a échoué');
    await t.settle();
    // A failed detection shows its message alone, whereas a failed installation has words in
    // front.
    expect(await text(t, '.settings__java-error')).toBe('La détection a échoué');
    expect(await styleOf(t.page, '.settings__java-error', 'color')).toBe('rgb(255, 107, 107)');
    // The status of the first detection is still drawn beside the error of the second.
    expect(await text(t, '.settings__java-status')).toBe('Aucun Java 21 trouvé sur ce PC.');
    // The button comes back after a failure too, so the player can try again.
    expect(await detect.isDisabled()).toBe(false);
    await t.close();
  });

  it('installs Java 21 with its progress, then shows the new status and listens no more', async () => {
    // A status that is not ok is needed first: the install button does not exist before a
    // detection.
    const t = await settingsPage({ answers: { checkJava: { value: none } } });
    await t.page.getByRole('button', { name: 'Détecter mon Java' }).click();
    await t.settle();
    // An earlier failure, gone once the installation starts.
    t.bridge.fail('checkJava', 'Sonde en panne');
    await t.page.getByRole('button', { name: 'Détecter mon Java' }).click();
    await t.settle();
    expect(await count(t, '.settings__java-error')).toBe(1);

    // installJava has no answer, so the installation stays open while progress events are sent.
    await t.page.getByRole('button', { name: 'Installer Java 21' }).click();
    await t.settle();
    // Found by its name, so the checks below also show that the label does not turn to
    // "Recherche..." during an installation.
    const detect = t.page.getByRole('button', { name: 'Détecter mon Java' });
    // No event has been sent yet: this is the line the row sets itself at the start.
    expect(await text(t, '.settings__java-progress')).toBe('Téléchargement de Java 21... 0 %');
    expect(await detect.isDisabled()).toBe(true);
    expect(await t.page.getByRole('button', { name: 'Installer Java 21' }).isDisabled()).toBe(true);
    // The status from before is hidden while progress is shown, though it is still held.
    expect(await count(t, '.settings__java-status')).toBe(0);
    expect(await count(t, '.settings__java-error')).toBe(0);
    expect(t.bridge.callsOf('onJavaProgress')).toHaveLength(1);

    await t.bridge.emit('java-progress', { label: 'Téléchargement de Java 21...', progress: 0.456 });
    await t.settle();
    // The fraction is shown as a rounded percentage: 0.456 gives 46 %.
    expect(await text(t, '.settings__java-progress')).toBe('Téléchargement de Java 21... 46 %');
    await t.page.locator('.settings__row--path').scrollIntoViewIfNeeded();
    await t.screenshot('settings-java-installing');
    await t.bridge.emit('java-progress', { label: 'Installation de Java 21...', progress: 1 });
    await t.settle();
    // Progress at 100 % does not end the installation; the line stays until installJava itself
    // replies.
    expect(await text(t, '.settings__java-progress')).toBe('Installation de Java 21... 100 %');

    // The reply to the installation is the new status, so no second detection is needed.
    (await t.bridge.call('installJava')).resolve(found);
    await t.settle();
    expect(await count(t, '.settings__java-progress')).toBe(0);
    expect(await text(t, '.settings__java-status')).toBe(
      'Java 21 trouvé (installé par le launcher) : tout est prêt.',
    );
    expect(await detect.isDisabled()).toBe(false);
    // Unsubscribed: a late progress event shows nothing.
    await t.bridge.emit('java-progress', { label: 'Téléchargement de Java 21...', progress: 0.5 });
    await t.settle();
    expect(await count(t, '.settings__java-progress')).toBe(0);
    // Still the one subscription made when the installation started.
    expect(t.bridge.callsOf('onJavaProgress')).toHaveLength(1);
    await t.close();
  });

  it('says "Installation impossible : " and the failure, and stays usable', async () => {
    // An older Java is found, so the installation is offered, and that installation then fails.
    const t = await settingsPage({
      answers: { checkJava: { value: older }, installJava: { error: 'réseau' } },
    });
    await t.page.getByRole('button', { name: 'Détecter mon Java' }).click();
    await t.settle();
    await t.page.getByRole('button', { name: 'Installer Java 21' }).click();
    await t.settle();
    expect(await text(t, '.settings__java-error')).toBe('Installation impossible : réseau');
    expect(await count(t, '.settings__java-progress')).toBe(0);
    // The status from before the attempt is drawn again, as the failure did not replace it.
    expect(await text(t, '.settings__java-status')).toBe(
      'Java 17 trouvé, mais le jeu demande Java 21 ou plus récent.',
    );
    // The offer stays because the status is still not ok, and the button is enabled again for
    // another try.
    expect(await t.page.getByRole('button', { name: 'Installer Java 21' }).isDisabled()).toBe(false);
    // The listener must be gone after a failure as well as after a success, so this event draws
    // nothing.
    await t.bridge.emit('java-progress', { label: 'Téléchargement de Java 21...', progress: 0.3 });
    await t.settle();
    expect(await count(t, '.settings__java-progress')).toBe(0);
    await t.close();
  });
});
