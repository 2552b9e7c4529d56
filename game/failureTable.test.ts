// A table of faults against the roads of the game: for each way a server can
// fail (out of reach, cut, redirecting for ever) and each road that asks it,
// what the player or the journal is told is French, names the server, says
// what to do, and holds none of the system's own words.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LauncherConfig } from '../core/config.ts';
import { roadProgress } from './playRoad.ts';
import { syncGame } from './gameFiles.ts';
import { syncMods } from './modSync.ts';
import { ensureAssets } from './launcher/assets.ts';
import { downloadJava } from './launcher/java.ts';
import { ensureMissingLibraries } from './launcher/versionData.ts';
import { noProgress } from './progress.ts';
import { JOURNAL_NAME } from '../platform/launcherLog.ts';
import { makeAssetObjects, startFakeMojang, type FakeMojang } from '../testkit/fakeMojang.ts';
import { startFakeContent, type FakeContent } from '../testkit/fakeContent.ts';
import { redirectLoop, reset, startFakeServer, type FakeServer } from '../testkit/fakeServer.ts';
import { closedPort } from '../testkit/fakeMinecraftServer.ts';
import { testContext } from '../testkit/runContext.ts';
import { tempDir } from '../testkit/tmp.ts';

/** A server on which every address fails the same way. */
interface Fault {
  name: string;
  base: () => string;
  /** What the player is told of it, for a server so named. */
  said: (service: string) => string;
}

/**
 * All five are filled by `beforeAll`, after the tables below have been built, and are shared by
 * every case. Code that needs them must read them while a case runs, not while the file loads.
 */
let cut: FakeServer;
let looping: FakeServer;
let refused = '';
let content: FakeContent;
let mojang: FakeMojang;
// Neither failing server is given a route, so the fallback answers whatever path a road asks for.
// The content and Mojang servers are healthy: they serve the roads where only a later step must
// fail.
beforeAll(async () => {
  cut = await startFakeServer({ fallback: reset() });
  looping = await startFakeServer({ fallback: redirectLoop() });
  refused = `http://127.0.0.1:${await closedPort()}`;
  content = await startFakeContent();
  mojang = await startFakeMojang([{ id: '1.21.1', assetIndexId: '17', objects: makeAssetObjects(2) }]);
});
afterAll(async () => {
  await Promise.all([cut.close(), looping.close(), content.close(), mojang.close()]);
});

/**
 * In the sentence about a cut connection the server is named mid-sentence, so "Le serveur de
 * téléchargement" becomes "le serveur de téléchargement".
 */
const lower = (s: string) => s.charAt(0).toLowerCase() + s.slice(1);
const FAULTS: Fault[] = [
  {
    name: 'out of reach',
    // A function rather than a value: `refused` is still the empty string when this table is
    // built.
    base: () => refused,
    said: (s) => `${s} est injoignable (connexion refusée). Réessaie dans un moment.`,
  },
  {
    name: 'cut',
    base: () => cut.url,
    said: (s) => `La connexion avec ${lower(s)} a été coupée. Vérifie ta connexion internet puis réessaie.`,
  },
  {
    name: 'redirecting for ever',
    base: () => looping.url,
    said: (s) => `${s} renvoie d'adresse en adresse sans fin. Réessaie plus tard.`,
  },
];

const CONTENT = 'Le serveur de contenu du studio';
const DOWNLOADS = 'Le serveur de téléchargement';

/** The system's codes and English words that must never reach the player. */
const RAW =
  /\b(?:E(?:CONN|NOT|ADDR|AI_|ACCES|PERM|NOENT|NOSPC|ROFS|BUSY|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|ISDIR|NAMETOOLONG)[A-Z_]*|ERR_[A-Z_]+|getaddrinfo|connect|socket|Failed|fetch|error|undefined|null|NaN)\b|Error:/;

let lines: string[];
// Only the first argument of a console call is kept, as one entry of `lines`. The function
// returned here is run by vitest after each test and puts the real console back.
beforeEach(() => {
  lines = [];
  for (const m of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, m).mockImplementation((text: unknown) => void lines.push(String(text)));
  return () => vi.restoreAllMocks();
});

/**
 * A success becomes the text "réussi" instead of passing silently: it lacks the expected sentence,
 * so the case fails and shows what happened.
 */
const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => 'réussi',
    (err: unknown) => (err as Error).message,
  );

/** A run of a fresh data folder with these settings. */
const runWith = (config: Partial<LauncherConfig>) => testContext({ config });

