// Failures of the launcher: a French sentence for the player, unchanged up to
// the page, and a code of the one list (contract/errors.ts) where a caller
// must tell failures apart. Here too: the French causes of file failures.
import { codeOf, messageOf } from '../contract/errors.ts';

export {
  codeOf,
  errorCodeOf,
  hasCode,
  isCancelled,
  launcherError,
  messageOf,
  type ErrorCode,
  type LauncherError,
} from '../contract/errors.ts';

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

/**
 * The cause of a failed file operation in French ("accès refusé"), never the
 * system's own code or words; the error itself keeps them for the journal.
 */
export function fileCause(err: unknown): string {
  const code = codeOf(err);
  const said = code === undefined ? undefined : FILE_CAUSES[code];
  if (said !== undefined) return said;
  return code === undefined ? messageOf(err) : 'erreur du système de fichiers';
}
