/*
 * Runs the manifest and sync functions end to end against local content servers and a real data
 * folder, then checks three things: what is on disk, what progress was reported and which requests
 * reached the server. A typical test builds files with `served`, publishes a list of them with
 * `manifest`, calls a sync and reads the results back. The two servers live for the whole run,
 * while `run`, `data` and `game` are replaced before each test. Documents stay published from one
 * test to the next, so a test must publish the manifest it depends on before it calls the sync.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallContext } from '../core/bridge.ts';
import type { LauncherConfig } from '../core/config.ts';
import type { RunContext } from '../core/runContext.ts';
import {
  startFakeContent,
  seededBytes,
  zipLike,
  type FakeContent,
  type ServedFile,
} from '../testkit/fakeContent.ts';
import { redirect } from '../testkit/fakeServer.ts';
import { testContext } from '../testkit/runContext.ts';
import {
  accueilPhotos,
  fetchManifest,
  getManifest,
  getModsList,
  registerManifestHandlers,
  type SyncDeps,
} from './manifests.ts';
import { syncGame } from './gameFiles.ts';
import { syncCategory, syncMods } from './modSync.ts';
import type { LockDeps } from './launcher/downloads.ts';
import type { ManifestItem } from '../contract/records.ts';
import { roadProgress } from './playRoad.ts';
import { noProgress, progressOn, type OnProgress } from './progress.ts';
import { CATEGORIES } from './syncPlan.ts';

/** A category's policy by its label. */
const policyOf = (label: string) => CATEGORIES.find((c) => c.label === label)!;

let content: FakeContent;
/** The same content host over https: files without a digest are taken only from it. */
let secure: FakeContent;
// Both servers are started once and shared. Their routes and request logs therefore carry over
// between tests, which is why request counts are taken on paths no other test uses, or compared
// with a count read earlier.
beforeAll(async () => {
  content = await startFakeContent();
  secure = await startFakeContent({ https: true });
});
afterAll(async () => {
  await Promise.all([content.close(), secure.close()]);
});

/** The run of the current test, on the fake content server. */
let run: RunContext;
/**
 * Both paths are read back from the run, so that `settings` can build a second run with other
 * settings over the same folder in the middle of a test.
 */
let data: string;
let game: string;
/** A run over the test's data folder with these settings. */
const settings = (config: Partial<LauncherConfig>) => void (run = testContext({ dataDir: data, config }));
// Console output is silenced through spies rather than switched off, because several tests assert
// on the exact `console.warn` and `console.error` calls. Vitest runs the returned function after
// each test, so recorded calls do not leak into the next one.
beforeEach(() => {
  run = testContext({ config: { contentUrl: content.url } });
  data = run.dataDir;
  game = join(data, 'minecraft');
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

/** Instant retries: the waits between attempts are the downloads' own business. */
const fast: Partial<SyncDeps> & LockDeps = {
  // Without this, tests that go through several download attempts would really wait between them.
  sleep: async () => {},
  freeFile: async () => '',
  journal: () => {},
};

let serial = 0;
/** A served file and its manifest item. */
function served(
  filename: string,
  extra: Partial<ManifestItem> = {},
  size = 2000,
  host: FakeContent = content,
): ManifestItem & { file: ServedFile } {
  // The counter is raised while the path is built, before the seed is read, so path and bytes use
  // the same number. Two files with the same name still get different addresses and contents,
  // which keeps `requests(path)` counts separate.
  const file = host.file(`/files/${++serial}/${filename}`, zipLike(seededBytes(size, serial)));
  // `extra` is spread after the digest, so `{ md5: undefined }` or `{ md5: null }` removes or
  // spoils it. `file` comes last and cannot be overridden. It also ends up in the published JSON
  // as a key the manifest reader does not know.
  return { filename, url: file.url, md5: file.md5, ...extra, file };
}

/**
 * Publishing again replaces the previous manifest, since the address is the same one each time.
 */
function manifest(value: unknown) {
  content.document('/manifest.json', value);
}

/** The reports of a step, at its place on the road. */
function recorder() {
  // `sink` receives the raw label and value pairs, and `road` wraps the same sink. Reports made
  // through `road.gameFiles` and `road.content` thus land in one list, in the order they were
  // made.
  const reports: [string, number][] = [];
  const sink: OnProgress = ({ label, progress }) => void reports.push([label, progress]);
  return { reports, sink, road: roadProgress(sink) };
}

/**
 * Creates the parent folders first, so a test can place a file anywhere under the game folder.
 * Putting a file below a name ending in .jar is also how a folder comes to stand in a mod's place.
 */
const put = (path: string, body: string | Buffer) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, body);
};

