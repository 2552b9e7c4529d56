/*
 * Compares the argument builders' results with exact expected texts, so a change of order,
 * spelling or quoting fails a case. One set of variable inputs is shared: it is turned into launch
 * variables once, and cases that need another value spread it and override a single field.
 * Placeholder and rule cases run as 'linux', while class path and argument file cases name their
 * own system. Nothing is started or written to disk; a planned argument file is examined through
 * the bytes in the returned plan.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCommandLine,
  developmentReport,
  joinClassPath,
  launchVariables,
  parseArgList,
  planArgFile,
  type CommandInputs,
  type VariableInputs,
} from './commandLine.ts';

const variableInputs: VariableInputs = {
  nativesDir: '/d/minecraft/versions/neoforge-21.1.219/natives',
  username: 'Alex',
  versionName: 'neoforge-21.1.219',
  gameDir: '/d/minecraft',
  assetsDir: '/d/minecraft/assets',
  assetsIndexName: '17',
  uuid: '0123456789abcdef0123456789abcdef',
  accessToken: 'mc-access-token',
  classPath: '/d/lib/a.jar:/d/client.jar',
  librariesDir: '/d/minecraft/libraries',
  os: 'linux',
};
/**
 * Shared by the cases below; `parseArgList` reads the variables without changing them, so one case
 * cannot affect the next.
 */
const vars = launchVariables(variableInputs);

describe('parseArgList', () => {
  it('replaces placeholders and reads entries in order', () => {
    // The text with two placeholders becomes '-Dcp=' + ':' + '/d/minecraft/libraries'. The last
    // three entries match no branch of `parseArgList`: a number, null, and a record with neither
    // `rules` nor `value`. They add nothing and raise no error.
    const list = [
      '--username',
      '${auth_player_name}',
      { value: ['--uuid', '${auth_uuid}'] },
      { rules: [{ action: 'allow' }], value: '--accessToken' },
      '${auth_access_token}',
      '-Dcp=${classpath_separator}${library_directory}',
      42,
      null,
      { other: true },
    ];
    expect(parseArgList(list, vars, 'linux')).toEqual([
      '--username',
      'Alex',
      '--uuid',
      '0123456789abcdef0123456789abcdef',
      '--accessToken',
      'mc-access-token',
      '-Dcp=:/d/minecraft/libraries',
    ]);
  });

  // An `os` rule passes when "names this system" equals "is allow": 'disallow' with 'osx' on linux
  // is false === false, so it passes. The mere presence of `features` refuses a rule before its
  // `os` is looked at, even when `features` is an empty record.
  it.each([
    ['features rule', [{ action: 'allow', features: { has_custom_resolution: true } }], false],
    ['features rule with a passing os', [{ action: 'allow', os: { name: 'linux' }, features: {} }], false],
    ['allow without os', [{ action: 'allow' }], true],
    ['disallow without os', [{ action: 'disallow' }], false],
    ['allow this system', [{ action: 'allow', os: { name: 'linux' } }], true],
    ['allow another system', [{ action: 'allow', os: { name: 'windows' } }], false],
    ['disallow this system', [{ action: 'disallow', os: { name: 'linux' } }], false],
    ['disallow another system', [{ action: 'disallow', os: { name: 'osx' } }], true],
    ['every rule must pass', [{ action: 'allow' }, { action: 'allow', os: { name: 'osx' } }], false],
    ['os arch is not read', [{ action: 'allow', os: { name: 'linux', arch: 'x86' } }], true],
  ])('rules: %s', (_case, rules, taken) => {
    // Rules decide for the whole entry, so either both values are taken or neither.
    expect(parseArgList([{ rules, value: ['-Xa', '-Xb'] }], vars, 'linux')).toEqual(
      taken ? ['-Xa', '-Xb'] : [],
    );
  });

  it('drops a text with an unknown placeholder alone, keeping its option', () => {
    // '${natives_directory' names a known variable but is never closed, so it is dropped like an
    // unknown one. The last entry loses '-Dp=…' because of its trailing '${', although
    // `launcher_name` is known. Options are separate texts, so they stay without their value.
    const list = [
      '--clientId',
      '${clientid}',
      '--xuid',
      '${auth_xuid}',
      '--quickPlayPath',
      'x${quickPlayPath}',
      '--natives',
      '${natives_directory',
      { value: ['--open', '-Dp=${launcher_name}/${'] },
    ];
    expect(parseArgList(list, vars, 'linux')).toEqual([
      '--clientId',
      '--xuid',
      '--quickPlayPath',
      '--natives',
      '--open',
    ]);
  });

  it('keeps an argument whose substituted value holds "${"', () => {
    // The check for an unclosed '${' runs on the template, not on the result, and substituted
    // values are not scanned again. Testing the result instead would drop the game folder argument
    // here.
    const odd = launchVariables({ ...variableInputs, gameDir: '/home/a/${odd}/jeu' });
    expect(parseArgList(['--gameDir', '${game_directory}'], odd, 'linux')).toEqual([
      '--gameDir',
      '/home/a/${odd}/jeu',
    ]);
  });

  it('gives nothing for an absent list', () => {
    expect(parseArgList(undefined, vars, 'linux')).toEqual([]);
  });

  it.each([
    ['', 'offline'],
    [null, 'offline'],
    ['tok', 'tok'],
  ])('access token %j gives %s', (token, expected) => {
    const v = launchVariables({ ...variableInputs, accessToken: token });
    expect(parseArgList(['${auth_access_token}', '${user_type}'], v, 'linux')).toEqual([expected, 'msa']);
  });
});

