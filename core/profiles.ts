// The built-in game profiles, which of them the active account may see, and
// the active one. Addresses come from the configuration at each read, so a
// profile always names the current content server and game-server host.
import type { ProfileId, ProfileList, ProfileSummary } from '../contract/records.ts';
import { config } from './config.ts';
import { load } from './settings.ts';

export interface GameProfile {
  id: ProfileId;
  /** Name shown to the player. */
  name: string;
  /** Address of the profile's manifest on the content server. */
  manifest: string;
  /** Name of the profile's game folder in the data folder. */
  dir: string;
  /** Game server: host, colon, port. */
  server: string;
}

export const MAIN_PROFILE_ID: ProfileId = 'taldora';
export const DEV_PROFILE_ID: ProfileId = 'survie_dev';

function builtIn(id: ProfileId, name: string, manifestPath: string, dir: string, port: number): GameProfile {
  return Object.freeze({
    id,
    name,
    get manifest() {
      return config().contentUrl.replace(/\/+$/, '') + manifestPath;
    },
    dir,
    get server() {
      return `${config().gameServerHost}:${port}`;
    },
  });
}

/** The built-in profiles, keyed by id, in the order of every list built from them. */
export const PROFILES: Readonly<Record<ProfileId, GameProfile>> = Object.freeze({
  taldora: builtIn('taldora', 'Taldora', '/manifest.json', 'minecraft', 25565),
  survie: builtIn('survie', 'SMP', '/survie/manifest.json', 'minecraft-survie', 25570),
  survie_dev: builtIn('survie_dev', 'SMP DEV', '/survie-dev/manifest.json', 'minecraft-survie-dev', 25571),
});

/** How the home screen shows each profile: its colours and the line under its hero picture. */
const LOOKS: Readonly<Record<ProfileId, Pick<ProfileSummary, 'theme' | 'heroTag'>>> = Object.freeze({
  taldora: { theme: 'taldora', heroTag: null },
  survie: { theme: 'smp', heroTag: null },
  survie_dev: { theme: 'smp', heroTag: 'Serveur de développement' },
});

/** Gives the user name of the active linked account, or none. */
export type ActiveAccountHandOver = () => string | null | undefined;

let activeAccountName: ActiveAccountHandOver = () => null;

/** Plugs in the answer of the linked-accounts store (null: back to "no account"). */
export function setActiveAccountHandOver(handOver: ActiveAccountHandOver | null): void {
  activeAccountName = handOver ?? (() => null);
}

/**
 * Whether the active account is a tester: its name, lower-cased, is in the
 * `devTesters` setting. Any failure counts as no.
 */
export function isTester(): boolean {
  try {
    const name = activeAccountName();
    if (name === null || name === undefined) return false;
    return config().devTesters.includes(String(name).toLowerCase());
  } catch {
    return false;
  }
}

function isVisible(id: ProfileId): boolean {
  return id !== DEV_PROFILE_ID || isTester();
}

function isProfileId(value: unknown): value is ProfileId {
  return typeof value === 'string' && Object.hasOwn(PROFILES, value);
}

/** The active profile: the stored choice when it is built in and visible, else the main profile. */
export function activeProfile(): GameProfile {
  const chosen = load().profile;
  if (isProfileId(chosen) && isVisible(chosen)) return PROFILES[chosen];
  return PROFILES[MAIN_PROFILE_ID];
}

/** The profiles that the active account may see, in table order. */
export function listProfiles(): ProfileSummary[] {
  return Object.values(PROFILES)
    .filter((p) => isVisible(p.id))
    .map((p) => ({
      id: p.id,
      name: p.name,
      server: p.server,
      main: p.id === MAIN_PROFILE_ID,
      ...LOOKS[p.id],
    }));
}

/** The reply of the page operation `listProfiles`. */
export function profileList(): ProfileList {
  return { profiles: listProfiles(), active: activeProfile().id };
}