/** Each road: what it asks of the faulty server, and what of its failure the player sees. */
const ROADS: [
  string,
  string,
  (fault: Fault) => Promise<{ shown: string; dataDir?: string; journaled?: boolean }>,
][] = [
  [
    'the profile manifest',
    CONTENT,
    async (fault) => {
      const run = runWith({ contentUrl: fault.base() });
      return { shown: await failureOf(syncMods(run, noProgress)), dataDir: run.dataDir };
    },
  ],
  [
    'a mod of the content sync (its line in the console and the journal)',
    DOWNLOADS,
    async (fault) => {
      // The content server outlives the case, so each fault publishes its manifest under a path of
      // its own and cannot be served the document of another.
      const path = `/mods-${Math.random().toString(36).slice(2)}.json`;
      content.document(path, {
        mods: [{ filename: 'm.jar', url: `${fault.base()}/m.jar`, md5: 'a'.repeat(32) }],
      });
      // The manifest itself must arrive; only the mod's address inside it points at the faulty
      // server.
      const run = runWith({ contentUrl: content.url });
      // Keeps the fields of the built-in profile and replaces its manifest address, which leads
      // the sync to the document published above.
      run.profiles.activeProfile = () => ({ ...run.profiles.builtIn.taldora, manifest: content.url + path });
      // The outcome of the sync is dropped on purpose, since the console line is what is judged.
      // The replaced `sleep` makes the waits end at once.
      await failureOf(syncMods(run, noProgress, { sleep: async () => {} }));
      const line = lines.find((l) => l.startsWith('[SYNC] Échec téléchargement m.jar: '));
      return { shown: line ?? '(aucune ligne)', dataDir: run.dataDir, journaled: true };
    },
  ],
  [
    'the game-files manifest (its stage text)',
    CONTENT,
    async (fault) => {
      // There is no `failureOf` on this road: `syncGame` has to resolve although its manifest is
      // out of reach, and a rejection would fail the case. The failure is read from the stage
      // labels instead.
      const run = runWith({ contentUrl: fault.base() });
      const stages: string[] = [];
      const road = roadProgress(({ label }) => void stages.push(label));
      await syncGame(run, road.gameFiles);
      // The placeholder stands for a stage that was never reported; it cannot contain the expected
      // sentence, so the case fails with a readable text.
      return { shown: stages.find((s) => s.startsWith('Manifest du jeu indisponible')) ?? '(aucune étape)' };
    },
  ],
  [
    'the version list of Mojang',
    DOWNLOADS,
    async (fault) => {
      const run = runWith({ mojangVersionManifestUrl: `${fault.base()}/versions.json` });
      const road = roadProgress(() => {});
      return {
        shown: await failureOf(ensureAssets(run, '1.21.1', road.assets, { minecraftDir: tempDir() })),
      };
    },
  ],
  [
    'an asset object (its warning)',
    DOWNLOADS,
    async (fault) => {
      // The order of the spread matters: the healthy addresses come first, then the assets address
      // alone is replaced. The version list and the index therefore load, and only the objects
      // fail.
      const run = runWith({ ...mojang.config, mojangAssetsUrl: fault.base() });
      const warned: string[] = [];
      const road = roadProgress(() => {});
      await ensureAssets(run, '1.21.1', road.assets, {
        minecraftDir: tempDir(),
        warn: (line) => warned.push(line),
        downloads: { sleep: async () => {} },
      });
      // The index lists two objects and both can fail, so there may be several warnings; the first
      // is enough to judge the wording.
      return { shown: warned[0] ?? '(aucun avertissement)' };
    },
  ],
  [
    'a library repair (its line)',
    DOWNLOADS,
    async (fault) => {
      const logged: string[] = [];
      // The folder is new, so the library is missing and a repair is tried. A failed repair must
      // be logged and not thrown, which is why the call is awaited bare.
      await ensureMissingLibraries(
        {
          libraries: [
            {
              name: 'a:b:1',
              downloads: {
                artifact: { path: 'a/b/1/b-1.jar', url: `${fault.base()}/b-1.jar`, sha1: 'f'.repeat(40) },
              },
            },
          ],
        },
        tempDir(),
        noProgress,
        { poolSize: 2, log: (line) => logged.push(line) },
      );
      return { shown: logged.find((l) => l.includes('Échec réparation')) ?? '(aucune ligne)' };
    },
  ],
  [
    'the Java builds of Adoptium',
    DOWNLOADS,
    async (fault) => {
      const run = runWith({ adoptiumApiUrl: fault.base() });
      return { shown: await failureOf(downloadJava(run, noProgress)) };
    },
  ],
];

describe('a server that fails, on every road of the game', () => {
  // Three faults against seven roads make 21 cases. The fault's functions are called only inside
  // the test, once the servers are up.
  for (const fault of FAULTS) {
    it.each(ROADS)(`${fault.name}: %s`, async (_road, service, play) => {
      const { shown, dataDir, journaled } = await play(fault);
      // Contained rather than equal, because some roads put a prefix before the sentence, such as
      // "[SYNC] Échec téléchargement m.jar: ".
      expect(shown).toContain(fault.said(service));
      expect(shown).not.toMatch(RAW);
      if (dataDir === undefined) return;
      // The journal keeps what the road said, in the same words.
      const journal = (() => {
        // A journal that was never written reads as empty. That satisfies the check for system
        // words, but not the one for the `ERREUR` line on a road marked `journaled`.
        try {
          return readFileSync(join(dataDir, JOURNAL_NAME), 'utf8');
        } catch {
          return '';
        }
      })();
      expect(journal).not.toMatch(RAW);
      // `shown` is the whole console line here, prefix included, so the journal must repeat it
      // word for word after `ERREUR `.
      if (journaled) expect(journal).toContain(`ERREUR ${shown}`);
    });
  }
});
