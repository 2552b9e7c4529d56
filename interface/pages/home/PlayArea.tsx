// The play area at the bottom centre: the launch progress, the note on other
// clients, the profile tabs with what a failed switch says, and the play
// button.
import { useRef, type KeyboardEvent, type Ref } from 'react';
import { Play, Square } from 'lucide-react';
import type { ProfileId, ProfileSummary } from '../../../contract/records.ts';
import type { LaunchView } from './launch/launchControl.ts';
import './PlayArea.css';

interface PlayAreaProps {
  ref?: Ref<HTMLDivElement>;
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

/** The tab that an arrow key, Home or End moves to from tab `i` of `count`, or null for another key. */
export function tabMove(key: string, i: number, count: number): number | null {
  if (key === 'ArrowRight') return (i + 1) % count;
  if (key === 'ArrowLeft') return (i - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

export function PlayArea(props: PlayAreaProps) {
  const { view, busy, ownGame, note, profiles, active, switchError } = props;
  // The tabs are one stop of Tab, on the chosen tab; the arrows move the focus between
  // them, and Enter or Space chooses the one that has it.
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const chosen = Math.max(
    0,
    profiles.findIndex((p) => p.id === active),
  );
  const onTabKey = (e: KeyboardEvent, i: number) => {
    const to = tabMove(e.key, i, profiles.length);
    if (to === null) return;
    e.preventDefault();
    tabs.current[to]?.focus();
  };
  return (
    <div className="home__play" ref={props.ref}>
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
          {profiles.map((p, i) => (
            <button
              key={p.id}
              ref={(el) => {
                tabs.current[i] = el;
              }}
              type="button"
              role="tab"
              className={`home__tab${p.id === active ? ' home__tab--on' : ''}`}
              aria-selected={p.id === active}
              tabIndex={i === chosen ? 0 : -1}
              disabled={busy}
              onKeyDown={(e) => onTabKey(e, i)}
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
