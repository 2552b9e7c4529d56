// The built-in game profiles, which of them the active account may see, and
// the active one. Addresses come from the run's configuration, so a profile
// names the content server and the game-server host of this run.
import type { LauncherSettings, ProfileId, ProfileList, ProfileSummary } from '../contract/records.ts';
import type { LauncherConfig } from './configDefaults.ts';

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

/** What the profiles read of the configuration. */
export type ProfilesConfig = Pick<LauncherConfig, 'contentUrl' | 'gameServerHost' | 'devTesters'>;

/** The built-in profiles, keyed by id, in the order of every list built from them. */
export function builtInProfiles(
  config: Pick<ProfilesConfig, 'contentUrl' | 'gameServerHost'>,
): Readonly<Record<ProfileId, GameProfile>> {
  const builtIn = (id: ProfileId, name: string, manifestPath: string, dir: string, port: number) =>
    Object.freeze({
      id,
      name,
      manifest: config.contentUrl + manifestPath,
      dir,
      server: `${config.gameServerHost}:${port}`,
    });
  return Object.freeze({
    taldora: builtIn('taldora', 'Taldora', '/manifest.json', 'minecraft', 25565),
    survie: builtIn('survie', 'SMP', '/survie/manifest.json', 'minecraft-survie', 25570),
    survie_dev: builtIn('survie_dev', 'SMP DEV', '/survie-dev/manifest.json', 'minecraft-survie-dev', 25571),
  });
}

/** How the home screen shows each profile: its colours and the line under its hero picture. */
const LOOKS: Readonly<Record<ProfileId, Pick<ProfileSummary, 'theme' | 'heroTag'>>> = Object.freeze({
  taldora: { theme: 'taldora', heroTag: null },
  survie: { theme: 'smp', heroTag: null },
  survie_dev: { theme: 'smp', heroTag: 'Serveur de développement' },
});

/** The game profiles of a run: the table, the active account's view of it, and the active one. */
export interface Profiles {
  builtIn: Readonly<Record<ProfileId, GameProfile>>;
  /**
   * Whether the active account is a tester: its name, lower-cased, is in the
   * `devTesters` setting. Any failure counts as no.
   */
  isTester(): boolean;
  /** The active profile: the stored choice when it is built in and visible, else the main profile. */
  activeProfile(): GameProfile;
  /** The profiles that the active account may see, in table order. */
  listProfiles(): ProfileSummary[];
  /** The reply of the page operation `listProfiles`. */
  profileList(): ProfileList;
}

export interface ProfilesDeps {
  config: ProfilesConfig;
  /** The settings document, read afresh at each lookup. */
  settings: () => LauncherSettings;
  /** The active-account hand-over: the user name of the active linked account, or none. */
  activeAccountName: () => string | null | undefined;
}

export function createProfiles(deps: ProfilesDeps): Profiles {
  const builtIn = builtInProfiles(deps.config);
  const isProfileId = (value: unknown): value is ProfileId =>
    typeof value === 'string' && Object.hasOwn(builtIn, value);

  const isTester = (): boolean => {
    try {
      const name = deps.activeAccountName();
      if (name === null || name === undefined) return false;
      return deps.config.devTesters.includes(String(name).toLowerCase());
    } catch {
      return false;
    }
  };

  const isVisible = (id: ProfileId) => id !== DEV_PROFILE_ID || isTester();

  const activeProfile = (): GameProfile => {
    const chosen = deps.settings().profile;
    if (isProfileId(chosen) && isVisible(chosen)) return builtIn[chosen];
    return builtIn[MAIN_PROFILE_ID];
  };

  const listProfiles = (): ProfileSummary[] =>
    Object.values(builtIn)
      .filter((p) => isVisible(p.id))
      .map((p) => ({
        id: p.id,
        name: p.name,
        server: p.server,
        main: p.id === MAIN_PROFILE_ID,
        ...LOOKS[p.id],
      }));

  return {
    builtIn,
    isTester,
    activeProfile,
    listProfiles,
    profileList: () => ({ profiles: listProfiles(), active: activeProfile().id }),
  };
}
