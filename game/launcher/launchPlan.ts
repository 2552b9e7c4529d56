// The launch as a plan: the launch options with their defaults, the folders
// of one launch, and, once the version data is read and the libraries are
// repaired, the command line, the argument-file decision and the edits of the
// game folder. Pure functions of their inputs; process.ts carries them out.
import { join } from 'node:path';
import { DEFAULT_RAM_GB } from '../../contract/records.ts';
import { launcherError } from '../../core/errors.ts';
import {
  ARG_FILE_NAME,
  buildCommandLine,
  joinClassPath,
  launchVariables,
  parseArgList,
  planArgFile,
} from './commandLine.ts';
import type { FileEdit, ServerProfile } from './fileEdits.ts';
import { isPlainVersionName } from '../folderNames.ts';
import type { OSName, VersionData } from './versionData.ts';

export interface LaunchOptions {
  username: string;
  uuid: string;
  accessToken?: string | null;
  mcVersion: string;
  neoForgeVersion: string;
  ram?: number;
  fullscreen?: boolean;
  keepLauncher?: boolean;
  javaPath?: string;
  forcedResourcePacks?: readonly string[];
  slot?: number;
  gameTicket?: string | null;
}

/** The launch options with every default in place and the versions checked. */
export interface LaunchSettings {
  username: string;
  uuid: string;
  /** Empty when there is none: the game then gets "offline". */
  accessToken: string;
  mcVersion: string;
  neoForgeVersion: string;
  ram: number;
  fullscreen: boolean;
  /** The Java that the player named, blanks removed; empty when the launcher chooses. */
  javaPath: string;
  forcedResourcePacks: readonly string[];
  slot: number;
  gameTicket: string | null;
}

function checkVersion(version: unknown): string {
  if (!isPlainVersionName(version))
    throw launcherError(
      `Version de jeu refusée : ${JSON.stringify(version)}. Le manifeste du profil est invalide.`,
      'VERSION',
    );
  return version;
}

/**
 * Game and loader versions come from the content server and become folder
 * names: a version that is not a plain name is refused before any path is made.
 */
export function launchSettings(options: LaunchOptions): LaunchSettings {
  return {
    username: options.username,
    uuid: options.uuid,
    accessToken: options.accessToken ?? '',
    mcVersion: checkVersion(options.mcVersion),
    neoForgeVersion: checkVersion(options.neoForgeVersion),
    ram: options.ram ?? DEFAULT_RAM_GB,
    fullscreen: options.fullscreen ?? false,
    javaPath: (options.javaPath ?? '').trim(),
    forcedResourcePacks: options.forcedResourcePacks ?? [],
    slot: options.slot ?? 1,
    gameTicket: options.gameTicket ?? null,
  };
}

/** The folders and files of one launch. */
export interface LaunchLayout {
  /** "neoforge-" and the NeoForge version. */
  versionName: string;
  /** NeoForge's version data file. */
  versionJson: string;
  minecraftDir: string;
  librariesDir: string;
  /** The plain Minecraft client archive, last on the class path. */
  clientJar: string;
  nativesDir: string;
  assetsDir: string;
  /** The slot's game folder: the game's working folder. */
  gameDir: string;
}

export function launchLayout(settings: LaunchSettings, minecraftDir: string, gameDir: string): LaunchLayout {
  const versionName = `neoforge-${settings.neoForgeVersion}`;
  const versionDir = join(minecraftDir, 'versions', versionName);
  const mcVersion = settings.mcVersion;
  return {
    versionName,
    versionJson: join(versionDir, `${versionName}.json`),
    minecraftDir,
    librariesDir: join(minecraftDir, 'libraries'),
    clientJar: join(minecraftDir, 'versions', mcVersion, `${mcVersion}.jar`),
    nativesDir: join(versionDir, 'natives'),
    assetsDir: join(minecraftDir, 'assets'),
    gameDir,
  };
}

