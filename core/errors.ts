// Failures of the launcher: a French sentence for the player, unchanged up to
// the page, and a code where a caller must tell failures apart.

/** The code of a road the player cancelled: a sign-in window closed, a launch cancelled. */
export const CANCELLED = 'CANCELLED';

export type LauncherError = Error & { code?: string };

export function launcherError(message: string, code?: string, cause?: unknown): LauncherError {
  const err: LauncherError = new Error(message, cause === undefined ? undefined : { cause });
  if (code !== undefined) err.code = code;
  return err;
}

/** The message of any thrown value, as the player should read it. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return String(err);
}

export function codeOf(err: unknown): string | undefined {
  if (err && typeof err === 'object' && 'code' in err && typeof err.code === 'string') return err.code;
  return undefined;
}
