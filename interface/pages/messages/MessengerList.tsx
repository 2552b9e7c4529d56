// The messages panel's list column: the player search and its results, the
// friend requests, the conversations, the friends without one, and what the
// panel says when the lists could not be read.
import { useMemo } from 'react';
import { Check, Search, UserPlus, X } from 'lucide-react';
import { IconButton } from './IconButton.tsx';
import { PlayerHead } from './PlayerHead.tsx';
import { friendStatusLabel, friendsWithoutThread, threadPreview } from './messageRules.ts';
import type { Messenger as Flow } from './messengerFlow.ts';
import { useFlow } from './useFlow.ts';

/**
 * Holds no state of its own: what it draws comes from the flow's state, and each click or
 * keystroke goes back as a call on the flow. Those calls are started with `void`, so nothing here
 * awaits them or handles a rejection; a result shows up only once the state has changed.
 */
export function ListColumn({ flow }: { flow: Flow }) {
  // `Side` reads the same flow through this hook, so a conversation opened from a row here is the
  // one shown beside the list. `Messenger` mounts this column only once the flow exists and the
  // user has a token, so `flow` needs no null check.
  const state = useFlow(flow);
  // Recomputed only when one of the two arrays is a new reference, so a list changed in place
  // would leave this one stale. With friends b and c and a single thread whose `otherUuid` is b,
  // only c remains: b already has a row under the conversations and is not listed twice. The match
  // is on the exact uuid text, and the order of `friends` is kept.
  const lonely = useMemo(
    () => friendsWithoutThread(state.friends, state.threads),
    [state.friends, state.threads],
  );
  // The hint of an empty list only for lists that were read: a list that could not be read says so.
  const noFriends =
    state.listsLoaded && state.friends.length === 0 && state.requests.length === 0 && state.results === null;
  // The blocks below are independent conditions, not alternatives: a failed refresh puts its alert
  // above the lists already held, and search results push the other sections down without
  // replacing them. For `results`, null means no section at all, while an empty array draws the
  // section with its "nobody" line.
  return (
    <div className="messenger__list">
      <label className="messenger__search">
        <Search size={15} aria-hidden="true" />
        <input
          type="search"
          placeholder="Chercher un joueur…"
          aria-label="Chercher un joueur"
          value={state.search}
          spellCheck={false}
          onChange={(e) => flow.setSearch(e.currentTarget.value)}
        />
      </label>

      {state.listsFailure !== null && (
        <div className="messenger__lists-failure" role="alert">
          <p>
            {state.listsLoaded
              ? 'Tes amis et tes discussions n’ont pas pu être mis à jour : '
              : 'Tes amis et tes discussions n’ont pas pu être chargés : '}
            {state.listsFailure}
          </p>
          <button type="button" className="messenger__retry" onClick={() => void flow.reload()}>
            Réessayer
          </button>
        </div>
      )}

      {state.results !== null && (
        <section className="messenger__section">
          <h3 className="messenger__section-title">Résultats</h3>
          {state.results.length === 0 ? (
            <p className="messenger__none">Personne de ce nom.</p>
          ) : (
            state.results.map((result) => {
              // Null is the one case that offers the add button, with "Joueur" as the subtitle. An
              // accepted friend, or a pending request in either direction, gets its label and no
              // button; a pending request whose direction is not `sent` reads "Vous a ajouté", and
              // answering it is done in the requests section.
              const relation = friendStatusLabel(result);
              return (
                <div key={result.uuid} className="messenger__row messenger__row--static">
                  <PlayerHead uuid={result.uuid} />
                  <div className="messenger__who">
                    <span className="messenger__name">{result.username}</span>
                    <span className="messenger__sub">{relation ?? 'Joueur'}</span>
                  </div>
                  {relation === null && (
                    <button
                      type="button"
                      className="messenger__add"
                      title="Ajouter en ami"
                      onClick={() => void flow.addFriend(result)}
                    >
                      <UserPlus size={14} aria-hidden="true" /> Ajouter
                    </button>
                  )}
                </div>
              );
            })
          )}
        </section>
      )}

      {state.requests.length > 0 && (
        <section className="messenger__section">
          <h3 className="messenger__section-title">Demandes ({state.requests.length})</h3>
          {state.requests.map((request) => (
            <div key={request.uuid} className="messenger__row messenger__row--static">
              <PlayerHead uuid={request.uuid} />
              <div className="messenger__who">
                <span className="messenger__name">{request.username}</span>
                <span className="messenger__sub">vous a ajouté</span>
              </div>
              <IconButton label="Accepter" tone="yes" onClick={() => void flow.accept(request)}>
                <Check size={15} aria-hidden="true" />
              </IconButton>
              <IconButton label="Refuser" tone="no" onClick={() => void flow.decline(request)}>
                <X size={15} aria-hidden="true" />
              </IconButton>
            </div>
          ))}
        </section>
      )}

      {state.threads.length > 0 && (
        <section className="messenger__section">
          <h3 className="messenger__section-title">Discussions</h3>
          {state.threads.map((thread) => {
            // Both ids are turned into text, so an open id of "7" marks the row of thread 7. The
            // null test comes first because no conversation may be open. In the row, `online` is
            // passed as a strict boolean, so an absent value still draws the offline dot, whereas
            // search results and requests omit the prop and get no dot. The pill needs a count
            // above 0: an absent `unread` counts as 0 and draws nothing.
            const active = state.open !== null && String(state.open.id) === String(thread.id);
            return (
              <button
                type="button"
                key={String(thread.id)}
                className={`messenger__row${active ? ' messenger__row--active' : ''}`}
                aria-current={active ? 'true' : undefined}
                onClick={() =>
                  void flow.openThread({
                    id: thread.id,
                    name: thread.otherUsername,
                    uuid: thread.otherUuid,
                    online: thread.otherOnline,
                  })
                }
              >
                <PlayerHead uuid={thread.otherUuid} online={thread.otherOnline === true} />
                <span className="messenger__who">
                  <span className="messenger__name">{thread.otherUsername}</span>
                  <span className="messenger__sub">{threadPreview(thread)}</span>
                </span>
                {Number(thread.unread ?? 0) > 0 && <span className="messenger__pill">{thread.unread}</span>}
              </button>
            );
          })}
        </section>
      )}

      {lonely.length > 0 && (
        <section className="messenger__section">
          <h3 className="messenger__section-title">Vos amis</h3>
          {lonely.map((friend) => (
            <button
              type="button"
              key={friend.uuid}
              className="messenger__row"
              onClick={() => void flow.openFriend(friend)}
            >
              <PlayerHead uuid={friend.uuid} online={friend.online === true} />
              <span className="messenger__who">
                <span className="messenger__name">{friend.username}</span>
                <span className="messenger__sub">{friend.online ? 'En ligne' : 'Hors ligne'}</span>
              </span>
            </button>
          ))}
        </section>
      )}

      {noFriends && (
        <p className="messenger__note">
          Cherchez un joueur ci-dessus pour l'ajouter. Vos amis sont les mêmes en jeu, sur le site et sur
          l'application.
        </p>
      )}
    </div>
  );
}
