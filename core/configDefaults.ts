// Default values of every setting of the launcher. A configuration file
// (VERDMOOR_CONFIG) and the environment override them; see config.ts, which
// also gives every address (a setting named `...Url`) without a trailing slash.
export const CONFIG_DEFAULTS = {
  /** Studio web API (token exchange, game ticket, chat, friends, news, statistics). */
  studioApiUrl: 'https://api.verdmoor.net',
  /** Content server: profile manifests, game-files manifest, home photos. */
  contentUrl: 'https://cdn.verdmoor.net',
  /** Host shared by every game server of the built-in profiles. */
  gameServerHost: 'play.verdmoor.net',
  /** Microsoft identity platform (authorize and token endpoints, native-client redirect). */
  microsoftLoginUrl: 'https://login.microsoftonline.com',
  /** Xbox Live user authentication. */
  xboxUserAuthUrl: 'https://user.auth.xboxlive.com',
  /** Xbox Live XSTS authorization. */
  xstsAuthUrl: 'https://xsts.auth.xboxlive.com',
  /** Relying party of Xbox Live user authentication. */
  xboxRelyingParty: 'http://auth.xboxlive.com',
  /** Minecraft services (login with Xbox, profile, entitlements). */
  minecraftServicesUrl: 'https://api.minecraftservices.com',
  /** Mojang's version manifest. */
  mojangVersionManifestUrl: 'https://piston-meta.mojang.com/mc/game/version_manifest_v2.json',
  /** Host of the asset objects. */
  mojangAssetsUrl: 'https://resources.download.minecraft.net',
  /**
   * Asset objects and library repairs fetched at once over the shared
   * connections (taken from 1 to 64). On a distant server each small file
   * costs a round trip: 32 hide them (the assets in half the time of 16
   * connections) and are no slower on a near one; 48 gain little more and
   * hold more memory (`npm run bench pools`).
   */
  downloadPoolSize: 32,
  /** Adoptium API, for the launcher's own Java 21. */
  adoptiumApiUrl: 'https://api.adoptium.net',
  /** The Java vendor's download site, named to the player when the install fails. */
  javaDownloadSite: 'https://adoptium.net',
  /** Public avatar and skin image service of the pages. */
  skinImagesUrl: 'https://mc-heads.net',
  /** Public avatar image service of the overlay page. */
  overlayAvatarsUrl: 'https://minotar.net',
  /**
   * Signed release feed of the self-update, https only; `{platform}` stands
   * for the system the launcher runs on (linux-x64, win32-x64, ...).
   */
  updateFeedUrl: 'https://updates.verdmoor.net/launcher/{platform}/feed.json',
  /**
   * Ed25519 public key that signs the release feed (base64 of its 32 bytes, or
   * PEM); empty: the key shipped in the packaged build.
   */
  updatePublicKey: '',
  /** OAuth client id of the Microsoft sign-in (public client, personal accounts). */
  azureClientId: '5b8e9c2a-3f41-4d6e-9a07-1c2d3e4f5a6b',
  /** Lower-case names of the accounts that may see the development profile. */
  devTesters: ['verdmoordev'] as string[],
  /** Name the pages show for a user who has none. */
  fallbackDisplayName: 'Aventurier',
  /** Player id whose skin stands in as the default skin. */
  defaultSkinId: 'f498513ce8c84773be26ecfc7ed5185d',
  /** Local development server of the pages (development mode only). */
  devServerUrl: 'http://localhost:5173',
  /** Chromium executable of the desktop host; empty: looked up on PATH. */
  chromiumPath: '',
  /** Largest manifest body read, in bytes (far above any real manifest). */
  manifestMaxBytes: 32 * 1024 * 1024,
  /** Where the data key that seals stored tokens is kept: 'system' (DPAPI, secret service) or 'file'. */
  dataKeyStore: 'system',
};

export type LauncherConfig = typeof CONFIG_DEFAULTS;
