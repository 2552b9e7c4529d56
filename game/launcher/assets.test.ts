/*
 * Exercises ensureAssets end to end against a local HTTP server that plays Mojang, with a fresh
 * temporary game folder per test. Most tests follow one path: mojang() starts the server and
 * points the shared ctx at it, run() calls ensureAssets with that ctx, and the test then compares
 * the progress reports, the warnings, the files on disk and the server's request log. Because ctx
 * is module state, the server or settings must be set up before run() is called. Routes can be
 * replaced between two runs on the same folder, which is how resuming after a failure is tested.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LauncherConfig } from '../../core/config.ts';
import type { RunContext } from '../../core/runContext.ts';
import { ensureAssets } from './assets.ts';
import { roadProgress } from '../playRoad.ts';
import {
  assetIndexDocument,
  makeAssetObjects,
  MANIFEST_PATH,
  notFound,
  startFakeMojang,
  type FakeAssetObject,
  type FakeMojang,
} from '../../testkit/fakeMojang.ts';
import {
  bytes,
  countOpen,
  cutBody,
  delayed,
  firstThen,
  json,
  redirect,
  text,
} from '../../testkit/fakeServer.ts';
import { testContext } from '../../testkit/runContext.ts';
import { tempDir } from '../../testkit/tmp.ts';

/**
 * Servers started by the tests. splice(0) empties the list while handing its content over, so a
 * server is closed after its own test and not again after the next one.
 */
const fakes: FakeMojang[] = [];
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((f) => f.close()));
});

/** The run of the current test, on the fake Mojang of `mojang`. */
let ctx: RunContext;
/**
 * Replaces the whole context rather than merging into it, so a test that changes one setting has
 * to spread fake.config back in or it loses the fake server's addresses.
 */
const settings = (config: Partial<LauncherConfig>) => void (ctx = testContext({ config }));

/**
 * The default id matches the default version of run(), and the default index id is why the tests
 * look for 17.json. The server is registered before anything else can throw, so afterEach closes
 * it even when the test fails.
 */
async function mojang(objects: FakeAssetObject[], id = '1.21.1', indexId = '17'): Promise<FakeMojang> {
  const fake = await startFakeMojang([{ id, assetIndexId: indexId, objects }]);
  fakes.push(fake);
  settings(fake.config);
  return fake;
}

/** Runs ensureAssets and gathers what it reported and warned. */
async function run(mc: string, version = '1.21.1') {
  // Both lists are returned only when ensureAssets resolves. A test that needs what was gathered
  // before a rejection has to make its own, as the altered-object test does.
  const reports: [string, number][] = [];
  const warnings: string[] = [];
  // roadProgress turns the step's own 0 to 1 fractions into positions on the whole launch: the
  // index part covers 0.90 to 0.91, the objects 0.91 to 0.95. The numbers expected below are these
  // positions.
  const road = roadProgress(({ label, progress }) => void reports.push([label, progress]));
  await ensureAssets(ctx, version, road.assets, {
    minecraftDir: mc,
    warn: (line) => warnings.push(line),
    // The waits between attempts pass at once.
    downloads: { sleep: async () => {} },
  });
  return { reports, warnings };
}

/**
 * Rebuilds the storage path independently of ensureAssets: a hash starting with "ab" lives in
 * assets/objects/ab/ under its full name.
 */
const objectFile = (mc: string, hash: string) => join(mc, 'assets', 'objects', hash.slice(0, 2), hash);

/**
 * Temporary download files still under the objects folder. readdirSync throws when that folder is
 * absent, so call this after a run has created it.
 */
function leftovers(mc: string): string[] {
  const dir = join(mc, 'assets', 'objects');
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.tmp'));
}

/**
 * Stands for the version data that localIndexRef reads. The callers give no sha1, so in those
 * tests an index already on disk is accepted once it parses, and a fetched one goes through
 * getJson instead of the checked download.
 */
function writeLocalVersion(mc: string, id: string, assetIndex: unknown) {
  mkdirSync(join(mc, 'versions', id), { recursive: true });
  writeFileSync(join(mc, 'versions', id, `${id}.json`), JSON.stringify({ id, assetIndex }));
}

