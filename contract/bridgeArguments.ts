// The main-process side of the contract: how the arguments of a page's request
// are read before its handler runs. Each method that reaches the main process
// has a reader that checks the shapes `LauncherBridgeApi` names and gives its
// handler exactly those arguments; anything else is refused with the French
// sentence below (code INVALID_ARGUMENT), before any handler sees it. Where the
// operation itself tolerates what it is given (notify takes whatever comes,
// serverStatus and stopGame never fail, saveSettings merges a part of the
// document, logout acts on the active account without a uuid), the reader
// does so too.
import type { LauncherBridgeApi, OneWayMethod, RequestMethod } from './bridgeMethods.ts';
import { launcherError } from './errors.ts';
import type { LaunchRequest, LaunchUser, LauncherSettings } from './records.ts';

export const INVALID_REQUEST_MESSAGE = 'Requête invalide';
/** `logout` with something else than a uuid: it must never unlink the active account instead. */
export const LOGOUT_INVALID_MESSAGE = 'Compte à déconnecter invalide.';
export const LAUNCH_WITHOUT_ACCOUNT_MESSAGE = 'Demande de lancement invalide : aucun compte indiqué.';
export const SETTINGS_INVALID_MESSAGE = 'Réglages invalides.';

/** The methods whose calls reach the main process: requests and one-way requests. */
export type ServedMethod = RequestMethod | OneWayMethod;

/** The handler's arguments of `method`, read from what the page sent. */
export type ArgumentsOf<M extends ServedMethod> = Parameters<LauncherBridgeApi[M]>;

export type ArgumentReader<M extends ServedMethod> = (args: readonly unknown[]) => ArgumentsOf<M>;

const refuse = (message: string = INVALID_REQUEST_MESSAGE): never => {
  throw launcherError(message, 'INVALID_ARGUMENT');
};

type Check = (value: unknown) => boolean;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isText: Check = (value) => typeof value === 'string';
const isFlag: Check = (value) => typeof value === 'boolean';
/** Whole gigabytes, at least one: the memory of the game's command line. */
const isGigabytes: Check = (value) => Number.isInteger(value) && (value as number) >= 1;
const isTexts: Check = (value) => Array.isArray(value) && value.every(isText);

/** Nothing is read: whatever the page added is left out. */
const none = (): [] => [];

/** The fields of a record that the contract names, each checked when it is there (null counts as absent in the settings). */
function checkFields(
  record: Record<string, unknown>,
  checks: Record<string, Check>,
  absent: readonly unknown[],
) {
  return Object.entries(checks).every(([key, check]) => absent.includes(record[key]) || check(record[key]));
}

/**
 * Keys of the settings document that the launcher acts on, with their shapes.
 * The others pass as they are: the settings page sends back the whole document
 * as it loaded it, the keys it only shows (versions, `maxRam`) and unknown ones
 * included.
 */
const SETTINGS_FIELDS: Record<string, Check> = {
  profile: isText,
  ram: isGigabytes,
  fullscreen: isFlag,
  keepLauncher: isFlag,
  javaPath: isText,
};

function readSettings(value: unknown): LauncherSettings {
  if (!isRecord(value) || !checkFields(value, SETTINGS_FIELDS, [undefined, null])) {
    return refuse(SETTINGS_INVALID_MESSAGE);
  }
  return value;
}

/** The account of a launch: a name and an id, and its tokens when it has any (the development user has none). */
function readLaunchUser(value: unknown): LaunchUser {
  if (!isRecord(value)) return refuse(LAUNCH_WITHOUT_ACCOUNT_MESSAGE);
  const { username, uuid, accessToken, verdmoorToken } = value;
  if (typeof username !== 'string' || typeof uuid !== 'string') return refuse();
  if (!checkFields(value, { accessToken: isText, verdmoorToken: isText }, [undefined, null])) return refuse();
  const user: LaunchUser = { username, uuid };
  if (accessToken !== undefined) user.accessToken = accessToken as string | null;
  if (verdmoorToken !== undefined) user.verdmoorToken = verdmoorToken as string | null;
  return user;
}

const LAUNCH_FIELDS: Record<string, Check> = {
  mcVersion: isText,
  neoForgeVersion: isText,
  ram: isGigabytes,
  fullscreen: isFlag,
  keepLauncher: isFlag,
  javaPath: isText,
};

function readLaunchRequest(value: unknown): LaunchRequest {
  if (!isRecord(value)) return refuse(LAUNCH_WITHOUT_ACCOUNT_MESSAGE);
  const user = readLaunchUser(value.user);
  if (!checkFields(value, LAUNCH_FIELDS, [])) return refuse();
  const packs = value.forcedResourcePacks;
  if (packs !== undefined && packs !== null && !isTexts(packs)) return refuse();
  const request: LaunchRequest = {
    user,
    mcVersion: value.mcVersion as string,
    neoForgeVersion: value.neoForgeVersion as string,
    ram: value.ram as number,
    fullscreen: value.fullscreen as boolean,
    keepLauncher: value.keepLauncher as boolean,
    javaPath: value.javaPath as string,
  };
  if (isTexts(packs)) request.forcedResourcePacks = [...(packs as string[])];
  return request;
}

/** Each method's reader. */
export const ARGUMENT_READERS: { readonly [M in ServedMethod]: ArgumentReader<M> } = {
  // The page's half sends one record; a missing or odd field reads as an empty text.
  notify: ([message]) => {
    const { title, body } = isRecord(message) ? message : {};
    return [String(title ?? ''), String(body ?? '')];
  },
  minimizeWindow: none,
  maximizeWindow: none,
  closeWindow: none,
  checkAuth: none,
  login: none,
  logout: ([uuid]) => {
    if (uuid === undefined || uuid === null) return [];
    return typeof uuid === 'string' ? [uuid] : refuse(LOGOUT_INVALID_MESSAGE);
  },
  listAccounts: none,
  addAccount: none,
  switchAccount: ([uuid]) => (typeof uuid === 'string' ? [uuid] : refuse()),
  installNow: none,
  splashDone: none,
  loadSettings: none,
  saveSettings: ([settings]) => [readSettings(settings)],
  browseJava: none,
  checkJava: none,
  installJava: none,
  listProfiles: none,
  // Never fails: an id that is no text names no profile, and the active one is asked.
  serverStatus: ([id]) => [typeof id === 'string' ? id : ''],
  accueilPhotos: none,
  getManifest: none,
  getModsList: none,
  syncMods: none,
  launchGame: ([request]) => [readLaunchRequest(request)],
  // Any value but a running game's process id does nothing.
  stopGame: ([pid]) => [typeof pid === 'number' ? pid : Number.NaN],
  hideAfterLaunch: none,
  cancelLaunch: none,
};

export function readArguments<M extends ServedMethod>(method: M, args: readonly unknown[]): ArgumentsOf<M> {
  const reader: ArgumentReader<M> = ARGUMENT_READERS[method];
  return reader(args);
}