describe('syncMods', () => {
  it('with every list empty or missing: two reports and the manifest', async () => {
    const m = { mods: [], game: { mcVersion: '1.21.1', neoForgeVersion: '21.1.219' } };
    manifest(m);
    // An empty mods list is not visited: no mod is deleted.
    put(join(game, 'mods', 'own.jar'), 'x');
    const r = recorder();
    // The returned manifest equals the published one, empty list included: an empty list is passed
    // over, not removed from the result.
    expect(await syncMods(run, r.road.content, fast)).toEqual(m);
    expect(r.reports).toEqual([
      ['Vérification des fichiers...', 0.1],
      ['Tout est à jour !', 0.9],
    ]);
    expect(existsSync(join(game, 'mods', 'own.jar'))).toBe(true);
  });

  // The 0.8 between 0.10 and 0.90 is split by list length: 30 of 40 files give the mods 0.6, so
  // they end at 0.70, and the 10 configs take the remaining 0.2. The counter in the labels follows
  // only what is fetched, hence 1/15 for the first missing mod.
  it('gives 30 mods 0.10–0.70 and 10 configs 0.70–0.90, with per-file labels', async () => {
    const mods = Array.from({ length: 30 }, (_, i) => served(`mod${i}.jar`));
    const configs = Array.from({ length: 10 }, (_, i) => served(`c${i}.toml`));
    // Half the mods are already in place: shares follow the list, not what is fetched.
    for (const m of mods.slice(0, 15)) put(join(game, 'mods', m.filename), m.file.data!);
    manifest({ mods, configs });
    const r = recorder();
    await syncMods(run, r.road.content, fast);
    // The shares are sums of fractions, so the boundaries are compared with a small tolerance
    // instead of exact equality.
    const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;
    const modReports = r.reports.filter(([l]) => l.startsWith('[mods] '));
    const configReports = r.reports.filter(([l]) => l.startsWith('[config] '));
    expect(modReports[0]).toEqual(['[mods] mod15.jar (1/15)', 0.1]);
    expect(modReports.every(([, p]) => p >= 0.1 && p <= 0.7 + 1e-9)).toBe(true);
    expect(close(modReports.at(-1)![1], 0.7)).toBe(true);
    expect(configReports[0]![0]).toBe('[config] c0.toml (1/10)');
    expect(close(configReports[0]![1], 0.7)).toBe(true);
    expect(configReports.every(([, p]) => p >= 0.7 - 1e-9 && p <= 0.9 + 1e-9)).toBe(true);
    expect(r.reports.at(-1)).toEqual(['Fichiers synchronisés !', 0.9]);
    for (const m of [...mods]) expect(readFileSync(join(game, 'mods', m.filename))).toEqual(m.file.data);
    for (const c of configs) expect(existsSync(join(game, 'config', c.filename))).toBe(true);
  });

  it.each([
    [
      'a 404 with a JSON body',
      () => content.document('/manifest.json', { error: 'x' }, 404),
      'Manifest indisponible (HTTP 404)',
    ],
    [
      'a 500 with a JSON body',
      () => content.document('/manifest.json', { mods: [] }, 500),
      'Manifest indisponible (HTTP 500)',
    ],
    [
      'a body that is not JSON',
      () => content.route('/manifest.json', (_q, res) => void res.end('<html>')),
      'Manifest invalide',
    ],
    ['a list that is not a list', () => manifest({ mods: { filename: 'a.jar' } }), 'Manifest invalide'],
    ['a list that is a text', () => manifest({ configs: 'c.toml' }), 'Manifest invalide'],
    ['a JSON array', () => manifest([]), 'Manifest invalide'],
  ])('fails on %s, never as an empty manifest', async (_n, serve, message) => {
    // Each row replaces what the manifest address answers. The same answer is then read by three
    // callers: the sync and `getManifest` reject with the message, while `getModsList` turns the
    // failure into an empty list.
    serve();
    const r = recorder();
    await expect(syncMods(run, r.road.content, fast)).rejects.toThrow(message);
    await expect(getManifest(run, fast)).rejects.toThrow(message);
    // Taking an error page for an empty manifest would end in this label, telling the player that
    // all is well when nothing was checked.
    expect(r.reports.map(([l]) => l)).not.toContain('Tout est à jour !');
    expect(await getModsList(run, fast)).toEqual([]);
  });

  it('reads values of the wrong type as absent, skips items it cannot use, and syncs the rest', async () => {
    // The text '12' and the text 'yes' are not converted: size and force count as absent, as does
    // the null path. That is why the file lands under its filename and the mods list later gives
    // its size as 0.
    const good = served('good.jar', { path: null, size: '12', force: 'yes' } as never);
    // With its digest read as absent, this file can only be fetched over https, so it comes from
    // the secure server.
    const plain = served('plain.jar', { md5: null } as never, 2000, secure);
    // A force given as the text 'true' does not count as force, so the player's existing
    // configuration file must survive the sync.
    const seeded = served('seed.toml', { force: 'true' } as never);
    put(join(game, 'config', 'seed.toml'), 'réglé par le joueur');
    manifest({
      mods: [
        good,
        { filename: 'sans-url.jar' },
        { url: good.url },
        'texte',
        null,
        { filename: '', url: good.url },
        plain,
      ],
      configs: [seeded],
      kubejs: null,
      game: null,
      forcedResourcePacks: null,
      note: 'gardée',
    });
    const r = recorder();
    const m = await syncMods(run, r.road.content, fast);
    expect(r.reports.at(-1)).toEqual(['Fichiers synchronisés !', 0.9]);
    expect(readFileSync(join(game, 'mods', 'good.jar'))).toEqual(good.file.data);
    expect(readFileSync(join(game, 'mods', 'plain.jar'))).toEqual(plain.file.data);
    expect(readFileSync(join(game, 'config', 'seed.toml'), 'utf8')).toBe('réglé par le joueur');
    // Lists and blocks that are null disappear from the result, while an unknown key such as
    // `note` is passed through.
    expect(Object.keys(m).sort()).toEqual(['configs', 'mods', 'note']);
    expect(m.mods!.map((i) => Object.keys(i).sort())).toEqual([
      ['file', 'filename', 'md5', 'url'],
      ['file', 'filename', 'url'],
    ]);
    // Positions count from 1 in the list as received. The usable items are numbers 1 and 7, so
    // exactly 2 to 6 are announced as skipped.
    for (const n of [2, 3, 4, 5, 6])
      expect(console.warn).toHaveBeenCalledWith(`[SYNC] Élément inutilisable ignoré dans mods (n°${n})`);
    expect(await getModsList(run, fast)).toEqual([
      { filename: 'good.jar', installed: true, size: 0 },
      { filename: 'plain.jar', installed: true, size: 0 },
    ]);
  });

  it('keeps the usable parts of the game block and of the forced packs', async () => {
    // The version given as a number is dropped on its own, and the valid one beside it stays. The
    // pack list is likewise filtered entry by entry.
    manifest({
      game: { mcVersion: 1.21, neoForgeVersion: '21.1.219' },
      forcedResourcePacks: ['P.zip', 3, null],
    });
    expect(await getManifest(run, fast)).toEqual({
      game: { neoForgeVersion: '21.1.219' },
      forcedResourcePacks: ['P.zip'],
    });
  });

  it('never keeps a folder standing where a listed file must go: the sync names it', async () => {
    const mod = served('a.jar');
    const dest = join(game, 'mods', 'a.jar');
    // Writing a file below a.jar makes a.jar itself a folder, with something inside that would be
    // lost if the sync cleared the way.
    put(join(dest, 'dedans.txt'), 'à garder');
    manifest({ mods: [mod, served('b.jar')] });
    const r = recorder();
    await expect(syncMods(run, r.road.content, fast)).rejects.toThrow(
      `1 fichier(s) n'ont pas pu être mis à jour :\n  • a.jar : un dossier occupe sa place (${dest}), supprime-le ou renomme-le`,
    );
    expect(r.reports.map(([l]) => l)).not.toContain('Fichiers synchronisés !');
    expect(readFileSync(join(dest, 'dedans.txt'), 'utf8')).toBe('à garder');
    // One blocked file does not stop the rest of its category: b.jar is still put in place, and
    // the failure is raised with the full list of problems.
    expect(existsSync(join(game, 'mods', 'b.jar'))).toBe(true);
  });

  it('skips destinations outside the folders and writes nothing outside', async () => {
    const good = served('good.jar');
    // These cover parent steps, absolute paths, drive letters with and without a separator,
    // backslashes and a network share. The Windows forms must be refused on every platform, also
    // where a backslash is an ordinary character in a file name.
    const hostile = [
      '../../x.jar',
      '/tmp/x.jar',
      'C:\\x.jar',
      'c:x.jar',
      '..\\..\\x.jar',
      'a/../../x.jar',
      '\\\\srv\\x.jar',
    ];
    const items = hostile.map((p) => served('x.jar', { path: p }));
    // The kubejs path passes through a sibling folder before leaving: from game/kubejs it resolves
    // to evil.js directly in the data folder. Checking only how the path begins would not be
    // enough to tell.
    manifest({ mods: [good, ...items], kubejs: [served('evil.js', { path: '../mods/../../evil.js' })] });
    await syncMods(run, noProgress, fast);
    expect(readdirSync(join(game, 'mods'))).toEqual(['good.jar']);
    // The journal of the data folder keeps the refusals; nothing else lands beside the game folder.
    expect(readdirSync(data).sort()).toEqual(['launcher.log', 'minecraft']);
    expect(readdirSync(game).sort()).toEqual(['kubejs', 'mods']);
    // The category folder exists but is empty, since its single item was refused.
    expect(readdirSync(join(game, 'kubejs'))).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[SYNC] Destination hors du dossier ignorée : ../../x.jar');
  });

  it('stops at the first failing category with its message', async () => {
    manifest({
      mods: [{ filename: 'a.jar', url: `${content.url}/nope/a.jar` }],
      configs: [served('c.toml')],
    });
    await expect(syncMods(run, noProgress, fast)).rejects.toThrow(
      "1 fichier(s) n'ont pas pu être mis à jour :\n  • a.jar",
    );
    // Mods are handled before configs, and a category that fails ends the sync, so the config
    // folder is not even created.
    expect(existsSync(join(game, 'config'))).toBe(false);
  });
});