/** The edits made as soon as the slot's folder is ready, before the version data is read. */
export function openingEdits(settings: LaunchSettings): FileEdit[] {
  return [
    { edit: 'voicechatHideIcons' },
    { edit: 'loadingWindow' },
    { edit: 'gameTicket', ticket: settings.gameTicket },
  ];
}

/** The argument file to write before the start. */
export interface ArgFile {
  path: string;
  content: Buffer;
  /** The counted length of the full command line that sent its arguments there. */
  length: number;
}

/**
 * What the process is started with: the arguments unchanged, or "@" and the
 * argument file's path followed by the arguments behind the main class (which
 * hold the access token and never go to disk), with the file to write.
 */
export function argFileIfTooLong(
  javaCommand: string,
  args: readonly string[],
  mainClass: string,
  gameDir: string,
  os: OSName,
  forced: boolean,
): { spawnArgs: string[]; argFile: ArgFile | null } {
  const plan = planArgFile(javaCommand, args, mainClass, os, forced);
  if (!plan) return { spawnArgs: [...args], argFile: null };
  const path = join(gameDir, ARG_FILE_NAME);
  return {
    spawnArgs: [`@${path}`, ...plan.rest],
    argFile: { path, content: plan.content, length: plan.length },
  };
}

export interface PlanInputs {
  settings: LaunchSettings;
  layout: LaunchLayout;
  /** The merged version data. */
  data: VersionData;
  /** The class-path libraries whose file is there once the repairs are done, in order. */
  libraries: readonly string[];
  /** The Java that runs the game. */
  javaCommand: string;
  profile: ServerProfile;
  os: OSName;
  /** The argument file is used whatever the length. */
  argFileForced: boolean;
}

export interface LaunchPlan {
  settings: LaunchSettings;
  layout: LaunchLayout;
  javaCommand: string;
  mainClass: string;
  /** Libraries on the class path, the client archive not counted. */
  librariesCount: number;
  /** The whole command line after the Java command, as built. */
  commandLine: string[];
  /** What the process is started with. */
  spawnArgs: string[];
  argFile: ArgFile | null;
  /** The edits made just before the start. */
  edits: FileEdit[];
}

export function planLaunch(inputs: PlanInputs): LaunchPlan {
  const { settings, layout, data, os } = inputs;
  const classPath = joinClassPath(inputs.libraries, layout.clientJar, os);
  const vars = launchVariables({
    nativesDir: layout.nativesDir,
    username: settings.username,
    versionName: layout.versionName,
    gameDir: layout.gameDir,
    assetsDir: layout.assetsDir,
    assetsIndexName: data.assetIndex?.id ?? settings.mcVersion,
    uuid: settings.uuid,
    accessToken: settings.accessToken,
    classPath,
    librariesDir: layout.librariesDir,
    os,
  });
  const mainClass = data.mainClass ?? '';
  const commandLine = buildCommandLine({
    mcVersion: settings.mcVersion,
    ram: settings.ram,
    playerJava: settings.javaPath !== '',
    server: inputs.profile.server,
    jvmArgs: parseArgList(data.arguments?.jvm, vars, os),
    classPath,
    mainClass,
    gameArgs: parseArgList(data.arguments?.game, vars, os),
  });
  const { spawnArgs, argFile } = argFileIfTooLong(
    inputs.javaCommand,
    commandLine,
    mainClass,
    layout.gameDir,
    os,
    inputs.argFileForced,
  );
  return {
    settings,
    layout,
    javaCommand: inputs.javaCommand,
    mainClass,
    librariesCount: inputs.libraries.length,
    commandLine,
    spawnArgs,
    argFile,
    edits: [
      { edit: 'serverList', profile: inputs.profile },
      { edit: 'forcedResourcePacks', packs: settings.forcedResourcePacks },
      { edit: 'fullscreen', fullscreen: settings.fullscreen },
    ],
  };
}
