// One translation of the failures of the system and of the network into the
// player's sentence: what the launcher was doing, what went wrong in plain
// French, and what the player can do. Never a raw error name, an errno or an
// English phrase: the system's code stays on the error for callers.
import type { ErrorCode } from '../contract/errors.ts';

/** Where a failure happened, as the sentence names it. */
export interface FailureScene {
  /**
   * The service that was asked, as the subject of a sentence, with its
   * article: "Le serveur de téléchargement", "Le service de connexion Microsoft".
   */
  service?: string;
  /** What the launcher was doing with files, after "pendant": "la mise à jour des mods". */
  task?: string;
}

export interface SaidFailure {
  message: string;
  /** The launcher's code of the failure, for callers that must tell failures apart. */
  code: ErrorCode;
  /** The system's own code ("ENOTFOUND", "ENOSPC", ...), kept for the journal's reader. */
  systemCode: string;
}

/** The codes of a failure and of its causes, outermost first. */
function codesOf(err: unknown): { code: string; path?: string; syscall?: string }[] {
  const found: { code: string; path?: string; syscall?: string }[] = [];
  for (let e: unknown = err, depth = 0; e && typeof e === 'object' && depth < 8; depth++) {
    const { code, path, syscall } = e as { code?: unknown; path?: unknown; syscall?: unknown };
    if (typeof code === 'string') {
      found.push({
        code,
        ...(typeof path === 'string' ? { path } : {}),
        ...(typeof syscall === 'string' ? { syscall } : {}),
      });
    }
    e = (e as { cause?: unknown }).cause;
  }
  return found;
}

type Kind =
  | 'not-found'
  | 'refused'
  | 'cut'
  | 'timeout'
  | 'certificate'
  | 'redirects'
  | 'disk-full'
  | 'read-only'
  | 'permission'
  | 'in-use'
  | 'not-a-folder'
  | 'path-too-long'
  | 'program-missing';

/** The system's codes, by what they mean for the player. */
const KINDS: Readonly<Record<string, Kind>> = {
  ENOTFOUND: 'not-found',
  EAI_AGAIN: 'not-found',
  EAI_NONAME: 'not-found',
  ECONNREFUSED: 'refused',
  EHOSTUNREACH: 'refused',
  ENETUNREACH: 'refused',
  ECONNRESET: 'cut',
  ECONNABORTED: 'cut',
  EPIPE: 'cut',
  INTERRUPTED: 'cut',
  ERR_STREAM_PREMATURE_CLOSE: 'cut',
  UND_ERR_SOCKET: 'cut',
  ETIMEDOUT: 'timeout',
  IDLE_TIMEOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  CERT_HAS_EXPIRED: 'certificate',
  CERT_NOT_YET_VALID: 'certificate',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'certificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'certificate',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'certificate',
  UNABLE_TO_GET_ISSUER_CERT: 'certificate',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'certificate',
  ERR_TLS_CERT_ALTNAME_INVALID: 'certificate',
  CERT_REVOKED: 'certificate',
  REDIRECTS: 'redirects',
  ENOSPC: 'disk-full',
  EDQUOT: 'disk-full',
  EROFS: 'read-only',
  EACCES: 'permission',
  EPERM: 'permission',
  EBUSY: 'in-use',
  ETXTBSY: 'in-use',
  ENOTDIR: 'not-a-folder',
  EISDIR: 'not-a-folder',
  ENAMETOOLONG: 'path-too-long',
  // The browser's own codes, for a page of its window that could not be reached.
  'net::ERR_NAME_NOT_RESOLVED': 'not-found',
  'net::ERR_NAME_RESOLUTION_FAILED': 'not-found',
  'net::ERR_INTERNET_DISCONNECTED': 'not-found',
  'net::ERR_ADDRESS_UNREACHABLE': 'refused',
  'net::ERR_CONNECTION_REFUSED': 'refused',
  'net::ERR_CONNECTION_RESET': 'cut',
  'net::ERR_CONNECTION_CLOSED': 'cut',
  'net::ERR_CONNECTION_ABORTED': 'cut',
  'net::ERR_EMPTY_RESPONSE': 'cut',
  'net::ERR_CONNECTION_TIMED_OUT': 'timeout',
  'net::ERR_TIMED_OUT': 'timeout',
  'net::ERR_TOO_MANY_REDIRECTS': 'redirects',
  'net::ERR_CERT_AUTHORITY_INVALID': 'certificate',
  'net::ERR_CERT_DATE_INVALID': 'certificate',
  'net::ERR_CERT_COMMON_NAME_INVALID': 'certificate',
  'net::ERR_CERT_INVALID': 'certificate',
  'net::ERR_CERT_REVOKED': 'certificate',
  'net::ERR_SSL_PROTOCOL_ERROR': 'certificate',
};