describe('syncCategory', () => {
  it.each([
    ['a seeded configuration file', 'configs', {}],
    ['a forced configuration file', 'configs', { force: true }],
    ['a data file without digest', 'data', { md5: undefined }],
  ] as const)('fails when a folder stands where %s must go', async (_n, key, extra) => {
    // Served over https so that the row without a digest is not refused for its address. The
    // folder in the way is then the only possible cause of failure in all three rows.
    const item = served('x.cfg', extra, 100, secure);
    const policy = CATEGORIES.find((c) => c.key === key)!;
    const folder = join(game, key);
    mkdirSync(join(folder, 'x.cfg'), { recursive: true });
    await expect(syncCategory([item], folder, policy, noProgress, fast)).rejects.toThrow(
      `x.cfg : un dossier occupe sa place (${join(folder, 'x.cfg')})`,
    );
  });

  // Uses the label both to find the policy and as the folder name under the game folder, and
  // leaves out progress. Tests that need other download behaviour pass their own `deps`.
  const sync = (items: ManifestItem[], label: string, deps: Partial<SyncDeps> & LockDeps = fast) =>
    syncCategory(items, join(game, label), policyOf(label), noProgress, deps);

  it('lists two failures with their exact bullets', async () => {
    const items = ['a.jar', 'b.jar'].map((f) => ({ filename: f, url: `${content.url}/nope/${f}` }));
    await expect(sync(items, 'mods')).rejects.toThrow(
      "2 fichier(s) n'ont pas pu être mis à jour :\n  • a.jar\n  • b.jar",
    );
  });

  it.each([
    ['no force, other digest', { force: undefined }, 'mine', false],
    ['force, other digest', { force: true }, 'mine', true],
    ['force, same digest', { force: true }, 'served', false],
  ])('an existing config with %s: fetched %s', async (_n, extra, local, fetched) => {
    // A config that already exists belongs to the player unless the item is forced. Even then it
    // is fetched only if its digest differs, so the last row expects no request.
    const item = served('options.toml', extra);
    const dest = join(game, 'config', 'options.toml');
    put(dest, local === 'served' ? item.file.data! : 'mine');
    await sync([item], 'config');
    expect(content.requests(item.file.path)).toHaveLength(fetched ? 1 : 0);
    expect(
      readFileSync(dest).equals(fetched || local === 'served' ? item.file.data! : Buffer.from('mine')),
    ).toBe(true);
  });

  // The sweep removes unlisted .jar files lying directly in the mods folder. Sub-folders and files
  // of other types stay, and so does the old jar in resourcepack, because that category is not
  // swept.
  it('sweeps stale jars from mods only, keeping listed names, their paths, sub-folders and other files', async () => {
    const listed = served('Sodium', { path: 'sodium-0.6.jar' });
    const plain = served('iris.jar');
    const mods = join(game, 'mods');
    for (const name of ['old.jar', 'notes.txt', 'Sodium']) put(join(mods, name), 'x');
    put(join(mods, 'sub', 'deep.jar'), 'x');
    put(join(game, 'resourcepack', 'old.jar'), 'x');
    for (let pass = 0; pass < 2; pass++) {
      // The second pass has nothing to fetch and still sweeps.
      if (pass === 1) put(join(mods, 'later.jar'), 'x');
      await sync([listed, plain], 'mods');
    }
    expect(readdirSync(mods).sort()).toEqual(['Sodium', 'iris.jar', 'notes.txt', 'sodium-0.6.jar', 'sub']);
    // One request over two passes shows that the second pass found the file valid in place and
    // only swept. The file is looked up under its `path`, sodium-0.6.jar, and not under its
    // filename.
    expect(content.requests(listed.file.path)).toHaveLength(1);
    expect(content.requests(plain.file.path)).toHaveLength(1);
    await sync([served('pack.zip')], 'resourcepack');
    expect(existsSync(join(game, 'resourcepack', 'old.jar'))).toBe(true);
  });

  // Without a digest there is nothing to compare, but a .jar must still be a readable ZIP. The
  // text file has no such test, so its mere presence is enough and the local content stays.
  it('fetches again a .jar that fails the ZIP check, even without a digest; other files only when missing', async () => {
    const jar = served('broken.jar', { md5: undefined }, 2000, secure);
    const txt = served('notes.txt', { md5: undefined }, 2000, secure);
    put(join(game, 'data', 'broken.jar'), 'not a zip');
    put(join(game, 'data', 'notes.txt'), 'mine');
    await sync([jar, txt], 'data');
    expect(readFileSync(join(game, 'data', 'broken.jar'))).toEqual(jar.file.data);
    expect(readFileSync(join(game, 'data', 'notes.txt'), 'utf8')).toBe('mine');
    expect(console.warn).toHaveBeenCalledWith('[SYNC] JAR corrompu détecté, retéléchargement : broken.jar');
  });

  it('never fetches a file without a digest over plain http', async () => {
    const plain = served('plain.jar', { md5: undefined });
    await expect(sync([plain], 'mods')).rejects.toThrow(
      "1 fichier(s) n'ont pas pu être mis à jour :\n  • plain.jar",
    );
    // The refusal comes before any connection: the server logs no request at all for this address.
    expect(content.requests(plain.file.path)).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(
      `[SYNC] Échec téléchargement plain.jar: adresse refusée sans https ni empreinte : ${plain.url}`,
    );
  });

  it.each([
    ['a mod', 'mods', true],
    ['a config', 'config', false],
  ])('a locked %s that exists: fails the category %s', async (_n, label, fails) => {
    const item = served(label === 'mods' ? 'held.jar' : 'held.toml', { force: true });
    const dest = join(game, label, item.filename);
    put(dest, zipLike(Buffer.from('old')));
    const locked: Partial<SyncDeps> & LockDeps = {
      ...fast,
      // The download itself succeeds and only the final move into place fails, in the way a file
      // held open by another process makes it fail.
      rename: () => {
        throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      },
      // This answer is what turns the bare EBUSY into the message telling the player that
      // Minecraft is still open.
      freeFile: async () => 'running',
    };
    const out = sync([item], label, locked);
    if (fails)
      await expect(out).rejects.toThrow(
        "1 fichier(s) n'ont pas pu être mis à jour :\n  • held.jar : Minecraft est encore ouvert : ferme-le, puis relance. Ferme le jeu complètement, puis relance",
      );
    else await expect(out).resolves.toBeUndefined();
    // In both rows the old copy is intact, and the next check shows that no temporary file is left
    // beside it. A mod that cannot be replaced stops the sync, while a config is left as it was.
    expect(readFileSync(dest)).toEqual(zipLike(Buffer.from('old')));
    expect(readdirSync(dirname(dest))).toEqual([item.filename]);
  });

  it.each([
    [
      'a digest that never matches, old copy present',
      'md5',
      true,
      'x.jar (mise à jour en cours sur le serveur, réessaie dans une minute)',
    ],
    ['a 404, old copy present', '404', true, null],
    ['a 404, no copy', '404', false, 'x.jar'],
  ])('%s', async (_n, fault, present, entry) => {
    const item = served('x.jar');
    // 99 wrong answers is more than the sync will ever ask for, so no attempt can match the
    // digest.
    if (fault === 'md5') content.wrongBytesFirst(item.file.path, 99);
    else content.missing(item.file.path);
    const dest = join(game, 'mods', 'x.jar');
    if (present) put(dest, zipLike(Buffer.from('old')));
    const out = sync([item], 'mods');
    if (entry === null) await expect(out).resolves.toBeUndefined();
    else await expect(out).rejects.toThrow(`1 fichier(s) n'ont pas pu être mis à jour :\n  • ${entry}`);
    if (present) expect(readFileSync(dest)).toEqual(zipLike(Buffer.from('old')));
    // A digest mismatch is tried four times in all, since the server may be in the middle of an
    // update. A 404 is final after one request, and it is tolerated when an old copy is present.
    expect(content.requests(item.file.path)).toHaveLength(fault === 'md5' ? 4 : 1);
  });

  it('reports retries and progress under the file label', async () => {
    const item = served('slow.jar', {}, 300_000);
    content.wrongBytesFirst(item.file.path, 1);
    const r = recorder();
    // The single file owns the whole range from 0.1 to 0.5. The retry message is reported at 0.1,
    // the start of that range, and the last report reaches 0.5.
    await syncCategory([item], join(game, 'mods'), policyOf('mods'), progressOn(r.sink, [0.1, 0.5]), fast);
    expect(r.reports[0]).toEqual(['[mods] slow.jar (1/1)', 0.1]);
    expect(r.reports).toContainEqual([
      '[mods] slow.jar : mise à jour en cours sur le serveur, nouvel essai (2/4)…',
      0.1,
    ]);
    expect(r.reports.at(-1)).toEqual(['[mods] slow.jar (1/1)', 0.5]);
  });
});

