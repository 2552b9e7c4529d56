// The play area at the bottom centre: the launch progress, the note on other
// clients, the profile tabs with what a failed switch says, and the play
// button.
import { Play, Square } from 'lucide-react';
import type { ProfileId, ProfileSummary } from '../../../contract/records.ts';
import type { LaunchView } from './launch/launchControl.ts';
import './PlayArea.css';

interface PlayAreaProps {
  view: LaunchView;
  busy: boolean;
  /** The shown account's game runs. */
  ownGame: boolean;
  note: string | null;
  profiles: readonly ProfileSummary[];
  active: ProfileId | null;
  switchError: string | null;
  onSelectProfile(id: ProfileId): void;
  onPlay(): void;
}

export function PlayArea(props: PlayAreaProps) {
  const { view, busy, ownGame, note, profiles, active, switchError } = props;
  return (
    <div className="home__play">
      {(busy || ownGame) && (
        <div className="home__progress">
          <div className="home__bar">
            <div className="home__bar-fill" style={{ width: `${view.progress}%` }} />
          </div>
          <div className="home__stage">{view.stage}</div>
        </div>
      )}
      {note && <div className="home__others">{note}</div>}
      {profiles.length > 1 && (
        <div className="home__tabs" role="tablist" aria-label="Serveur">
          {profiles.map((p) => (
            <button
              key={p.id}
              type="button"
              role="tab"
              className={`home__tab${p.id === active ? ' home__tab--on' : ''}`}
              aria-selected={p.id === active}
              disabled={busy}
              onClick={() => props.onSelectProfile(p.id)}
            >
              {p.name.toUpperCase()}
            </button>
          ))}
        </div>
      )}
      {switchError && (
        <p className="home__switch-error" role="alert">
          {switchError}
        </p>
      )}
      <button
        type="button"
        className={`home__play-button${ownGame && !busy ? ' home__play-button--stop' : ''}`}
        onClick={props.onPlay}
      >
        {busy || ownGame ? (
          <>
            <Square size={18} fill="currentColor" aria-hidden="true" />
            <span>ARRÊTER</span>
          </>
        ) : (
          <>
            <Play size={20} fill="currentColor" aria-hidden="true" />
            <span>JOUER</span>
          </>
        )}
      </button>
    </div>
  );
}