describe('ensureAssets', () => {
  // A report is made when the number of objects finished before this one is a multiple of 50. With
  // 120 objects that is 0, 50 and 100, shown as 1, 51 and 101; the second sits at 0.91 + 50/120 ×
  // 0.04. Failed objects count as finished but not as downloaded, hence 118/120 at the end.
  it('fetches 120 missing objects, two failing, with the exact reports; a rerun fetches only those two', async () => {
    const objects = makeAssetObjects(120);
    const fake = await mojang(objects);
    const failing = [objects[30]!, objects[77]!];
    for (const o of failing) fake.routeObject(o.hash, notFound());
    const mc = tempDir();

    const first = await run(mc);
    expect(first.reports).toEqual([
      ['Récupération index des assets...', 0.9],
      ['Téléchargement index des assets...', 0.91],
      ['Téléchargement assets (120 fichiers)...', 0.91],
      ['Assets : 1/120...', 0.91],
      ['Assets : 51/120...', 0.91 + (50 / 120) * 0.04],
      ['Assets : 101/120...', 0.91 + (100 / 120) * 0.04],
      ['Assets téléchargés (118/120) !', 0.95],
    ]);
    // Objects are fetched several at once: failure lines come in the order the failures happen.
    expect([...first.warnings].sort()).toEqual(
      failing
        .map(
          (o) => `[ASSETS] Échec ${o.hash}: HTTP 404 pour ${fake.url}/assets/${o.hash.slice(0, 2)}/${o.hash}`,
        )
        .sort(),
    );
    for (const o of objects) {
      const file = objectFile(mc, o.hash);
      if (failing.includes(o)) expect(existsSync(file)).toBe(false);
      else expect(readFileSync(file)).toEqual(o.data);
    }
    expect(leftovers(mc)).toEqual([]);
    // The index is stored as the received document, compact.
    expect(readFileSync(join(mc, 'assets', 'indexes', '17.json'), 'utf8')).toBe(
      JSON.stringify(assetIndexDocument(objects)),
    );

    for (const o of failing) fake.routeObject(o.hash, bytes(o.data));
    // Emptied in place, so that the requests read below belong to the second run alone.
    fake.server.log.length = 0;
    const second = await run(mc);
    expect([...fake.objectRequests()].sort()).toEqual(failing.map((o) => o.hash).sort());
    expect(second.reports.slice(-2)).toEqual([
      ['Assets : 1/2...', 0.91],
      ['Assets téléchargés (2/2) !', 0.95],
    ]);
    // The stored index has the bytes the version data names, so it is reused. The manifest is
    // still consulted, as this folder holds no local version data.
    expect(second.reports.map(([label]) => label)).not.toContain('Téléchargement index des assets...');
  });

  it.each([
    ['every object arriving, four at a time', null, 4],
    ['one object cut short, four at a time', 60, 4],
    ['every object arriving, two at a time as set', null, 2],
  ])(
    '120 missing objects answered out of order (%s): the same reports, the pool never exceeded',
    async (_name, cut, pool) => {
      const objects = makeAssetObjects(120);
      const fake = await mojang(objects);
      // Must follow mojang(), which sets its own context. run() passes no poolSize, so the value
      // reaches the pool through the config.
      settings({ ...fake.config, downloadPoolSize: pool });
      // Each reply waits its own time, so that objects finish in another order than asked;
      // the first one is held until 55 others have finished.
      const open = countOpen();
      const finished: string[] = [];
      let releaseFirst!: () => void;
      const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
      // The delays for objects 0 to 4 are 0, 7, 3, 10 and 6, so neighbours overtake each other.
      // The finish listener is attached before the reply starts, so no completion is missed.
      objects.forEach((o, i) => {
        const answer = delayed((i * 7) % 11, i === cut ? cutBody(o.data, 5) : bytes(o.data));
        fake.routeObject(
          o.hash,
          open.wrap(async (req, res, raw) => {
            res.once('finish', () => {
              if (finished.push(o.hash) === 55) releaseFirst();
            });
            // The held object occupies one pool slot until 55 others are done. The pool therefore
            // needs at least two slots, or this reply would never be released.
            if (i === 0) await firstHeld;
            await answer(req, res, raw);
          }),
        );
      });
      const mc = tempDir();
      const { reports, warnings } = await run(mc);

      // A cut object still advances the count of finished objects, so the intermediate reports
      // stay the same and only the final total drops to 119.
      const stored = cut === null ? 120 : 119;
      // The first two reports concern the index and are covered by the previous test.
      expect(reports.slice(2)).toEqual([
        ['Téléchargement assets (120 fichiers)...', 0.91],
        ['Assets : 1/120...', 0.91],
        ['Assets : 51/120...', 0.91 + (50 / 120) * 0.04],
        ['Assets : 101/120...', 0.91 + (100 / 120) * 0.04],
        [`Assets téléchargés (${stored}/120) !`, 0.95],
      ]);
      expect(finished.indexOf(objects[0]!.hash)).toBeGreaterThanOrEqual(55);
      // Equality checks both sides: the pool is never exceeded, and it is really filled.
      expect(open.peak()).toBe(pool);
      const victim = cut === null ? undefined : objects[cut];
      expect(warnings).toEqual(
        victim === undefined
          ? []
          : [
              `[ASSETS] Échec ${victim.hash}: La connexion avec le serveur de téléchargement a été coupée. Vérifie ta connexion internet puis réessaie.`,
            ],
      );
      for (const o of objects) {
        if (o === victim) expect(existsSync(objectFile(mc, o.hash))).toBe(false);
        else expect(readFileSync(objectFile(mc, o.hash))).toEqual(o.data);
      }
      expect(leftovers(mc)).toEqual([]);
    },
  );

  it('an object served with other bytes is tried four times, never stored, and fails the step naming it', async () => {
    const objects = makeAssetObjects(3);
    const fake = await mojang(objects);
    const victim = objects[1]!;
    // Flipping every bit keeps the length unchanged, so the SHA-1 is what tells these bytes from
    // the right ones.
    fake.routeObject(victim.hash, bytes(Buffer.from(victim.data.map((b) => b ^ 0xff))));
    const mc = tempDir();
    const sleeps: number[] = [];
    const reports: [string, number][] = [];
    const road = roadProgress(({ label, progress }) => void reports.push([label, progress]));
    // Called directly rather than through run(), because the waits must be recorded and the
    // reports must survive the rejection.
    const out = ensureAssets(ctx, '1.21.1', road.assets, {
      minecraftDir: mc,
      warn: () => {},
      downloads: { sleep: async (ms) => void sleeps.push(ms) },
    });
    await expect(out).rejects.toMatchObject({
      code: 'SHA1',
      message:
        '1 fichier(s) des assets reçu(s) altéré(s), même après plusieurs essais (empreinte SHA-1 différente) :\n' +
        `  • ${victim.name} (${victim.hash})\nRéessaie dans quelques minutes.`,
    });
    const asked = fake.server.log.filter((r) => r.path.endsWith(victim.hash));
    // Four requests: the plain address first, then three retries carrying a changing t parameter.
    expect(asked.map((r) => r.rawUrl)).toEqual([
      `/assets/${victim.hash.slice(0, 2)}/${victim.hash}`,
      ...[1, 2, 3].map(() => expect.stringMatching(new RegExp(`/${victim.hash}\\?t=\\d+$`))),
    ]);
    // One wait between each pair of the four attempts, recorded here instead of being slept
    // through.
    expect(sleeps).toEqual([5000, 5000, 5000]);
    expect(existsSync(objectFile(mc, victim.hash))).toBe(false);
    expect(leftovers(mc)).toEqual([]);
    // The others were fetched and kept; the step does not claim success.
    for (const o of [objects[0]!, objects[2]!]) expect(readFileSync(objectFile(mc, o.hash))).toEqual(o.data);
    expect(reports.map(([label]) => label)).not.toContain('Assets téléchargés (2/3) !');
  });

  it('with local version data and everything present: no report and no request at all', async () => {
    const objects = makeAssetObjects(5);
    const fake = await mojang(objects);
    const mc = tempDir();
    await run(mc);
    // Local version data now names another address for the same index id: it is not fetched.
    writeLocalVersion(mc, '1.21.1', { id: '17', url: fake.url + '/elsewhere/17.json' });
    fake.server.log.length = 0;
    // The new address goes unused because an index for id 17 is already on disk. With nothing
    // missing, ensureAssets returns before its first objects report.
    expect(await run(mc)).toEqual({ reports: [], warnings: [] });
    expect(fake.server.log).toEqual([]);
  });

  it('local version data with a complete assetIndex: Mojang’s manifest is not contacted', async () => {
    const objects = makeAssetObjects(3);
    const fake = await mojang(objects);
    const mc = tempDir();
    writeLocalVersion(mc, '1.21.1', { id: '17', url: fake.indexUrl('17') });
    const { reports } = await run(mc);
    // The lookup report at 0.9 is absent because localIndexRef already supplied both id and url.
    expect(reports[0]).toEqual(['Téléchargement index des assets...', 0.91]);
    expect(fake.server.requests(MANIFEST_PATH)).toEqual([]);
    expect(objects.every((o) => existsSync(objectFile(mc, o.hash)))).toBe(true);
  });

  // A null assetIndex selects the broken file. Either way localIndexRef yields null: completeRef
  // rejects a reference without url, and the parse error is caught.
  it.each([
    ['lacks its url', { id: '17' }],
    ['is not JSON', null],
  ])('local version data that %s: the index comes through Mojang', async (_name, assetIndex) => {
    const fake = await mojang(makeAssetObjects(2));
    const mc = tempDir();
    if (assetIndex) writeLocalVersion(mc, '1.21.1', assetIndex);
    else {
      mkdirSync(join(mc, 'versions', '1.21.1'), { recursive: true });
      writeFileSync(join(mc, 'versions', '1.21.1', '1.21.1.json'), '{broken');
    }
    const { reports } = await run(mc);
    expect(reports[0]).toEqual(['Récupération index des assets...', 0.9]);
    expect(fake.server.requests(MANIFEST_PATH)).toHaveLength(1);
  });

  it('an object cut by a killed run is fetched again on the next run', async () => {
    const objects = makeAssetObjects(3);
    const victim = objects[1]!;
    const fake = await mojang(objects);
    const mc = tempDir();
    // The connection breaks in the middle of the object: nothing counts as present.
    fake.routeObject(victim.hash, cutBody(victim.data, 5));
    const first = await run(mc);
    // A broken connection is not a SHA1 failure, so the step warns and resolves, leaving the
    // object to the next run.
    expect(first.warnings).toHaveLength(1);
    expect(existsSync(objectFile(mc, victim.hash))).toBe(false);
    // A run killed mid-file leaves only its temporary file behind.
    writeFileSync(objectFile(mc, victim.hash) + '.tmp', victim.data.subarray(0, 5));
    fake.routeObject(victim.hash, bytes(victim.data));
    const second = await run(mc);
    expect(second.reports.at(-1)).toEqual(['Assets téléchargés (1/1) !', 0.95]);
    expect(readFileSync(objectFile(mc, victim.hash))).toEqual(victim.data);
    expect(leftovers(mc)).toEqual([]);
  });

  it.each([
    ['a 500', text('<html>Internal Server Error</html>', 500), /^HTTP 500 pour http:/],
    ['a document without objects', { assets: 'nothing' }, /^Index des assets 17 invalide/],
    [
      'other bytes than the version data names',
      text('{"objects": {}}'),
      /^Index des assets reçu altéré \(empreinte SHA-1 différente, reçue [0-9a-f]{40}\), même après plusieurs essais/,
    ],
  ])('an index answered with %s is not stored and fails the step', async (_name, answer, message) => {
    const fake = await mojang(makeAssetObjects(2));
    // A function replaces the reply while the version data keeps naming the original SHA-1, which
    // is what makes the last case fail. A plain document goes through serveIndex and has to get
    // past the checksum to reach the "invalide" error.
    if (typeof answer === 'function') fake.routeIndex('17', answer);
    else fake.serveIndex('17', answer);
    const mc = tempDir();
    await expect(run(mc)).rejects.toThrow(message);
    expect(existsSync(join(mc, 'assets', 'indexes', '17.json'))).toBe(false);
    // Catches a leftover temporary file as well as the index itself. The folder exists because
    // ensureAssets creates it before looking for any reference.
    expect(readdirSync(join(mc, 'assets', 'indexes'))).toEqual([]);
  });

  it('an index received altered is fetched again and stored as received; one altered on disk too', async () => {
    const objects = makeAssetObjects(2);
    const fake = await mojang(objects);
    const right = JSON.stringify(assetIndexDocument(objects));
    // The first answer is another index, well formed: it must never be used.
    fake.routeIndex('17', firstThen(1, json({ objects: {} }), bytes(right)));
    const mc = tempDir();
    const indexFile = join(mc, 'assets', 'indexes', '17.json');
    const { reports } = await run(mc);
    // One request for the wrong index and one for the right one; the mismatch triggers a retry
    // within the same run.
    expect(fake.server.requests(new URL(fake.indexUrl('17')).pathname)).toHaveLength(2);
    expect(readFileSync(indexFile, 'utf8')).toBe(right);
    expect(reports.at(-1)).toEqual(['Assets téléchargés (2/2) !', 0.95]);

    // An index on disk that reads well but is not the one the version data names is fetched again.
    writeFileSync(indexFile, JSON.stringify({ objects: {} }));
    fake.routeIndex('17', bytes(right));
    fake.server.log.length = 0;
    await run(mc);
    // The planted file parses as an index, so its hash is what makes indexOnDisk turn it down.
    expect(fake.server.requests(new URL(fake.indexUrl('17')).pathname)).toHaveLength(1);
    expect(readFileSync(indexFile, 'utf8')).toBe(right);
  });

  it('an index file on disk that cannot be parsed is fetched again', async () => {
    const objects = makeAssetObjects(2);
    await mojang(objects);
    const mc = tempDir();
    mkdirSync(join(mc, 'assets', 'indexes'), { recursive: true });
    writeFileSync(join(mc, 'assets', 'indexes', '17.json'), '{"objects": {"cut');
    const { reports } = await run(mc);
    // The text stops inside a string, so readIndex returns null and the index is downloaded;
    // report 0 is the manifest lookup.
    expect(reports[1]).toEqual(['Téléchargement index des assets...', 0.91]);
    expect(JSON.parse(readFileSync(join(mc, 'assets', 'indexes', '17.json'), 'utf8'))).toEqual(
      assetIndexDocument(objects),
    );
  });

  it('refuses object hashes that are not 40 hexadecimal digits', async () => {
    const good = makeAssetObjects(1);
    const fake = await mojang(good);
    // One case each for a path that climbs out of the objects folder, a wrong length, a digit
    // outside hexadecimal and a value that is not a string.
    const bad = ['../../../../../../escaped', 'abc', 'g'.repeat(40), 42];
    const index = { objects: { ...assetIndexDocument(good).objects } as Record<string, unknown> };
    bad.forEach((hash, i) => (index.objects[`bad/${i}`] = { hash, size: 1 }));
    fake.serveIndex('17', index);
    const mc = tempDir();
    const { reports, warnings } = await run(mc);
    // Refused entries never enter the missing list, so the total is 1 and not 5.
    expect(reports.at(-1)).toEqual(['Assets téléchargés (1/1) !', 0.95]);
    expect(warnings).toEqual(bad.map((h) => `[ASSETS] Empreinte refusée : ${JSON.stringify(h)}`));
    expect(fake.objectRequests()).toEqual([good[0]!.hash]);
  });

  it('several names sharing one hash are listed, counted and fetched once per name', async () => {
    const [o] = makeAssetObjects(1);
    const fake = await mojang([o!, { ...o!, name: 'minecraft/lang/copy.json' }]);
    const { reports } = await run(tempDir());
    expect(reports.at(-1)).toEqual(['Assets téléchargés (2/2) !', 0.95]);
    // missingObjects tests both names before any download starts, finds the file absent twice and
    // lists the hash twice.
    expect(fake.objectRequests()).toEqual([o!.hash, o!.hash]);
  });

  it('an index id that would leave the indexes folder is refused before anything is written', async () => {
    const fake = await mojang(makeAssetObjects(1));
    const mc = tempDir();
    writeLocalVersion(mc, '1.21.1', { id: '../../../escaped', url: fake.indexUrl('17') });
    await expect(run(mc)).rejects.toThrow('Index des assets refusé : "../../../escaped"');
    expect(fake.server.log).toEqual([]);
    // The assets folder is there because ensureAssets creates its directories before checking the
    // id; versions comes from the test itself. Nothing named after the refused id appears.
    expect(readdirSync(mc).sort()).toEqual(['assets', 'versions']);
  });

  it('a game version missing from Mojang’s manifest fails the step', async () => {
    await mojang(makeAssetObjects(1));
    // The fake manifest lists 1.21.1 alone. The anchors pin the whole message.
    await expect(run(tempDir(), '9.9.9')).rejects.toThrow(/^Version 9\.9\.9 introuvable sur Mojang$/);
  });

  it('follows redirects of the documents', async () => {
    const fake = await mojang(makeAssetObjects(1));
    const manifest = fake.server.url + '/moved/version_manifest_v2.json';
    fake.server.route(
      'GET',
      '/moved/version_manifest_v2.json',
      redirect(fake.config.mojangVersionManifestUrl, 301),
    );
    // Only the manifest address changes; the version data and objects still come from their usual
    // routes. The index copy must carry the same bytes as the original, since its SHA-1 is checked
    // after the redirect.
    settings({ ...fake.config, mojangVersionManifestUrl: manifest });
    fake.routeIndex('17', redirect(fake.server.url + '/index-copy', 302));
    fake.server.route('GET', '/index-copy', json(assetIndexDocument(makeAssetObjects(1))));
    const { reports } = await run(tempDir());
    expect(reports.at(-1)).toEqual(['Assets téléchargés (1/1) !', 0.95]);
  });

  it('sends only the launcher’s User-Agent', async () => {
    const fake = await mojang(makeAssetObjects(1));
    await run(tempDir());
    for (const req of fake.server.log) {
      // rawHeaders alternates names and values, so even positions are the names, in the case they
      // were sent. Host and Connection are set aside because the HTTP client adds them itself.
      expect(
        req.rawHeaders.filter((_, i) => i % 2 === 0).filter((n) => !/^(host|connection)$/i.test(n)),
      ).toEqual(['User-Agent']);
      expect(req.headers['user-agent']).toBe('VerdmoorLauncher/1.0');
    }
  });
});
