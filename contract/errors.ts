// Failures of the launcher as both halves know them: a French sentence for
// the player, carried unchanged up to the page, and a code where a caller must
// tell failures apart. Every code the launcher gives is one of this list; a
// caller decides by the code, never by the wording of the sentence. Plain code
// with no imports, so that the pages use it too.

/** Every code of a launcher failure, by the road it belongs to. */
export const ERROR_CODES = [
  // The bridge and the roads of the player.
  /** A road the player cancelled: a sign-in window closed, a launch cancelled. */
  'CANCELLED',
  /** A page's request whose arguments are not the shapes of the bridge's contract. */
  'INVALID_ARGUMENT',

  // Accounts and the services behind them.
  /** A service refused the account (OAuth error, XErr, no licence or profile): only a new sign-in helps. */
  'AUTH_REFUSED',
  /** A sign-in service answered that it is down or overloaded (5xx, 429): try again later. */
  'AUTH_UNAVAILABLE',
  /** The studio's web API refused the token exchange or the game ticket. */
  'STUDIO_REFUSED',
  /** A service could not be reached: connection refused, reset or cut, name not found. */
  'TRANSPORT',
  /** A request stayed without any activity for longer than its limit. */
  'IDLE_TIMEOUT',
  /** The session of the account being launched could not be renewed. */
  'RENEWAL',

  // The launcher's own state.
  /** The data folder cannot be created or written. */
  'DATA_DIR_UNUSABLE',
  /** The launcher's configuration (its file, an address, a number) cannot be started with. */
  'CONFIG_INVALID',
  /** A document of the data folder is there but cannot be read just now (held, locked, refused). */
  'UNREADABLE',
  /** `auth.json` does not read as a store and cannot be moved out of the way. */
  'STORE_BROKEN',
  /** The data key is out of reach for a passing reason: nothing can be sealed for the moment. */
  'KEY_UNAVAILABLE',
  /** The settings document cannot be written. */
  'SETTINGS_WRITE',

  // HTTP.
  /** A reply refused for its HTTP status. */
  'HTTP_STATUS',
  /** More redirects than allowed. */
  'REDIRECTS',
  /** An address that does not parse, is not http(s), or not https where only https is allowed. */
  'BAD_URL',
  /** A reply body cut before its end. */
  'INTERRUPTED',
  /** A reply body larger than allowed, or an archive holding more than it says. */
  'TOO_LARGE',
  /** A request abandoned by its caller. */
  'ABORTED',

  // Verified downloads.
  /** The received file's MD5 differs from its manifest's. */
  'MD5',
  /** The received file's SHA-1 differs from the one that names or lists it. */
  'SHA1',
  /** The Java archive's SHA-256 differs from the published one, or none could be had. */
  'SHA256',
  /** The received file cannot replace the destination: a running game holds it. */
  'LOCKED',
  /** Refused without a request: no digest to check, and the address (or a redirect's) is not https. */
  'INSECURE',

  // The game.
  /** A game or loader version that is not a plain name. */
  'VERSION',
  /** The version data of the game to launch is not on disk. */
  'NO_VERSION',
  /** Java 21 could not be installed for a launch, or is not found after its installation. */
  'JAVA',
  /** The game's process could not be started. */
  'SPAWN',

  // The self-update.
  /** The feed document cannot be read or names a package address that is not one. */
  'BAD_FEED',
  /** No public key to check the feed with. */
  'NO_KEY',
  /** The public key of the updates is not an Ed25519 key. */
  'BAD_KEY',
  /** The feed's signature does not verify. */
  'SIGNATURE',
  /** The package is not as long as the signed entry says. */
  'PACKAGE_SIZE',
  /** The package's SHA-512 differs from the signed entry's. */
  'PACKAGE_DIGEST',
  /** The feed's package is for another system. */
  'PLATFORM',
  /** The feed's version is older than the running one. */
  'DOWNGRADE',
  /** That version is already the installed one. */
  'INSTALLED',
  /** The unpacked package is not the release it should be. */
  'BAD_PACKAGE',
  /** An archive entry would land outside its folder. */
  'UNSAFE_ENTRY',
  /** The archive is damaged. */
  'BAD_ARCHIVE',

  // The disk and the system.
  /** Not enough free space on a disk for what must be written there. */
  'NO_SPACE',
  /** The file system refused a write or a folder: read-only, no permission, a file in use or in the way, a path too long. */
  'FILE_SYSTEM',
  /** A program the launcher runs is not on this computer. */
  'PROGRAM_MISSING',
  /** The browser that draws the launcher's windows could not start. */
  'BROWSER',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const CODES: ReadonlySet<string> = new Set(ERROR_CODES);

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && CODES.has(value);
}

export type LauncherError = Error & { code?: ErrorCode };

export function launcherError(message: string, code?: ErrorCode, cause?: unknown): LauncherError {
  const err: LauncherError = new Error(message, cause === undefined ? undefined : { cause });
  if (code !== undefined) err.code = code;
  return err;
}

/** The code a thrown value carries, whatever it is (the system's own, ENOENT, ... too). */
export function codeOf(err: unknown): string | undefined {
  if (err && typeof err === 'object' && 'code' in err && typeof err.code === 'string') return err.code;
  return undefined;
}

/** The launcher's code of a failure; none for a failure without one or with a code of the system. */
export function errorCodeOf(err: unknown): ErrorCode | undefined {
  const code = codeOf(err);
  return isErrorCode(code) ? code : undefined;
}

export function hasCode(err: unknown, code: ErrorCode): boolean {
  return codeOf(err) === code;
}

/** A road the player cancelled: it ends without a word, whatever its sentence says. */
export function isCancelled(err: unknown): boolean {
  return hasCode(err, 'CANCELLED');
}

/**
 * The sentence of a failure as the player reads it: its message (a thrown
 * text is its own). When it has none, or an empty one: `fallback`, or else
 * the empty message, or the thrown value as text.
 */
export function messageOf(err: unknown, fallback?: string): string {
  const message =
    typeof err === 'string'
      ? err
      : err !== null && typeof err === 'object' && 'message' in err && typeof err.message === 'string'
        ? err.message
        : undefined;
  if (message !== undefined && message !== '') return message;
  if (fallback !== undefined) return fallback;
  return message ?? String(err);
}
