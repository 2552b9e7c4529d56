/*
 * Exercises the launch plan from raw options to the finished command line. Options first become
 * checked settings, those settings give the folder layout, and both feed the plan along with
 * version data written inline. The functions under test only compute values, so the paths need not
 * exist and no process starts. Results are mostly compared whole, so an extra, missing or
 * reordered argument or edit fails a test.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  launchLayout,
  launchSettings,
  openingEdits,
  planLaunch,
  type LaunchOptions,
  type PlanInputs,
} from './launchPlan.ts';

/**
 * Shared baseline with no optional field except the token; tests spread their overrides over it,
 * so what they leave out shows the defaults.
 */
const options: LaunchOptions = {
  username: 'Alex',
  uuid: '0123456789abcdef0123456789abcdef',
  accessToken: 'mc-access-token',
  mcVersion: '1.21.1',
  neoForgeVersion: '21.1.219',
};

describe('launchSettings', () => {
  it('fills every default', () => {
    expect(launchSettings(options)).toEqual({
      username: 'Alex',
      uuid: '0123456789abcdef0123456789abcdef',
      accessToken: 'mc-access-token',
      mcVersion: '1.21.1',
      neoForgeVersion: '21.1.219',
      ram: 3,
      fullscreen: false,
      javaPath: '',
      forcedResourcePacks: [],
      slot: 1,
      gameTicket: null,
    });
  });

  // A null token falls back to an empty string, and a path of blanks alone trims to empty, which
  // the plan later reads as no Java named by the player.
  it.each([
    ['accessToken', null, ''],
    ['javaPath', '  /usr/bin/java  ', '/usr/bin/java'],
    ['javaPath', '   ', ''],
  ] as const)('%s %j becomes %j', (key, given, expected) => {
    expect(launchSettings({ ...options, [key]: given })[key]).toBe(expected);
  });

  // Both versions become folder names, so a separator such as the one in `../../escape` could lead
  // out of the versions folder; an empty version is refused too.
  it.each([
    ['mcVersion', '../../escape'],
    ['neoForgeVersion', '21.1/../..'],
    ['neoForgeVersion', ''],
  ])('refuses %s %j', (key, version) => {
    expect(() => launchSettings({ ...options, [key]: version })).toThrow(
      expect.objectContaining({ code: 'VERSION', message: expect.stringMatching(/^Version de jeu refusée/) }),
    );
  });
});

describe('launchLayout', () => {
  it('names the folders and files of one launch', () => {
    const mc = join('/d', 'minecraft');
    const gameDir = join(mc, 'instances', '2');
    // The game folder is passed through as given: the settings hold the default slot 1, yet the
    // layout keeps the folder ending in `2`.
    expect(launchLayout(launchSettings(options), mc, gameDir)).toEqual({
      versionName: 'neoforge-21.1.219',
      versionJson: join(mc, 'versions', 'neoforge-21.1.219', 'neoforge-21.1.219.json'),
      minecraftDir: mc,
      librariesDir: join(mc, 'libraries'),
      clientJar: join(mc, 'versions', '1.21.1', '1.21.1.jar'),
      nativesDir: join(mc, 'versions', 'neoforge-21.1.219', 'natives'),
      assetsDir: join(mc, 'assets'),
      gameDir,
    });
  });
});

describe('openingEdits', () => {
  // The ticket edit is present in both cases; an undefined ticket reaches it as null through the
  // settings' default.
  it.each([
    ['a ticket', 'the-ticket', 'the-ticket'],
    ['no ticket: the old file goes', undefined, null],
  ])('%s', (_case, gameTicket, ticket) => {
    expect(openingEdits(launchSettings({ ...options, gameTicket }))).toEqual([
      { edit: 'voicechatHideIcons' },
      { edit: 'loadingWindow' },
      { edit: 'gameTicket', ticket },
    ]);
  });
});

