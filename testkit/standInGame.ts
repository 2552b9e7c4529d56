// A stand-in for the game and for Java 21, built at test time with the
// machine's JDK. The stand-in game is one class (named by the test's version
// data) that writes a report of what it was started with (arguments, system
// properties, class path, working folder, the ticket it read) into its
// working folder, then exits with a chosen code or waits to be stopped. The
// stand-in Java answers `-version` as a Java 21 and runs the machine's JVM
// for everything else.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

export const STAND_IN_MAIN_CLASS = 'net.verdmoor.standin.StandInGame';
export const STAND_IN_REPORT = 'standin-report.json';
export const JAVA_21_VERSION_LINE = 'openjdk version "21.0.5" 2024-10-15 LTS';

/** What the stand-in game writes into its working folder. */
export interface StandInReport {
  args: string[];
  properties: Record<string, string>;
  classPath: string;
  workingDir: string;
  ticket: string | null;
  pid: number;
}

const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

function run(command: string, args: string[], cwd?: string): void {
  const r = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} : ${r.stderr}`);
}

/** The machine's JDK tool of that name: from JAVA_HOME, else the command search path. */
export function jdkTool(name: 'java' | 'javac' | 'jar'): string {
  const home = process.env.JAVA_HOME;
  if (home && existsSync(join(home, 'bin', name))) return join(home, 'bin', name);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error(`${name} introuvable : les tests de lancement ont besoin d'un JDK`);
}

function gameSource(mainClass: string): string {
  const at = mainClass.lastIndexOf('.');
  const pkg = at > 0 ? mainClass.slice(0, at) : '';
  const cls = mainClass.slice(at + 1);
  return `${pkg ? `package ${pkg};\n` : ''}
import java.nio.charset.StandardCharsets;
import java.nio.file.*;
import java.util.*;

public class ${cls} {
  static String q(String s) {
    if (s == null) return "null";
    StringBuilder b = new StringBuilder("\\"");
    for (char c : s.toCharArray()) {
      if (c == '"' || c == '\\\\') b.append('\\\\').append(c);
      else if (c < 0x20) b.append(String.format("\\\\u%04x", (int) c));
      else b.append(c);
    }
    return b.append('"').toString();
  }

  public static void main(String[] args) throws Exception {
    int exit = 0;
    boolean wait = false;
    long runMs = 0;
    String until = null;
    for (int i = 0; i < args.length; i++) {
      if (args[i].equals("--standin-exit") && i + 1 < args.length) exit = Integer.parseInt(args[i + 1]);
      if (args[i].equals("--standin-wait")) wait = true;
      if (args[i].equals("--standin-run-ms") && i + 1 < args.length) runMs = Long.parseLong(args[i + 1]);
      if (args[i].equals("--standin-until") && i + 1 < args.length) until = args[i + 1];
    }
    Path dir = Paths.get(System.getProperty("user.dir"));
    Path ticketFile = dir.resolve("verdmoor-ticket.txt");
    String ticket = Files.exists(ticketFile) ? new String(Files.readAllBytes(ticketFile), StandardCharsets.UTF_8) : null;
    StringBuilder out = new StringBuilder("{\\"args\\":[");
    for (int i = 0; i < args.length; i++) out.append(i > 0 ? "," : "").append(q(args[i]));
    out.append("],\\"properties\\":{");
    boolean first = true;
    for (String key : new TreeSet<>(System.getProperties().stringPropertyNames())) {
      if (!(key.startsWith("taldora.") || key.startsWith("minecraft.") || key.equals("ignoreList")
          || key.startsWith("standin."))) continue;
      out.append(first ? "" : ",").append(q(key)).append(':').append(q(System.getProperty(key)));
      first = false;
    }
    out.append("},\\"classPath\\":").append(q(System.getProperty("java.class.path")));
    out.append(",\\"workingDir\\":").append(q(dir.toString()));
    out.append(",\\"ticket\\":").append(q(ticket));
    out.append(",\\"pid\\":").append(ProcessHandle.current().pid()).append('}');
    Path tmp = dir.resolve("${STAND_IN_REPORT}.tmp");
    Files.write(tmp, out.toString().getBytes(StandardCharsets.UTF_8));
    Files.move(tmp, dir.resolve("${STAND_IN_REPORT}"), StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
    if (wait) while (true) Thread.sleep(1000);
    if (runMs > 0) Thread.sleep(runMs);
    if (until != null) while (!Files.exists(Paths.get(until))) Thread.sleep(20);
    System.exit(exit);
  }
}
`;
}