describe('fetchManifest', () => {
  it('reads a body no further than the size setting', async () => {
    settings({ contentUrl: content.url, manifestMaxBytes: 1000 });
    // The limit applies to the whole body, not just the padding: 900 characters plus the few
    // around them stay below 1000, whereas 1000 characters plus the same few go over.
    content.document('/small.json', { pad: 'x'.repeat(900) });
    content.document('/big.json', { pad: 'x'.repeat(1000) });
    // A body without a length that never ends.
    content.route('/endless.json', (_q, res) => {
      // No Content-Length is sent, so the size cannot be known in advance and the reader has to
      // count bytes as they arrive. The timer stops when the connection closes, which happens only
      // once the reader gives up.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"pad": "');
      const timer = setInterval(() => res.write('x'.repeat(256)), 1);
      res.on('close', () => clearInterval(timer));
    });
    expect(await fetchManifest(run, `${content.url}/small.json`)).toMatchObject({ pad: expect.any(String) });
    for (const path of ['/big.json', '/endless.json']) {
      // The rejection is turned into a value so that message and code can be checked together.
      const failure = await fetchManifest(run, content.url + path).catch((e: Error & { code?: string }) => e);
      expect(failure).toMatchObject({
        message: `Manifest trop volumineux pour ${content.url}${path}`,
        code: 'TOO_LARGE',
      });
    }
  });

  it.each([
    ['/doc.json', /^\/doc\.json\?t=\d+$/],
    ['/doc.json?v=3', /^\/doc\.json\?v=3$/],
  ])('%s is asked as %s', async (path, raw) => {
    content.document('/doc.json', { ok: true });
    // Both rows use the same address and the log is never emptied, so the request made here is
    // found by its position after the earlier ones.
    const before = content.requests('/doc.json').length;
    expect(await fetchManifest(run, content.url + path)).toEqual({ ok: true });
    expect(content.requests('/doc.json')[before]?.rawUrl).toMatch(raw);
  });

  // The second address has no query and gets a `?t=` of its own. The third is relative, resolves
  // to /hop/c.json and already carries a query, so it is asked unchanged.
  it('asks every redirected address with its own ?t=, and gives up after 10 redirects', async () => {
    content.route('/hop/a.json', redirect('/hop/b.json', 301));
    content.route('/hop/b.json', redirect('c.json?v=1', 307));
    content.document('/hop/c.json', { ok: 1 });
    expect(await fetchManifest(run, `${content.url}/hop/a.json`)).toEqual({ ok: 1 });
    expect(content.requests('/hop/b.json').at(-1)?.rawUrl).toMatch(/^\/hop\/b\.json\?t=\d+$/);
    expect(content.requests('/hop/c.json').at(-1)?.rawUrl).toBe('/hop/c.json?v=1');
    content.route('/hop/loop.json', redirect('/hop/loop.json', 302));
    await expect(fetchManifest(run, `${content.url}/hop/loop.json`)).rejects.toThrow(
      "Le serveur de contenu du studio renvoie d'adresse en adresse sans fin. Réessaie plus tard.",
    );
    // The first request plus 10 followed redirects make 11. The redirect in the eleventh answer is
    // the one that is not followed.
    expect(content.requests('/hop/loop.json')).toHaveLength(11);
  });
});

