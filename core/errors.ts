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

const FILE_CAUSES: Readonly<Record<string, string>> = {
  EACCES: 'accès refusé',
  EPERM: 'opération non permise',
  EBUSY: 'fichier occupé par un autre programme',
  EROFS: 'système de fichiers en lecture seule',
  ENOENT: 'introuvable',
  ENOTDIR: "un élément du chemin n'est pas un dossier",
  EISDIR: "c'est un dossier",
  EEXIST: 'existe déjà',
  ENOSPC: 'plus de place sur le disque',
  EDQUOT: 'quota du disque dépassé',
  EMFILE: 'trop de fichiers ouverts',
  ENFILE: 'trop de fichiers ouverts',
  ENAMETOOLONG: 'chemin trop long',
  ELOOP: 'trop de liens symboliques',
  EIO: "erreur d'entrée-sortie du disque",
};

/** The cause of a failed file operation in French, its system code after it ("accès refusé (EACCES)"). */
export function fileCause(err: unknown): string {
  const code = codeOf(err);
  const said = code === undefined ? undefined : FILE_CAUSES[code];
  if (said !== undefined) return `${said} (${code})`;
  return code ?? messageOf(err);
}