/** Whether a browser's code of a failed page is one of the network failures said above. */
export function isNetworkFailure(code: string): boolean {
  return code.startsWith('net::') && code in KINDS;
}

const LAUNCHER_CODES: Readonly<Record<Kind, ErrorCode>> = {
  'not-found': 'TRANSPORT',
  refused: 'TRANSPORT',
  cut: 'TRANSPORT',
  timeout: 'IDLE_TIMEOUT',
  certificate: 'TRANSPORT',
  redirects: 'REDIRECTS',
  'disk-full': 'NO_SPACE',
  'read-only': 'FILE_SYSTEM',
  permission: 'FILE_SYSTEM',
  'in-use': 'FILE_SYSTEM',
  'not-a-folder': 'FILE_SYSTEM',
  'path-too-long': 'FILE_SYSTEM',
  'program-missing': 'PROGRAM_MISSING',
};

const lower = (subject: string) => subject.charAt(0).toLowerCase() + subject.slice(1);
const during = (scene: FailureScene) => (scene.task ? ` pendant ${scene.task}` : '');
const at = (path: string | undefined) => (path ? ` (${path})` : '');

function sentence(kind: Kind, scene: FailureScene, path: string | undefined): string {
  const service = scene.service ?? 'Le serveur';
  switch (kind) {
    case 'not-found':
      return `${service} est injoignable (adresse introuvable). Vérifie ta connexion internet puis réessaie.`;
    case 'refused':
      return `${service} est injoignable (connexion refusée). Réessaie dans un moment.`;
    case 'cut':
      return `La connexion avec ${lower(service)} a été coupée. Vérifie ta connexion internet puis réessaie.`;
    case 'timeout':
      return `${service} ne répond pas. Vérifie ta connexion internet puis réessaie.`;
    case 'certificate':
      return `${service} présente un certificat non reconnu ou expiré : la connexion est refusée par sécurité. Vérifie la date et l'heure de l'ordinateur puis réessaie.`;
    case 'redirects':
      return `${service} renvoie d'adresse en adresse sans fin. Réessaie plus tard.`;
    case 'disk-full':
      return `Plus de place sur le disque${during(scene)}${at(path)}. Libère de la place puis réessaie.`;
    case 'read-only':
      return `Le disque est en lecture seule${during(scene)}${at(path)} : le launcher ne peut rien y écrire.`;
    case 'permission':
      return `Accès refusé${during(scene)}${at(path)}. Vérifie que ton compte peut écrire dans ce dossier.`;
    case 'in-use':
      return `Un fichier est utilisé par un autre programme${during(scene)}${at(path)}. Ferme ce programme (ou le jeu) puis réessaie.`;
    case 'not-a-folder':
      return `Un fichier occupe la place d'un dossier${during(scene)}${at(path)}. Supprime-le ou renomme-le puis réessaie.`;
    case 'path-too-long':
      return `Chemin trop long${during(scene)}${at(path)}. Place les données du launcher dans un dossier au chemin plus court.`;
    case 'program-missing':
      return `Le programme ${path ?? ''} est introuvable${during(scene)} : installe-le puis réessaie.`;
  }
}

/**
 * The player's sentence for a failure of the system or the network, or null
 * when it is none of them (a failure of the launcher's own, with its sentence).
 */
export function sayFailure(err: unknown, scene: FailureScene = {}): SaidFailure | null {
  for (const { code, path, syscall } of codesOf(err)) {
    // A program that is not there: spawn's ENOENT names it in its path.
    if (code === 'ENOENT' && syscall?.startsWith('spawn')) {
      return {
        message: sentence('program-missing', scene, path),
        code: LAUNCHER_CODES['program-missing'],
        systemCode: code,
      };
    }
    const kind = KINDS[code];
    if (kind) return { message: sentence(kind, scene, path), code: LAUNCHER_CODES[kind], systemCode: code };
  }
  return null;
}

/** A reply that is an error page where a document was expected: the service's failure with its status. */
export function sayErrorStatus(status: number, scene: FailureScene = {}): string {
  const service = scene.service ?? 'Le serveur';
  return status >= 500
    ? `${service} a rencontré une erreur (HTTP ${status}). Réessaie dans un moment.`
    : `${service} a refusé la demande (HTTP ${status}).`;
}
