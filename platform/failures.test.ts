/*
 * Pins the exact French sentences and codes that a player gets for system, network and HTTP
 * failures. Most cases are rows of one table, run through a single test body that passes each
 * error to sayFailure with the same scene and compares message and code. Whole sentences are
 * compared, so a change of wording or punctuation there must be made here too. The remaining tests
 * cover the errors that must give null, the wording when no scene is passed, and sayErrorStatus,
 * which starts from a status number instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { sayErrorStatus, sayFailure } from './failures.ts';

/**
 * The message holds the code and English words, so a sentence that copied it would fail the
 * table's last check. Fields such as path and syscall come through `extra`, laid on the error
 * itself as Node does.
 */
const sys = (code: string, extra: Record<string, string> = {}) =>
  Object.assign(new Error(`${code}: something in English`), { code, ...extra });

/**
 * The service is written as a sentence opening; the reset connection row expects it in lower case
 * after "avec". The task follows "pendant" in the file system rows.
 */
const DOWNLOADS = { service: 'Le serveur de téléchargement', task: 'la mise à jour des mods' };

describe('a failure of the system or the network, said to the player', () => {
  // Values go to the callback by position, and %s prints the first. The last row nests its coded
  // error two causes deep and still expects the sentence for an address not found, not the outer
  // message.
  it.each([
    [
      'a name not found',
      sys('ENOTFOUND'),
      'Le serveur de téléchargement est injoignable (adresse introuvable). Vérifie ta connexion internet puis réessaie.',
      'TRANSPORT',
    ],
    [
      'a refused connection',
      sys('ECONNREFUSED'),
      'Le serveur de téléchargement est injoignable (connexion refusée). Réessaie dans un moment.',
      'TRANSPORT',
    ],
    [
      'a reset connection',
      sys('ECONNRESET'),
      'La connexion avec le serveur de téléchargement a été coupée. Vérifie ta connexion internet puis réessaie.',
      'TRANSPORT',
    ],
    [
      'a body cut short',
      sys('INTERRUPTED'),
      'La connexion avec le serveur de téléchargement a été coupée. Vérifie ta connexion internet puis réessaie.',
      'TRANSPORT',
    ],
    [
      'a time-out',
      sys('IDLE_TIMEOUT'),
      'Le serveur de téléchargement ne répond pas. Vérifie ta connexion internet puis réessaie.',
      'IDLE_TIMEOUT',
    ],
    [
      'an expired certificate',
      sys('CERT_HAS_EXPIRED'),
      "Le serveur de téléchargement présente un certificat non reconnu ou expiré : la connexion est refusée par sécurité. Vérifie la date et l'heure de l'ordinateur puis réessaie.",
      'TRANSPORT',
    ],
    [
      'an untrusted certificate',
      sys('SELF_SIGNED_CERT_IN_CHAIN'),
      "Le serveur de téléchargement présente un certificat non reconnu ou expiré : la connexion est refusée par sécurité. Vérifie la date et l'heure de l'ordinateur puis réessaie.",
      'TRANSPORT',
    ],
    [
      'too many redirects',
      sys('REDIRECTS'),
      "Le serveur de téléchargement renvoie d'adresse en adresse sans fin. Réessaie plus tard.",
      'REDIRECTS',
    ],
    [
      'a full disk',
      sys('ENOSPC', { path: '/jeu/mods/a.jar.tmp' }),
      'Plus de place sur le disque pendant la mise à jour des mods (/jeu/mods/a.jar.tmp). Libère de la place puis réessaie.',
      'NO_SPACE',
    ],
    [
      'a read-only disk',
      sys('EROFS', { path: '/jeu' }),
      'Le disque est en lecture seule pendant la mise à jour des mods (/jeu) : le launcher ne peut rien y écrire.',
      'FILE_SYSTEM',
    ],
    [
      'a permission denied',
      sys('EACCES', { path: '/jeu/mods' }),
      'Accès refusé pendant la mise à jour des mods (/jeu/mods). Vérifie que ton compte peut écrire dans ce dossier.',
      'FILE_SYSTEM',
    ],
    [
      'a file in use',
      sys('EBUSY', { path: '/jeu/mods/a.jar' }),
      'Un fichier est utilisé par un autre programme pendant la mise à jour des mods (/jeu/mods/a.jar). Ferme ce programme (ou le jeu) puis réessaie.',
      'FILE_SYSTEM',
    ],
    [
      'a file where a folder must be',
      sys('ENOTDIR', { path: '/jeu/mods/a.jar' }),
      "Un fichier occupe la place d'un dossier pendant la mise à jour des mods (/jeu/mods/a.jar). Supprime-le ou renomme-le puis réessaie.",
      'FILE_SYSTEM',
    ],
    [
      'a path too long',
      sys('ENAMETOOLONG', { path: '/jeu/x' }),
      'Chemin trop long pendant la mise à jour des mods (/jeu/x). Place les données du launcher dans un dossier au chemin plus court.',
      'FILE_SYSTEM',
    ],
    [
      'a program missing',
      sys('ENOENT', { path: 'tar', syscall: 'spawn tar' }),
      'Le programme tar est introuvable pendant la mise à jour des mods : installe-le puis réessaie.',
      'PROGRAM_MISSING',
    ],
    [
      'a cause under a failure of its own',
      new Error('Échec du téléchargement', { cause: new Error('x', { cause: sys('EAI_AGAIN') }) }),
      'Le serveur de téléchargement est injoignable (adresse introuvable). Vérifie ta connexion internet puis réessaie.',
      'TRANSPORT',
    ],
  ])('%s', (_case, err, message, code) => {
    // A null result becomes undefined through `?.`, so the first comparison fails with a readable
    // difference. The pattern refuses four capitals in a row, which catches a code such as ENOSPC
    // but would also refuse "HTTP".
    const said = sayFailure(err, DOWNLOADS);
    expect(said?.message).toBe(message);
    expect(said?.code).toBe(code);
    // Nothing of the system's own words reaches the player.
    expect(said?.message).not.toMatch(/[A-Z]{4,}|English|something|Error/);
  });

  it('is none for a failure of the launcher, or a file that is not there', () => {
    expect(sayFailure(new Error('Manifest invalide'))).toBeNull();
    expect(sayFailure(Object.assign(new Error('x'), { code: 'MD5' }))).toBeNull();
    // The code alone does not decide: ENOENT from "spawn tar" is a missing program in the table,
    // while from "open" it gives null.
    expect(sayFailure(sys('ENOENT', { path: '/jeu/absent', syscall: 'open' }))).toBeNull();
    // A thrown value need not be an Error; a bare string must give null too.
    expect(sayFailure('texte')).toBeNull();
  });

  it('names a generic server without a scene', () => {
    expect(sayFailure(sys('ECONNREFUSED'))?.message).toBe(
      'Le serveur est injoignable (connexion refusée). Réessaie dans un moment.',
    );
  });

  // Both sentences keep the status number, but only the 500 one invites another try.
  it.each([
    [500, 'Le serveur du studio a rencontré une erreur (HTTP 500). Réessaie dans un moment.'],
    [404, 'Le serveur du studio a refusé la demande (HTTP 404).'],
  ])('says an error page of status %i as the service failing', (status, said) => {
    expect(sayErrorStatus(status, { service: 'Le serveur du studio' })).toBe(said);
  });
});