describe('syncGame', () => {
  it('fetches missing libraries and versions with their labels, then reports done', async () => {
    const lib = served('lib.jar');
    const ver = served('1.21.1.json', { md5: undefined });
    const client = served('client.jar');
    content.document('/game/game-manifest.json', {
      versions: [
        { path: '1.21.1/1.21.1.json', url: ver.url },
        { path: '../../evil.json', url: ver.url },
        { path: '1.21.1/client.jar', url: client.url, md5: client.md5 },
      ],
      libraries: [{ path: 'org/x/lib.jar', url: lib.url, md5: lib.md5 }],
    });
    // The content does not match what is served, but this entry has no digest, so being present is
    // enough. With the entry that leaves the folder also dropped, two files remain to fetch, which
    // gives the (1/2) and (2/2) labels and a midpoint of 0.05 between 0.01 and 0.09.
    put(join(game, 'versions', '1.21.1', '1.21.1.json'), 'present');
    const r = recorder();
    await syncGame(run, r.road.gameFiles, fast);
    expect(r.reports).toEqual([
      ['Vérification des fichiers jeu...', 0.01],
      ['Jeu : lib.jar (1/2)', 0.01],
      ['Jeu : client.jar (2/2)', 0.05],
      ['Fichiers jeu à jour !', 0.09],
    ]);
    expect(readFileSync(join(game, 'libraries', 'org', 'x', 'lib.jar'))).toEqual(lib.file.data);
    expect(readFileSync(join(game, 'versions', '1.21.1', 'client.jar'))).toEqual(client.file.data);
    // From the versions folder, two steps up lead to the data folder, so this is where the refused
    // entry would have landed.
    expect(existsSync(join(data, 'evil.json'))).toBe(false);
  });

  it('skips entries it cannot use, reads a wrong-typed md5 as absent, and fails on a folder in the way', async () => {
    const lib = served('lib.jar', {}, 2000, secure);
    content.document('/game/game-manifest.json', {
      libraries: [
        { path: null, url: lib.url },
        { path: 'org/x/lib.jar', url: lib.url, md5: 7 },
      ],
      versions: null,
    });
    await syncGame(run, noProgress, fast);
    expect(readFileSync(join(game, 'libraries', 'org', 'x', 'lib.jar'))).toEqual(lib.file.data);
    expect(console.warn).toHaveBeenCalledWith('[SYNC] Élément inutilisable ignoré dans libraries (n°1)');

    // With a folder in the way, nothing at all is done: not even a damaged library goes.
    const client = served('client.jar');
    const dest = join(game, 'versions', '1.21.1', 'client.jar');
    mkdirSync(dest, { recursive: true });
    const broken = join(game, 'libraries', 'org', 'x', 'broken.jar');
    put(broken, 'not a zip');
    content.document('/game/game-manifest.json', {
      libraries: [{ path: 'org/x/broken.jar', url: lib.url, md5: lib.md5 }],
      versions: [{ path: '1.21.1/client.jar', url: client.url, md5: client.md5 }],
    });
    // The library was already fetched once in the first half of this test, so the count is
    // compared with its earlier value instead of zero.
    const requestsBefore = secure.requests(lib.file.path).length;
    await expect(syncGame(run, noProgress, fast)).rejects.toThrow(
      `Un dossier occupe la place du fichier du jeu ${dest} : supprime-le ou renomme-le, puis relance.`,
    );
    expect(readFileSync(broken, 'utf8')).toBe('not a zip');
    expect(secure.requests(lib.file.path)).toHaveLength(requestsBefore);
    expect(content.requests(client.file.path)).toEqual([]);
  });

  it.each([
    ['missing', () => content.missing('/game/game-manifest.json'), 'Manifest indisponible (HTTP 404)'],
    [
      'not JSON',
      () => content.route('/game/game-manifest.json', (_q, res) => void res.end('<html>')),
      'Manifest invalide',
    ],
    [
      'with a list that is not a list',
      () => content.document('/game/game-manifest.json', { libraries: { path: 'a.jar' } }),
      'Manifest invalide',
    ],
  ])('says a game-files manifest %s, in the console and on the road, and goes on', async (_n, serve, why) => {
    serve();
    manifest({ mods: [] });
    // A single recorder serves both steps, so the list checked below also proves the order of the
    // two and that the bar does not go back.
    const r = recorder();
    await syncGame(run, r.road.gameFiles, fast);
    await syncMods(run, r.road.content, fast);
    // The bar goes from 0.01 straight on to the profile's content.
    expect(r.reports).toEqual([
      ['Vérification des fichiers jeu...', 0.01],
      [`Manifest du jeu indisponible : ${why}`, 0.01],
      ['Vérification des fichiers...', 0.1],
      ['Tout est à jour !', 0.9],
    ]);
    expect(console.error).toHaveBeenCalledWith(`[SYNC] Manifest du jeu indisponible : ${why}`);
    // With nothing to fetch and an empty mods list, neither step creates the game folder.
    expect(existsSync(game)).toBe(false);
  });

  it('fails with the download failure of a listed file', async () => {
    // The digest is there so that the plain http address is accepted and the request really goes
    // out; the 404 is then the failure that surfaces.
    content.document('/game/game-manifest.json', {
      versions: [{ path: 'v/v.json', url: `${content.url}/nope`, md5: 'a'.repeat(32) }],
    });
    await expect(syncGame(run, noProgress, fast)).rejects.toThrow(`HTTP 404 pour ${content.url}/nope`);
  });
});