describe('buildCommandLine', () => {
  const inputs: CommandInputs = {
    mcVersion: '1.21.1',
    ram: 6,
    playerJava: false,
    server: 'play.example.test:25565',
    jvmArgs: ['-Dj=1'],
    classPath: 'a.jar:b.jar',
    mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
    gameArgs: ['--username', 'Alex'],
  };

  // Order matters: java takes what follows the main class as arguments of the game, so JVM options
  // must come before it. No JVM argument holds an ignore list here, so a new one is put in front
  // of the whole list.
  it('puts every argument in its place', () => {
    expect(buildCommandLine(inputs)).toEqual([
      '-DignoreList=1.21.1.jar',
      '-Xms512m',
      '-Xmx6G',
      '-XX:+UseZGC',
      '-XX:+ZGenerational',
      '-Dminecraft.launcher.brand=TaldoraByDravel',
      '-Dtaldora.server=play.example.test:25565',
      '-Dminecraft.launcher.version=1.0',
      '--enable-native-access=ALL-UNNAMED',
      '-Dj=1',
      '-cp',
      'a.jar:b.jar',
      'cpw.mods.bootstraplauncher.BootstrapLauncher',
      '--username',
      'Alex',
      '--width',
      '1280',
      '--height',
      '720',
    ]);
  });

  it('merges into the first ignore list of the version data', () => {
    // The search stops at the first '-DignoreList=', so the second stays as it was. Nothing is put
    // in front in this case, which leaves '-Xms512m' at index 0 and the three G1 options at 2 to
    // 4.
    const args = buildCommandLine({
      ...inputs,
      playerJava: true,
      jvmArgs: ['-DignoreList=client-extra,neoforge-', '-DignoreList=second'],
    });
    expect(args.filter((a) => a.startsWith('-DignoreList='))).toEqual([
      '-DignoreList=client-extra,neoforge-,1.21.1.jar',
      '-DignoreList=second',
    ]);
    expect(args[0]).toBe('-Xms512m');
    expect(args.slice(2, 5)).toEqual([
      '-XX:+UseG1GC',
      '-XX:+ParallelRefProcEnabled',
      '-XX:MaxGCPauseMillis=200',
    ]);
  });

  it.each([
    ['windows', 'a.jar;b.jar;client.jar'],
    ['linux', 'a.jar:b.jar:client.jar'],
    ['osx', 'a.jar:b.jar:client.jar'],
  ] as const)('class path on %s', (os, expected) => {
    expect(joinClassPath(['a.jar', 'b.jar'], 'client.jar', os)).toBe(expected);
  });
});

