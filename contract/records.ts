// The records that cross the bridge between the main process and the pages.
// Both halves import them from here; plain data, no functions.

/** The signed-in user as the pages know it. */
export interface SessionInfo {
  username: string;
  /** 32 hexadecimal digits without dashes. */
  uuid: string;
  /** Minecraft access token. */
  accessToken: string;
  /** The studio token, or null. */
  verdmoorToken: string | null;
}

/** One linked account as the account switcher lists it, without tokens. */
export interface AccountSummary {
  username: string;
  uuid: string;
  active: boolean;
}

export type ProfileId = 'taldora' | 'survie' | 'survie_dev';

/** The colours of the home screen with a profile: the main server's, or the survival servers'. */
export type ProfileTheme = 'taldora' | 'smp';

/** The pages' view of a game profile. */
export interface ProfileSummary {
  id: ProfileId;
  name: string;
  /** Game server: host, colon, port. */
  server: string;
  /** The main profile: its status comes from the studio's web API, and the home screen shows the shipped photos. */
  main: boolean;
  /** The home screen's colours; the survival theme also shows its glow and hero picture. */
  theme: ProfileTheme;
  /** The line under the hero picture, or null. */
  heroTag: string | null;
}

export interface ProfileList {
  profiles: ProfileSummary[];
  active: ProfileId;
}

/** The settings document, as loaded (with `maxRam`) and as saved (merged into the stored one). */
export interface LauncherSettings {
  /** Id of the chosen game profile. */
  profile?: string;
  /** Memory given to the game, whole gigabytes. */
  ram?: number;
  fullscreen?: boolean;
  keepLauncher?: boolean;
  /** Java executable chosen by the player; empty for automatic detection. */
  javaPath?: string;
  mcVersion?: string;
  neoforgeVersion?: string;
  /** Highest value of the settings page's memory slider, whole gigabytes. */
  maxRam?: number;
  [key: string]: unknown;
}

/** One progress report of the sync, the launch or a Java installation. */
export interface ProgressUpdate {
  /** French status text. */
  label: string;
  /** Fraction of the whole road (of the installation, for a Java installation), from 0 to 1. */
  progress: number;
}

/**
 * The account a launch is for: a signed-in account's `SessionInfo`, or a user
 * of the sign-in page (demo, development) who has a name and an id only.
 */
export interface LaunchUser {
  username: string;
  uuid: string;
  accessToken?: string | null;
  verdmoorToken?: string | null;
}

/** What the page sends to launch a game client. */
export interface LaunchRequest {
  user: LaunchUser;
  mcVersion: string;
  neoForgeVersion: string;
  ram: number;
  fullscreen: boolean;
  keepLauncher: boolean;
  javaPath: string;
  /** Pack file names. */
  forcedResourcePacks?: string[];
}

/** One file of the active profile's manifest, as the pages list it. */
export interface ModListEntry {
  filename: string;
  installed: boolean;
  size: number;
}

/** The exit of a game started by this launcher. */
export interface GameExitEvent {
  pid: number | null;
}

/** A game server's status: from the server ping, or from the studio web API. */
export interface ServerStatus {
  online: boolean;
  players: { online: number; max: number; list: string[] };
}

/** A Java executable and its major version. */
export interface ProbedJava {
  path: string;
  version: number;
}

/** Result of Java detection. */
export type JavaStatus =
  | { ok: true; source: 'launcher' | 'pc'; path: string; version: number; min: number }
  | { ok: false; min: number; older: ProbedJava | null };

/** One file of a profile manifest. */
export interface ManifestItem {
  filename: string;
  /** Relative destination; else the file name. */
  path?: string;
  url: string;
  /** Lower-case hexadecimal. */
  md5?: string;
  force?: boolean;
  /** Bytes. */
  size?: number;
}

export interface GameVersions {
  mcVersion?: string;
  neoForgeVersion?: string;
}

/** The game and loader versions of a launch and of the assets while the profile manifest names none. */
export const DEFAULT_GAME_VERSIONS: Readonly<Required<GameVersions>> = Object.freeze({
  mcVersion: '1.21.1',
  neoForgeVersion: '21.1.219',
});

/** Memory given to the game while the settings name none, whole gigabytes. */
export const DEFAULT_RAM_GB = 3;

/** The active profile's manifest on the content server. */
export interface ProfileManifest {
  mods?: ManifestItem[];
  configs?: ManifestItem[];
  resourcepacks?: ManifestItem[];
  shaderpacks?: ManifestItem[];
  kubejs?: ManifestItem[];
  data?: ManifestItem[];
  game?: GameVersions;
  forcedResourcePacks?: string[];
  [key: string]: unknown;
}

/** The payload of the update status event. */
export type UpdateStatus =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'up-to-date' }
  | { type: 'downloading'; percent: number; speed: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string };

/**
 * What the pages must know of the run that is no bridge method. The host
 * places it beside the bridge, frozen, from the main process's own settings:
 * never from the page's address, a query or storage the page can write.
 */
export interface LauncherInfo {
  /** The launcher runs in development mode (decided by the main process alone). */
  developmentMode: boolean;
  /** Base address of the studio web API, without a trailing slash. */
  studioApiUrl: string;
  /** Base address of the public avatar and skin image service, without a trailing slash. */
  skinImagesUrl: string;
  /** Player id whose skin stands in when a player has none. */
  defaultSkinId: string;
  /** Name shown for a user who has none. */
  fallbackDisplayName: string;
}
