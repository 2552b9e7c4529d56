// A whole studio on loopback, made of the test kit's fakes: the identity
// chain and the studio API, a content server with a small profile (generated
// mods, configuration files, a resource pack) and the base game of the
// stand-in (version data, client archive, libraries) in its game-files
// manifest, Mojang's asset hosts with a few assets, and Adoptium serving a
// stand-in Java 21 that runs the machine's JVM. Used by the end-to-end test of
// the road and by `npm run demo`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { envName, loadConfig } from '../core/config.ts';
import { CONFIG_DEFAULTS, type LauncherConfig } from '../core/configDefaults.ts';
import { buildJdkArchive, startFakeAdoptium, type FakeAdoptium } from './fakeAdoptium.ts';
import { startFakeIdentity, type FakeIdentity } from './fakeIdentity.ts';
import { makeAssetObjects, makeJar, startFakeMojang, type FakeMojang } from './fakeMojang.ts';
import { startFakeContent, type FakeContent, type ServedFile } from './fakeContent.ts';
import { standInVersion, writeStandInJava, type StandInVersion } from './standInGame.ts';
import { dashed, startFakeStudioApi, type FakeStudioApi, type StudioState } from './fakeStudioApi.ts';
import { startFakeImages, type FakeImages } from './fakeImages.ts';

export interface DemoStudioOptions {
  mods?: number;
  assets?: number;
  /** Extra game arguments of the stand-in game (`--standin-wait`, `--standin-exit N`). */
  gameArgs?: string[];
  forcedResourcePacks?: string[];
  /** The version data names where its libraries and client archive are fetched again when damaged. */
  repairable?: boolean;
}

export interface DemoStudio {
  /** Settings that point the launcher at this studio. */
  config: Partial<LauncherConfig>;
  identity: FakeIdentity;
  /** The studio web API of the pages (and, through the identity fake, the token exchange and ticket). */
  api: FakeStudioApi;
  /** The public avatar and skin image service. */
  images: FakeImages;
  content: FakeContent;
  mojang: FakeMojang;
  adoptium: FakeAdoptium;
  version: StandInVersion;
  /** The content server's record (path, bytes, digests) of each generated mod, in manifest order. */
  mods: ServedFile[];
  /** Every token and ticket that the fakes handed out. */
  secrets(): string[];
  close(): Promise<void>;
}

/** Players, friends and conversations of the demo studio around its signed-in accounts. */
export function demoCommunity(identity: FakeIdentity): Partial<StudioState> {
  const alice = dashed(identity.users.get('alice')?.profile?.id ?? '');
  const bob = dashed(identity.users.get('bob')?.profile?.id ?? '');
  const others = [
    { uuid: '5c1d2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d', username: 'Aelys', online: true },
    { uuid: '6d2e3c4b-5f6a-4b7c-9d8e-0f1a2b3c4d5e', username: 'Borin', online: true },
    { uuid: '7e3f4d5c-6a7b-4c8d-8e9f-1a2b3c4d5e6f', username: 'Cassiane', online: false },
  ];
  const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  return {
    players: [
      {
        uuid: alice,
        username: 'Alice',
        online: true,
        stats: {
          kills: 128,
          deaths: 47,
          playtime: 3 * 3600 * 24 + 5 * 3600 + 25 * 60,
          mobs_killed: 12345,
          blocks_placed: 40210,
        },
      },
      { uuid: bob, username: 'Bob', online: false, stats: { kills: 5, deaths: 0, playtime: 59 } },
      ...others,
    ],
    friends: [
      [alice, others[0]!.uuid],
      [alice, others[2]!.uuid],
    ],
    requests: [{ from: others[1]!.uuid, to: alice }],
    threads: [
      {
        id: 1,
        members: [alice, others[0]!.uuid],
        messages: [
          {
            id: 1,
            threadId: 1,
            uuid: others[0]!.uuid,
            username: 'Aelys',
            body: 'On tente le donjon ce soir ?',
            createdAt: at(42),
          },
          {
            id: 2,
            threadId: 1,
            uuid: alice,
            username: 'Alice',
            body: 'Oui, vers 21 h :)',
            createdAt: at(40),
          },
          {
            id: 3,
            threadId: 1,
            uuid: others[0]!.uuid,
            username: 'Aelys',
            body: 'Je prends les potions.',
            createdAt: at(3),
          },
        ],
        readUpTo: { [alice]: 2 },
      },
    ],
  };
}