describe('planArgFile', () => {
  // 'java' (4) + ('-cp' 3 + 3) + (x + 3) + ('Main' 4 + 3) + ('--game' 6 + 3) = x + 29
  const argsOfLength = (total: number) => ['-cp', 'x'.repeat(total - 29), 'Main', '--game'];

  // The limit is inclusive: 29,999 stays on the command line and 30,000 goes to a file. The forced
  // row shows that a short line of 100 is planned as well.
  it.each([
    [29_999, false, false],
    [30_000, false, true],
    [100, true, true],
  ])('length %i (forced %s) uses the file: %s', (total, forced, used) => {
    const plan = planArgFile('java', argsOfLength(total), 'Main', 'linux', forced);
    expect(plan !== null).toBe(used);
    if (plan) {
      expect(plan.length).toBe(total);
      expect(plan.rest).toEqual(['--game']);
      // Three arguments are written, each ended by a newline, so the split yields a fourth, empty
      // part.
      expect(plan.content.toString('utf8').split('\n')).toHaveLength(4);
    }
  });

  it('quotes every line, backslashes doubled and quotes escaped', () => {
    // The argument is -Da=C:\x "y". Backslashes have to be doubled before quotes are escaped,
    // otherwise the backslash added in front of a quote would be doubled too.
    const plan = planArgFile('java', ['-Da=C:\\x "y"', 'Main', '--token', 't'], 'Main', 'windows', true);
    expect(plan?.content.toString('latin1')).toBe('"-Da=C:\\\\x \\"y\\""\n"Main"\n');
    expect(plan?.rest).toEqual(['--token', 't']);
  });

  it('writes one byte per character on Windows and refuses beyond U+00FF', () => {
    const latin = planArgFile('java', ['C:\\Users\\Zoé', 'Main'], 'Main', 'windows', true);
    // 'é' is the single byte 0xE9 in Latin-1 but 0xC3 0xA9 in UTF-8, so one 0xE9 proves the
    // encoding. 'Ł' is U+0141, above 0xFF, and gives null even though the file is forced.
    expect([...(latin?.content ?? [])].filter((b) => b === 0xe9)).toHaveLength(1);
    expect(latin?.content.length).toBe('"C:\\\\Users\\\\Zoé"\n"Main"\n'.length);
    expect(planArgFile('java', ['C:\\Users\\Łukasz', 'Main'], 'Main', 'windows', true)).toBeNull();
    // Beyond the main class it does not matter: that part stays on the command line.
    expect(planArgFile('java', ['a', 'Main', 'Łukasz'], 'Main', 'windows', true)).not.toBeNull();
  });

  it('writes UTF-8 elsewhere, for any folder name', () => {
    const plan = planArgFile('java', ['/home/Łukasz/é', 'Main'], 'Main', 'linux', true);
    expect(plan?.content.toString('utf8')).toBe('"/home/Łukasz/é"\n"Main"\n');
  });

  it('keeps the list when the main class is not in it', () => {
    // 40,000 is over the limit, so null comes from the main class not being found: without it
    // there is no point at which to split the list.
    expect(planArgFile('java', argsOfLength(40_000), 'Other', 'linux', false)).toBeNull();
  });
});

describe('developmentReport', () => {
  it('masks the access token wherever it stands', () => {
    // The token is replaced inside longer arguments too: '--x=tok-123!' becomes '--x=***!'.
    const text = developmentReport({
      javaCommand: 'java',
      clientJarExists: true,
      versionJsonExists: false,
      mainClass: 'Main',
      librariesCount: 2,
      args: ['-cp', 'x', 'Main', '--accessToken', 'tok-123', '--x=tok-123!'],
      accessToken: 'tok-123',
    });
    expect(text).toBe(
      'Java: java\nClientJar exists: true\nVerJson exists: false\nMainClass: Main\nLibs count: 2\n\nArgs:\n' +
        '-cp\nx\nMain\n--accessToken\n***\n--x=***!',
    );
  });
});