describe('planLaunch', () => {
  const mc = join('/d', 'minecraft');
  const profile = { id: 'survie', name: 'SMP', server: 'smp.example.test:25566' };
  // `over` passes through `launchSettings`, so defaults and trimming apply and the layout matches
  // the settings. `rest` is spread last and replaces whole fields: overriding `data` also drops
  // the asset index and the JVM arguments. The `${...}` texts are in plain quotes, so they stay
  // literal until the plan fills them.
  const inputs = (over: Partial<LaunchOptions> = {}, rest: Partial<PlanInputs> = {}): PlanInputs => {
    const settings = launchSettings({ ...options, ...over });
    return {
      settings,
      layout: launchLayout(settings, mc, join(mc, 'instances', '2')),
      data: {
        mainClass: 'Main',
        assetIndex: { id: '17' },
        arguments: {
          jvm: ['-Djava.library.path=${natives_directory}', '-DignoreList=client-extra'],
          game: [
            '--username',
            '${auth_player_name}',
            '--gameDir',
            '${game_directory}',
            '--assetIndex',
            '${assets_index_name}',
            '--accessToken',
            '${auth_access_token}',
          ],
        },
      },
      libraries: [join(mc, 'libraries', 'a.jar')],
      javaCommand: '/opt/java21/bin/java',
      profile,
      os: 'linux',
      argFileForced: false,
      ...rest,
    };
  };
  const clientJar = join(mc, 'versions', '1.21.1', '1.21.1.jar');
  const gameDir = join(mc, 'instances', '2');

  it('plans the command line, its start unchanged and the last edits', () => {
    const plan = planLaunch(inputs({ ram: 4, fullscreen: true, forcedResourcePacks: ['Pack.zip'] }));
    // The order is part of the check: JVM arguments, class path, main class, then game arguments.
    // A `ram` of 4 gives `-Xmx4G`, and the `ignoreList` value gains the client archive's name.
    expect(plan.commandLine).toEqual([
      '-Xms512m',
      '-Xmx4G',
      '-XX:+UseZGC',
      '-XX:+ZGenerational',
      '-Dminecraft.launcher.brand=TaldoraByDravel',
      '-Dtaldora.server=smp.example.test:25566',
      '-Dminecraft.launcher.version=1.0',
      '--enable-native-access=ALL-UNNAMED',
      `-Djava.library.path=${join(mc, 'versions', 'neoforge-21.1.219', 'natives')}`,
      '-DignoreList=client-extra,1.21.1.jar',
      '-cp',
      `${join(mc, 'libraries', 'a.jar')}:${clientJar}`,
      'Main',
      '--username',
      'Alex',
      '--gameDir',
      gameDir,
      '--assetIndex',
      '17',
      '--accessToken',
      'mc-access-token',
      '--width',
      '1280',
      '--height',
      '720',
    ]);
    expect(plan.spawnArgs).toEqual(plan.commandLine);
    expect(plan.argFile).toBeNull();
    expect(plan.mainClass).toBe('Main');
    // The client archive is on the class path too but is not counted, hence 1 for two entries.
    expect(plan.librariesCount).toBe(1);
    expect(plan.edits).toEqual([
      { edit: 'serverList', profile },
      { edit: 'forcedResourcePacks', packs: ['Pack.zip'] },
      { edit: 'fullscreen', fullscreen: true },
    ]);
  });

  // Each case names a run of neighbouring arguments expected in the line. The G1 case depends on
  // the trimmed `javaPath` being non-empty, not on `javaCommand`, which stays the same here.
  it.each([
    ['a Java named by the player gets G1', inputs({ javaPath: ' /usr/bin/java ' }), ['-XX:+UseG1GC']],
    [
      'without an asset index the game version names it',
      inputs(
        {},
        { data: { mainClass: 'Main', arguments: { game: ['--assetIndex', '${assets_index_name}'] } } },
      ),
      ['--assetIndex', '1.21.1'],
    ],
    ['an empty token gives "offline"', inputs({ accessToken: '' }), ['--accessToken', 'offline']],
    [
      'on Windows the class path joins with ";"',
      inputs({}, { os: 'windows' }),
      [`${join(mc, 'libraries', 'a.jar')};${clientJar}`],
    ],
    [
      'no library present: the client archive alone',
      inputs({}, { libraries: [] }),
      ['-cp', clientJar, 'Main'],
    ],
  ])('%s', (_case, given, run) => {
    const line = planLaunch(given).commandLine;
    const at = line.indexOf(run[0] as string);
    // `indexOf` gives -1 for a missing argument; checking that first makes the failure plain
    // instead of comparing a meaningless slice.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(line.slice(at, at + run.length)).toEqual(run);
  });

  it.each([
    ['asked for', inputs({}, { argFileForced: true })],
    ['a line too long', inputs({}, { libraries: [join(mc, 'libraries', 'x'.repeat(30_000))] })],
  ])('the argument file when %s: up to the main class, the game arguments on the line', (_case, given) => {
    const plan = planLaunch(given);
    const path = join(gameDir, 'launch-args.txt');
    expect(plan.argFile?.path).toBe(path);
    // The count starts with the Java command's own length and adds three per argument, so `Main`
    // adds 7.
    expect(plan.argFile?.length).toBe(
      plan.commandLine.reduce((n, a) => n + a.length + 3, '/opt/java21/bin/java'.length),
    );
    const lines = plan.argFile?.content.toString('utf8').split('\n') ?? [];
    // When the content ends with a line break, splitting leaves an empty last item, so the last
    // argument is the one before it.
    expect(lines.at(-2)).toBe('"Main"');
    expect(plan.spawnArgs).toEqual([
      `@${path}`,
      ...plan.commandLine.slice(plan.commandLine.indexOf('Main') + 1),
    ]);
    // The token comes after the main class, so it stays in `spawnArgs` and is never part of the
    // content written to disk.
    expect(plan.argFile?.content.toString('utf8')).not.toContain('mc-access-token');
  });
});