export interface StandInJars {
  /** The game: its main class and nothing else. */
  game: Buffer;
  /** A small valid archive, for the client archive and filler libraries. */
  filler: Buffer;
}

const built = new Map<string, StandInJars>();

/** Compiles the stand-in game (once per main class and run; cached on disk by its source). */
export function buildStandInJars(mainClass: string = STAND_IN_MAIN_CLASS): StandInJars {
  const cachedInRun = built.get(mainClass);
  if (cachedInRun) return cachedInRun;
  const source = gameSource(mainClass);
  const key = sha1(Buffer.from(source)).slice(0, 16);
  const cache = join(tmpdir(), `verdmoor-standin-${key}`);
  const gameJar = join(cache, 'game.jar');
  const fillerJar = join(cache, 'filler.jar');
  if (!existsSync(gameJar) || !existsSync(fillerJar)) {
    const work = mkdtempSync(join(tmpdir(), 'verdmoor-standin-build-'));
    try {
      const file = join(work, 'src', ...mainClass.split('.')) + '.java';
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, source);
      run(jdkTool('javac'), ['--release', '17', '-d', join(work, 'classes'), file]);
      run(jdkTool('jar'), ['cf', join(work, 'game.jar'), '-C', join(work, 'classes'), '.']);
      mkdirSync(join(work, 'filler'), { recursive: true });
      writeFileSync(join(work, 'filler', 'filler.txt'), 'filler\n');
      run(jdkTool('jar'), ['cf', join(work, 'filler.jar'), '-C', join(work, 'filler'), '.']);
      mkdirSync(cache, { recursive: true });
      // Moved into place whole: a concurrent test never reads half a jar.
      renameSync(join(work, 'filler.jar'), fillerJar);
      renameSync(join(work, 'game.jar'), gameJar);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  const jars = { game: readFileSync(gameJar), filler: readFileSync(fillerJar) };
  built.set(mainClass, jars);
  return jars;
}

/**
 * The script of a stand-in Java 21: `-version` answers as Java 21; anything
 * else runs the machine's JVM, which ignores the options it does not know
 * (the generational ZGC switch of Java 21). Without any locale the JVM reads
 * its arguments as ASCII, so one that names UTF-8 is supplied.
 */
export function standInJavaScript(realJava: string = jdkTool('java')): string {
  return [
    '#!/bin/sh',
    'if [ "$1" = "-version" ]; then',
    `  echo '${JAVA_21_VERSION_LINE}' >&2`,
    "  echo 'OpenJDK Runtime Environment Temurin-21.0.5+11 (build 21.0.5+11-LTS)' >&2",
    '  exit 0',
    'fi',
    'if [ -z "$LC_ALL$LC_CTYPE$LANG" ]; then export LC_ALL=C.UTF-8; fi',
    `exec '${realJava.replace(/'/g, `'\\''`)}' -XX:+IgnoreUnrecognizedVMOptions "$@"`,
    '',
  ].join('\n');
}

/** Writes an executable stand-in Java 21 at `file`. */
export function writeStandInJava(file: string): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, standInJavaScript());
  chmodSync(file, 0o755);
  return file;
}

export interface VersionFile {
  /** Relative to the common game folder, "/"-separated. */
  path: string;
  data: Buffer;
}

export interface StandInVersionOptions {
  mcVersion?: string;
  neoForgeVersion?: string;
  mainClass?: string;
  /** Filler libraries besides the game (the class path grows with them). */
  fillerLibraries?: number;
  /** Where the libraries and the client archive can be fetched again ("/"-joined with their path). */
  downloadBase?: string;
  /**
   * Extra game arguments (for example `--standin-exit`, `3`, `--standin-wait`, `--standin-run-ms`,
   * `2000` to play a while, or `--standin-until`, a file, to play until that file is there).
   */
  gameArgs?: string[];
  /** The asset index that the game version names. */
  assetIndex?: { id: string; url: string };
}

export interface StandInVersion {
  mcVersion: string;
  neoForgeVersion: string;
  versionName: string;
  mainClass: string;
  /** Every file of the base game: both version data, the client archive, the libraries. */
  files: VersionFile[];
}

/**
 * Version data of a Minecraft version and of a NeoForge version over it,
 * shaped as the real ones (rules, features, placeholders, an ignore list),
 * with the stand-in game as a library and its main class.
 */
export function standInVersion(options: StandInVersionOptions = {}): StandInVersion {
  const mcVersion = options.mcVersion ?? '1.21.1';
  const neoForgeVersion = options.neoForgeVersion ?? '21.1.219';
  const mainClass = options.mainClass ?? STAND_IN_MAIN_CLASS;
  const versionName = `neoforge-${neoForgeVersion}`;
  const jars = buildStandInJars(mainClass);
  const files: VersionFile[] = [];
  const library = (name: string, data: Buffer) => {
    const [group = '', artifact = '', version = ''] = name.split(':');
    const path = [...group.split('.'), artifact, version, `${artifact}-${version}.jar`].join('/');
    files.push({ path: `libraries/${path}`, data });
    return {
      name,
      downloads: {
        artifact: {
          path,
          sha1: sha1(data),
          size: data.length,
          ...(options.downloadBase ? { url: `${options.downloadBase}/libraries/${path}` } : {}),
        },
      },
    };
  };
  const fillers = Array.from({ length: options.fillerLibraries ?? 2 }, (_, i) =>
    library(`org.example.filler${i % 10}:lib-${i}:1.${i}.0`, jars.filler),
  );
  const parent = {
    id: mcVersion,
    type: 'release',
    mainClass: 'net.minecraft.client.main.Main',
    assetIndex: options.assetIndex ?? { id: '17', url: 'http://127.0.0.1:9/17.json' },
    downloads: {
      client: {
        sha1: sha1(jars.filler),
        size: jars.filler.length,
        url: options.downloadBase
          ? `${options.downloadBase}/versions/${mcVersion}/${mcVersion}.jar`
          : undefined,
      },
    },
    libraries: [
      ...fillers,
      { name: 'org.example:mac-only:1.0', rules: [{ action: 'allow', os: { name: 'osx' } }] },
    ],
    arguments: {
      game: [
        '--username',
        '${auth_player_name}',
        '--version',
        '${version_name}',
        '--gameDir',
        '${game_directory}',
        '--assetsDir',
        '${assets_root}',
        '--assetIndex',
        '${assets_index_name}',
        '--uuid',
        '${auth_uuid}',
        '--accessToken',
        '${auth_access_token}',
        '--clientId',
        '${clientid}',
        '--xuid',
        '${auth_xuid}',
        '--userType',
        '${user_type}',
        '--versionType',
        '${version_type}',
        { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
        {
          rules: [{ action: 'allow', features: { has_custom_resolution: true } }],
          value: ['--width', '${resolution_width}', '--height', '${resolution_height}'],
        },
      ],
      jvm: [
        { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
        '-Djava.library.path=${natives_directory}',
        '-Dminecraft.launcher.brand=${launcher_name}',
        '-Dminecraft.launcher.version=${launcher_version}',
      ],
    },
  };
  const child = {
    id: versionName,
    inheritsFrom: mcVersion,
    type: 'release',
    mainClass,
    libraries: [library('net.verdmoor.standin:standin-game:1.0', jars.game)],
    arguments: {
      game: [
        '--fml.neoForgeVersion',
        neoForgeVersion,
        '--fml.mcVersion',
        mcVersion,
        ...(options.gameArgs ?? []),
      ],
      jvm: [
        '-DignoreList=client-extra,${version_name}.jar',
        '-Dstandin.libraryDirectory=${library_directory}',
        '-Dstandin.separator=${classpath_separator}',
      ],
    },
  };
  const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2));
  files.push(
    { path: `versions/${mcVersion}/${mcVersion}.json`, data: json(parent) },
    { path: `versions/${mcVersion}/${mcVersion}.jar`, data: jars.filler },
    { path: `versions/${versionName}/${versionName}.json`, data: json(child) },
  );
  return { mcVersion, neoForgeVersion, versionName, mainClass, files };
}

/** Writes the base game's files into a common game folder. */
export function writeVersionFiles(minecraftDir: string, files: readonly VersionFile[]): void {
  for (const f of files) {
    const dest = join(minecraftDir, ...f.path.split('/'));
    mkdirSync(dirname(dest), { recursive: true });
    writeFileSync(dest, f.data);
  }
}

/** The stand-in game's report, once it exists. */
export function readStandInReport(gameDir: string): StandInReport | null {
  try {
    return JSON.parse(readFileSync(join(gameDir, STAND_IN_REPORT), 'utf8')) as StandInReport;
  } catch {
    return null;
  }
}