export async function startDemoStudio(options: DemoStudioOptions = {}): Promise<DemoStudio> {
  const identity = await startFakeIdentity();
  const api = await startFakeStudioApi({
    tokenOwner: (t) => identity.studioUserOf(t),
    auth: identity.handler('studio'),
    state: demoCommunity(identity),
  });
  const images = await startFakeImages({ players: () => api.state.players });
  const content = await startFakeContent();
  const objects = makeAssetObjects(options.assets ?? 6);
  const mojang = await startFakeMojang([{ id: '1.21.1', assetIndexId: '17', objects }]);
  const adoptium = await startFakeAdoptium({ archive: buildJdkArchive(writeStandInJava) });
  const version = standInVersion({
    gameArgs: options.gameArgs ?? [],
    assetIndex: { id: '17', url: mojang.indexUrl('17') },
    ...(options.repairable ? { downloadBase: `${content.url}/game/files` } : {}),
  });

  const modFiles: ServedFile[] = [];
  const item = (category: string, filename: string, data: Buffer) => {
    const file = content.file(`/files/${category}/${encodeURIComponent(filename)}`, data);
    if (category === 'mods') modFiles.push(file);
    return { filename, url: file.url, md5: file.md5, size: file.size };
  };

  const mods = Array.from({ length: options.mods ?? 3 }, (_, i) =>
    item(
      'mods',
      `demo-mod-${i + 1}.jar`,
      makeJar({
        'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\n',
        'META-INF/neoforge.mods.toml': `modLoader="javafml"\n[[mods]]\nmodId="demo${i + 1}"\n`,
      }),
    ),
  );
  const packs = options.forcedResourcePacks ?? ['Verdmoor-Pack.zip'];
  const manifest = {
    mods,
    configs: [
      item('config', 'demo-common.toml', Buffer.from('[general]\nenabled = true\n')),
      {
        ...item('config', 'voicechat-client.properties', Buffer.from('hide_icons=false\r\nvolume=1.0\r\n')),
        path: 'voicechat/voicechat-client.properties',
      },
      item(
        'config',
        'fml.toml',
        Buffer.from('earlyWindowControl = true\nearlyWindowProvider = "fmlearlywindow"\n'),
      ),
    ],
    resourcepacks: packs.map((p) =>
      item('resourcepacks', p, makeJar({ 'pack.mcmeta': '{"pack":{"pack_format":34}}' })),
    ),
    shaderpacks: [],
    kubejs: [],
    data: [],
    game: { mcVersion: version.mcVersion, neoForgeVersion: version.neoForgeVersion },
    forcedResourcePacks: packs,
  };
  content.document('/manifest.json', manifest);
  content.document('/survie/manifest.json', manifest);

  const gameEntry = (prefix: 'libraries/' | 'versions/', path: string, data: Buffer) => {
    const file = content.file(`/game/files/${path}`, data);
    return { path: path.slice(prefix.length), url: file.url, md5: file.md5 };
  };
  content.document('/game/game-manifest.json', {
    libraries: version.files
      .filter((f) => f.path.startsWith('libraries/'))
      .map((f) => gameEntry('libraries/', f.path, f.data)),
    versions: version.files
      .filter((f) => f.path.startsWith('versions/'))
      .map((f) => gameEntry('versions/', f.path, f.data)),
  });
  // The survival server's photos: two of the landscape paintings, served as the content server does.
  const photos = ['hero-bg-3.jpg', 'hero-bg-4.jpg'];
  for (const photo of photos) {
    content.file(`/accueil/${photo}`, readFileSync(join(import.meta.dirname, '..', 'assets', photo)));
  }
  content.document('/accueil/accueil.json', { photos });

  return {
    config: {
      ...identity.config,
      studioApiUrl: api.url,
      skinImagesUrl: images.url,
      contentUrl: content.url,
      ...mojang.config,
      ...adoptium.config,
      gameServerHost: 'play.demo.invalid',
    },
    identity,
    api,
    images,
    content,
    mojang,
    adoptium,
    version,
    mods: modFiles,
    secrets: () => identity.secrets(),
    async close() {
      await Promise.all([
        identity.close(),
        api.close(),
        images.close(),
        content.close(),
        mojang.close(),
        adoptium.close(),
      ]);
    },
  };
}

/**
 * The settings that a person gave (a VERDMOOR_<SETTING> variable, or the
 * VERDMOOR_CONFIG file) and that `replacing` overrides, named as they were given.
 */
export function overriddenSettings(
  replacing: Partial<LauncherConfig>,
  env: Record<string, string | undefined> = process.env,
): string[] {
  const given = loadConfig(env) as Record<string, unknown>;
  const defaults = CONFIG_DEFAULTS as Record<string, unknown>;
  const names: string[] = [];
  for (const key of Object.keys(replacing)) {
    if (env[envName(key)] !== undefined) names.push(envName(key));
    else if (JSON.stringify(given[key]) !== JSON.stringify(defaults[key]))
      names.push(`${key} (VERDMOOR_CONFIG)`);
  }
  return names;
}
