// The game's command line as a pure function of the merged version data, the
// launch options and the folders: placeholders and argument rules, the class
// path, the launcher's own JVM options in their places, the ignore list, the
// argument file for long lines and the development report. No I/O here.
import { SERVER_PROPERTY } from '../../contract/modContract.ts';
import type { OSName } from './versionData.ts';

const LAUNCHER_NAME = 'TaldoraByDravel';
const LAUNCHER_VERSION = '1.0';
/** From this counted length on, the arguments up to the main class go into an argument file. */
const CMD_LIMIT = 30000;
export const ARG_FILE_NAME = 'launch-args.txt';
export const REPORT_FILE_NAME = 'launch-debug.log';
const MASK = '***';

/** Values of the version data's placeholders; a missing one has no launch variable. */
export type LaunchVariables = Readonly<Record<string, string | undefined>>;

export interface VariableInputs {
  nativesDir: string;
  username: string;
  versionName: string;
  gameDir: string;
  assetsDir: string;
  /** `assetIndex.id` of the version data, else the game version. */
  assetsIndexName: string;
  uuid: string;
  accessToken: string | null | undefined;
  classPath: string;
  librariesDir: string;
  os: OSName;
}

function classPathSeparator(os: OSName): string {
  return os === 'windows' ? ';' : ':';
}

/** The libraries in their order, then the client archive last. */
export function joinClassPath(libraries: readonly string[], clientJar: string, os: OSName): string {
  return [...libraries, clientJar].join(classPathSeparator(os));
}

export function launchVariables(v: VariableInputs): LaunchVariables {
  return {
    natives_directory: v.nativesDir,
    launcher_name: LAUNCHER_NAME,
    launcher_version: LAUNCHER_VERSION,
    auth_player_name: v.username,
    version_name: v.versionName,
    game_directory: v.gameDir,
    assets_root: v.assetsDir,
    assets_index_name: v.assetsIndexName,
    auth_uuid: v.uuid,
    auth_access_token: v.accessToken ? v.accessToken : 'offline',
    user_type: 'msa',
    version_type: 'release',
    classpath: v.classPath,
    library_directory: v.librariesDir,
    classpath_separator: classPathSeparator(v.os),
  };
}

const PLACEHOLDER = /\$\{([^}]*)\}/g;

/**
 * Replaces every "${name}" that has a launch variable. The text is null when
 * a placeholder had none, or when a "${" of the text itself is never closed:
 * the argument is then dropped. A substituted value that happens to hold "${"
 * (a folder named so) keeps its argument.
 */
function substitute(text: string, vars: LaunchVariables): string | null {
  if (text.replace(PLACEHOLDER, '\u0000').includes('${')) return null;
  let unknown = false;
  const result = text.replace(PLACEHOLDER, (group, name: string) => {
    const value = Object.hasOwn(vars, name) ? vars[name] : undefined;
    if (typeof value !== 'string') {
      unknown = true;
      return group;
    }
    return value;
  });
  return unknown ? null : result;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * One rule of an argument entry. A rule that names features never passes; an
 * `os` rule passes when "this system" and "allow" are both true or both false.
 */
function argumentRulePasses(rule: unknown, os: OSName): boolean {
  if (!isRecord(rule)) return false;
  if ('features' in rule) return false;
  const allow = rule.action === 'allow';
  if (!('os' in rule)) return allow;
  const osName = isRecord(rule.os) ? rule.os.name : undefined;
  return (osName === os) === allow;
}

function valueTexts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  return [];
}

/** One argument list of the version data (`arguments.jvm` or `arguments.game`) as texts. */
export function parseArgList(list: unknown, vars: LaunchVariables, os: OSName): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  const take = (texts: string[]) => {
    for (const text of texts) {
      const arg = substitute(text, vars);
      if (arg !== null) out.push(arg);
    }
  };
  for (const entry of list) {
    if (typeof entry === 'string') {
      take([entry]);
    } else if (isRecord(entry) && 'rules' in entry) {
      const rules = entry.rules;
      if (Array.isArray(rules) && rules.every((r) => argumentRulePasses(r, os)))
        take(valueTexts(entry.value));
    } else if (isRecord(entry) && entry.value !== undefined) {
      take(valueTexts(entry.value));
    }
  }
  return out;
}