describe('page operations', () => {
  // Sizes come from the manifest, not the disk: a.jar holds one byte here and is still given as
  // 12. Only the filename directly in the mods folder is looked up, so b.jar counts as not
  // installed although it exists in its sub-folder.
  it('getModsList tells installed mods directly in the folder, with sizes', async () => {
    manifest({
      mods: [
        { filename: 'a.jar', url: 'x', size: 12 },
        { filename: 'b.jar', url: 'x', path: 'sub/b.jar' },
        { filename: 'c.jar', url: 'x' },
      ],
    });
    put(join(game, 'mods', 'a.jar'), 'x');
    put(join(game, 'mods', 'sub', 'b.jar'), 'x');
    expect(await getModsList(run)).toEqual([
      { filename: 'a.jar', installed: true, size: 12 },
      { filename: 'b.jar', installed: false, size: 0 },
      { filename: 'c.jar', installed: false, size: 0 },
    ]);
  });

  // A name is kept only if it is a text with no slash or markup, has something before the dot and
  // ends in a picture type. Upper case is accepted in the extension, and gif is not among the
  // types taken.
  it('accueilPhotos keeps plain picture names as full addresses', async () => {
    content.document('/accueil/accueil.json', {
      photos: ['Vue-1.JPG', 'a/b.png', 42, '.png', 'x.gif', 'nuit_2.webp', '<img>.png'],
    });
    expect(await accueilPhotos(run)).toEqual([
      `${content.url}/accueil/Vue-1.JPG`,
      `${content.url}/accueil/nuit_2.webp`,
    ]);
  });

  it.each([
    ['missing', () => content.missing('/accueil/accueil.json')],
    // A failing status with a photo list: the list of an error page is not taken.
    ['answered 404 with photos', () => content.document('/accueil/accueil.json', { photos: ['a.png'] }, 404)],
    ['photos not a list', () => content.document('/accueil/accueil.json', { photos: 'a.png' })],
  ])('accueilPhotos is empty when %s', async (_n, serve) => {
    serve();
    expect(await accueilPhotos(run)).toEqual([]);
  });

  it('registers getManifest, getModsList and accueilPhotos on the bridge', async () => {
    const handlers = new Map<string, (ctx: CallContext) => unknown>();
    registerManifestHandlers({
      bridge: {
        // Handlers are collected in a map instead of a real bridge. A map keeps insertion order,
        // so the check on its keys also fixes the order of registration.
        handle: (m, h) => void handlers.set(m, h as unknown as (ctx: CallContext) => unknown),
        on: () => {},
      },
      context: run,
    });
    expect([...handlers.keys()]).toEqual(['getManifest', 'getModsList', 'accueilPhotos']);
    manifest({ game: { mcVersion: '1.21.1' } });
    expect(await handlers.get('getManifest')?.({} as CallContext)).toEqual({ game: { mcVersion: '1.21.1' } });
  });
});
