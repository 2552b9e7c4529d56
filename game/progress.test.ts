// The progress a player sees during a first launch, as the page receives it
// (and the demo prints it): every label and fraction of the sync and of the
// launch, in order, compared whole. The launch repairs a damaged library and
// a damaged client archive and installs Java, so that every stage reports.
// Then the ranges, parts and fan-out that the steps report through.
import { mkdirSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startDemoStudio } from '../testkit/demoStudio.ts';
import { completeSignIn } from '../testkit/fakeIdentity.ts';
import { startHarness } from '../testkit/harness.ts';
import { tempDir } from '../testkit/tmp.ts';
import type { ProgressUpdate, SessionInfo } from '../contract/records.ts';
import { fanOut, progressOn, type Progress } from './progress.ts';

/**
 * Brings a launcher to the state both road tests start from: a studio running, the main window
 * open and one account signed in. Each clean-up is registered as soon as its resource exists, so a
 * failure further down still closes the studio and restores the console. `mc` is the folder in
 * which the first test later damages files.
 */
async function firstLaunch() {
  const studio = await startDemoStudio({ gameArgs: ['--standin-exit', '0'], repairable: true });
  onTestFinished(() => studio.close());
  for (const m of ['log', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, m).mockImplementation(() => {});
  onTestFinished(() => void vi.restoreAllMocks());
  const appData = tempDir();
  mkdirSync(appData, { recursive: true });
  const h = await startHarness({ appDataDir: appData, config: studio.config });
  const page = h.platform.page(await h.toMainWindow());
  studio.identity.signInAs = 'alice';
  // The login is started but not awaited yet: it has to stay pending while `completeSignIn` plays
  // its part, and awaiting it here would keep that next line from running.
  const pending = page.bridge.login?.() as Promise<SessionInfo>;
  await completeSignIn(h.platform);
  const user = await pending;
  return { studio, h, page, user, mc: join(appData, 'verdmoor-launcher', 'minecraft') };
}

/**
 * Keeps the order in which the page received the events, which the whole-sequence comparisons
 * depend on. The cast checks nothing at run time; a payload of another shape shows up as a
 * mismatch in the compared text.
 */
const progressOf = (events: { event: string; payload: unknown }[], name: string) =>
  events.filter((e) => e.event === name).map((e) => e.payload as ProgressUpdate);

/** What a first launch shows: [label, fraction of the road], in order. */
const FIRST_LAUNCH: [string, number][] = [
  ['Vérification des fichiers jeu...', 0.01],
  ['Jeu : lib-0-1.0.0.jar (1/6)', 0.01],
  ['Jeu : lib-1-1.1.0.jar (2/6)', 0.02333333333333333],
  ['Jeu : standin-game-1.0.jar (3/6)', 0.03666666666666667],
  ['Jeu : 1.21.1.json (4/6)', 0.05],
  ['Jeu : 1.21.1.jar (5/6)', 0.06333333333333332],
  ['Jeu : neoforge-21.1.219.json (6/6)', 0.07666666666666666],
  ['Fichiers jeu à jour !', 0.09],
  ['Vérification des fichiers...', 0.1],
  ['[mods] demo-mod-1.jar (1/3)', 0.1],
  ['[mods] demo-mod-1.jar (1/3)', 0.2142857142857143],
  ['[mods] demo-mod-2.jar (2/3)', 0.2142857142857143],
  ['[mods] demo-mod-2.jar (2/3)', 0.32857142857142857],
  ['[mods] demo-mod-3.jar (3/3)', 0.32857142857142857],
  ['[mods] demo-mod-3.jar (3/3)', 0.44285714285714284],
  ['[config] demo-common.toml (1/3)', 0.44285714285714284],
  ['[config] demo-common.toml (1/3)', 0.5571428571428572],
  ['[config] voicechat-client.properties (2/3)', 0.5571428571428572],
  ['[config] voicechat-client.properties (2/3)', 0.6714285714285714],
  ['[config] fml.toml (3/3)', 0.6714285714285714],
  ['[config] fml.toml (3/3)', 0.7857142857142857],
  ['[resourcepack] Verdmoor-Pack.zip (1/1)', 0.7857142857142857],
  ['[resourcepack] Verdmoor-Pack.zip (1/1)', 0.9],
  ['Fichiers synchronisés !', 0.9],
  ['Téléchargement index des assets...', 0.91],
  ['Téléchargement assets (6 fichiers)...', 0.91],
  ['Assets : 1/6...', 0.91],
  ['Assets téléchargés (6/6) !', 0.95],
  ['Téléchargement de Java 21...', 0.02],
  ['Téléchargement Java 21...', 0.02],
  ['Installation de Java 21...', 0.02],
  ['Java 21 installé !', 0.02],
  ['Réparation de 1 librairie(s)...', 0.92],
  ['Libs : 1/1...', 0.92],
  ['Librairies prêtes !', 0.94],
  ['Téléchargement 1.21.1.jar...', 0.9400000000000001],
  ['Lancement de Minecraft...', 0.99],
  ['Minecraft lancé !', 1],
];

/** What a Java installation asked from the settings shows: [label, fraction of the Java bar]. */
const JAVA_INSTALL: [string, number][] = [
  ['Téléchargement de Java 21...', 0],
  ['Téléchargement Java 21...', 1],
  ['Installation de Java 21...', 1],
  ['Java 21 installé !', 1],
];

/**
 * The key order matters: the tests compare JSON text, so `label` has to come before `progress`, as
 * in the objects the reporter builds.
 */
const asUpdates = (rows: [string, number][]): ProgressUpdate[] =>
  rows.map(([label, progress]) => ({ label, progress }));

describe.skipIf(process.platform === 'win32')('the progress of a first launch', () => {
  it('is the same sequence of labels and fractions, byte for byte', { timeout: 30_000 }, async () => {
    const { studio, h, page, user, mc } = await firstLaunch();
    const manifest = (await page.bridge.syncMods?.()) as {
      game: { mcVersion: string; neoForgeVersion: string };
    };
    // A library and the client archive cut short since the sync: the launch fetches them again.
    const library = studio.version.files.find((f) => f.path.startsWith('libraries/org/example/filler'))!;
    // Ten bytes are left instead of deleting the file, so it still exists and only its content is
    // wrong. This has to come after the sync and before the launch: the "Réparation de 1
    // librairie(s)..." and "Téléchargement 1.21.1.jar..." rows depend on it.
    truncateSync(join(mc, library.path), 10);
    truncateSync(join(mc, 'versions', '1.21.1', '1.21.1.jar'), 10);
    await page.bridge.launchGame?.({
      user,
      mcVersion: manifest.game.mcVersion,
      neoForgeVersion: manifest.game.neoForgeVersion,
      ram: 1,
      fullscreen: false,
      keepLauncher: true,
      javaPath: '',
      forcedResourcePacks: [],
    });
    await h.flush();
    // The sync and the launch report on the same event, so one list holds both in order. The
    // fractions need not rise: the Java rows come back to 0.02 after the assets have reached 0.95.
    const seen = progressOf(page.events, 'mods-progress');
    // Comparing text leaves no tolerance: 0.9400000000000001 and 0.94 are different here, so even
    // reordering an addition in the reporter can fail this test.
    expect(JSON.stringify(seen)).toBe(JSON.stringify(asUpdates(FIRST_LAUNCH)));
  });

  it('of a Java installation from the settings is the same sequence too', { timeout: 30_000 }, async () => {
    const { h, page } = await firstLaunch();
    await page.bridge.installJava?.();
    await h.flush();
    // Java asked for on its own has a separate event and a bar of its own, so the labels that all
    // sit at 0.02 during a launch go from 0 to 1 here.
    const seen = progressOf(page.events, 'java-progress');
    expect(JSON.stringify(seen)).toBe(JSON.stringify(asUpdates(JAVA_INSTALL)));
  });
});

describe('a step’s progress on its range', () => {
  // Each call gives a fresh list and a sink that writes to it, so listeners in one test can be
  // checked separately.
  const recorded = () => {
    const seen: [string, number][] = [];
    return { seen, sink: ({ label, progress }: ProgressUpdate) => void seen.push([label, progress]) };
  };

  it('lands a fraction at from + f × width, the width as the range is written, and done at the end', () => {
    const r = recorded();
    const objects = progressOn(r.sink, [0.91, 0.95]);
    objects.report('a', 0);
    objects.report('b', 50 / 120);
    objects.report('c', 1);
    objects.done('d');
    // `toEqual` compares numbers exactly, so the expected values repeat the reporter's arithmetic:
    // b is 0.91 + 0.41666… × 0.04, about 0.92667. Row c is a sum that may differ from 0.95 in its
    // last digit, whereas `done` passes on the end of the range itself.
    expect(r.seen).toEqual([
      ['a', 0.91],
      ['b', 0.91 + (50 / 120) * 0.04],
      ['c', 0.91 + 0.04],
      ['d', 0.95],
    ]);
    // A range without width pins every fraction to one point: 0.02 + 0.7 × 0 is still 0.02.
    const point = progressOn(r.sink, [0.02, 0.02]);
    point.report('e', 0.7);
    point.done('f');
    expect(r.seen.slice(-2)).toEqual([
      ['e', 0.02],
      ['f', 0.02],
    ]);
  });

  it('splits into consecutive parts by weight, each part starting where the last one ended', () => {
    const r = recorded();
    // The width of 0.8 is shared as 0.4, 0.2 and 0.2, so the parts start at about 0.1, 0.5 and
    // 0.7. These starts are fixed when `parts` is called: b and c land correctly even though b
    // never reports its end.
    const [a, b, c] = progressOn(r.sink, [0.1, 0.9]).parts([0.5, 0.25, 0.25]) as [
      Progress,
      Progress,
      Progress,
    ];
    a.report('a0', 0);
    a.report('a1', 1);
    b.report('b½', 0.5);
    c.report('c1', 1);
    // The sums are written in the order in which `parts` accumulates its starts, since
    // floating-point additions grouped otherwise can differ in the last digit.
    expect(r.seen).toEqual([
      ['a0', 0.1],
      ['a1', 0.1 + 0.4],
      ['b½', 0.1 + 0.4 + 0.5 * 0.2],
      ['c1', 0.1 + 0.4 + 0.2 + 0.2],
    ]);
  });

  it('fans out to every listener, also one that joins late, passing over one that fails', () => {
    const first = recorded();
    const late = recorded();
    const listeners = new Set<Progress>([
      progressOn(first.sink),
      progressOn(() => {
        // This listener sits between the other two in the set's insertion order, so what reaches
        // the late one shows that the loop carries on after an error.
        throw new Error('affichage fermé');
      }),
    ]);
    // The fan-out keeps the set itself and walks it again on each report, which is why the
    // listener added below is heard without a new `fanOut`.
    const all = fanOut(listeners);
    all.report('début', 0);
    listeners.add(progressOn(late.sink, [0.02, 0.02]));
    all.report('moitié', 0.5);
    all.done('fin');
    expect(first.seen).toEqual([
      ['début', 0],
      ['moitié', 0.5],
      ['fin', 1],
    ]);
    // Nothing is replayed for a latecomer, so "début" is missing. Each listener applies its own
    // range: the same 0.5 is 0.5 for the first and 0.02 here.
    expect(late.seen).toEqual([
      ['moitié', 0.02],
      ['fin', 0.02],
    ]);
  });
});