export interface CommandInputs {
  mcVersion: string;
  ram: number;
  /** The player named the Java: G1 instead of generational ZGC. */
  playerJava: boolean;
  /** The active profile's game server, host:port. */
  server: string;
  jvmArgs: readonly string[];
  classPath: string;
  mainClass: string;
  gameArgs: readonly string[];
}

function gcOptions(playerJava: boolean): string[] {
  return playerJava
    ? ['-XX:+UseG1GC', '-XX:+ParallelRefProcEnabled', '-XX:MaxGCPauseMillis=200']
    : ['-XX:+UseZGC', '-XX:+ZGenerational'];
}

/** The whole argument list after the Java command, in its thirteen places. */
export function buildCommandLine(c: CommandInputs): string[] {
  const args = [
    '-Xms512m',
    `-Xmx${c.ram}G`,
    ...gcOptions(c.playerJava),
    `-Dminecraft.launcher.brand=${LAUNCHER_NAME}`,
    `-D${SERVER_PROPERTY}=${c.server}`,
    `-Dminecraft.launcher.version=${LAUNCHER_VERSION}`,
    '--enable-native-access=ALL-UNNAMED',
    ...c.jvmArgs,
    '-cp',
    c.classPath,
    c.mainClass,
    ...c.gameArgs,
    '--width',
    '1280',
    '--height',
    '720',
  ];
  // The plain client archive stays on the class path, out of NeoForge's module path.
  const entry = `${c.mcVersion}.jar`;
  const index = args.findIndex((a) => a.startsWith('-DignoreList='));
  if (index >= 0) args[index] = `${args[index]},${entry}`;
  else args.unshift(`-DignoreList=${entry}`);
  return args;
}

/** The length that decides the argument file: the command, then each argument plus 3. */
function commandLength(javaCommand: string, args: readonly string[]): number {
  return args.reduce((sum, a) => sum + a.length + 3, javaCommand.length);
}

/** One line of an argument file: quoted, backslashes doubled, quotes escaped. */
function quoteArgFileLine(arg: string): string {
  return `"${arg.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"\n`;
}

export interface ArgFilePlan {
  /** The counted length of the full command line. */
  length: number;
  /** The file's bytes: the arguments up to and including the main class. */
  content: Buffer;
  /** The arguments that follow the main class; they stay on the command line. */
  rest: string[];
}

/**
 * Whether the arguments up to the main class go into `launch-args.txt`, and
 * its bytes. On Windows the Java launcher reads the file in the ANSI code
 * page, so it is written one byte per character and refused beyond U+00FF;
 * elsewhere it is read as UTF-8 and written so.
 */
export function planArgFile(
  javaCommand: string,
  args: readonly string[],
  mainClass: string,
  os: OSName,
  forced: boolean,
): ArgFilePlan | null {
  const length = commandLength(javaCommand, args);
  if (length < CMD_LIMIT && !forced) return null;
  const end = args.indexOf(mainClass);
  if (end < 0) return null;
  const text = args
    .slice(0, end + 1)
    .map(quoteArgFileLine)
    .join('');
  let content: Buffer;
  if (os === 'windows') {
    if ([...text].some((ch) => ch.charCodeAt(0) > 0xff)) return null;
    content = Buffer.from(text, 'latin1');
  } else {
    content = Buffer.from(text, 'utf8');
  }
  return { length, content, rest: args.slice(end + 1) };
}

/** Hides every occurrence of the access token (never "offline", which is no secret). */
export function maskToken(arg: string, accessToken: string | null | undefined): string {
  return accessToken ? arg.split(accessToken).join(MASK) : arg;
}

export interface ReportInputs {
  javaCommand: string;
  clientJarExists: boolean;
  versionJsonExists: boolean;
  mainClass: string;
  librariesCount: number;
  args: readonly string[];
  accessToken: string | null | undefined;
}

/** `launch-debug.log` of development mode; it never holds the access token. */
export function developmentReport(r: ReportInputs): string {
  return [
    `Java: ${r.javaCommand}`,
    `ClientJar exists: ${r.clientJarExists}`,
    `VerJson exists: ${r.versionJsonExists}`,
    `MainClass: ${r.mainClass}`,
    `Libs count: ${r.librariesCount}`,
    '',
    'Args:',
    ...r.args.map((a) => maskToken(a, r.accessToken)),
  ].join('\n');
}
