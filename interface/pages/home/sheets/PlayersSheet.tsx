// The players sheet: how many play on the chosen server, and who.
import type { ServerStatus } from '../../../../contract/records.ts';
import { avatarUrl } from '../../../lib/studioApi.ts';
import './PlayersSheet.css';

/** `unknown`: the status could not be read (the studio or the network is down). */
export function PlayersSheet({ status, unknown = false }: { status: ServerStatus; unknown?: boolean }) {
  // The two parts of the status are read apart below: online chooses wording, while the figure and
  // the rows come from players.
  const { online, players } = status;
  // This check comes before any figure is drawn, so an unread status is not shown as a real one.
  // With unknown true and players.online at 0, the sheet says that the status is unknown instead
  // of showing 0 beside "Serveur hors ligne".
  if (unknown) {
    return (
      <div className="players-sheet">
        <div className="players-sheet__count">
          <span className="players-sheet__places">Statut du serveur inconnu</span>
        </div>
        <p className="players-sheet__empty">
          Le statut du serveur n'a pas pu être lu. Le launcher réessaie toutes les 30 secondes.
        </p>
      </div>
    );
  }
  // The figure is players.online and the rows are players.list; neither is derived from the other.
  // The row key joins name and index, so a name listed twice still gives distinct keys, such as
  // Bob-0 and Bob-1.
  return (
    <div className="players-sheet">
      <div className="players-sheet__count">
        <span className="players-sheet__figure">{players.online}</span>
        <span className="players-sheet__places">
          {online ? `sur ${players.max} places` : 'Serveur hors ligne'}
        </span>
      </div>
      {players.list.length > 0 ? (
        <ul className="players-sheet__list">
          {players.list.map((name, i) => (
            <li key={`${name}-${i}`} className="players-sheet__row">
              <img className="players-sheet__head" src={avatarUrl(name, 64)} alt="" width={32} height={32} />
              <span className="players-sheet__dot" aria-hidden="true" />
              <span className="players-sheet__name">{name}</span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="players-sheet__empty">
          {online
            ? 'Personne en jeu pour le moment. Lancez la partie, vous serez le premier.'
            : 'Le serveur est hors ligne.'}
        </p>
      )}
    </div>
  );
}
