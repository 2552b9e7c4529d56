// The body of the home screen's friends sheet: find players and ask them as
// friends, answer requests, the conversations and friends, and one chat at a
// time with the studio's emoji and a colour of the player's own. It lives
// only while the sheet is open; its state and rules are messengerFlow.ts.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Check, Palette, Search, SendHorizontal, Smile, UserPlus, X } from 'lucide-react';
import { CHAT_EMOJIS } from '../../lib/chatEmoji.ts';
import { bridgeMethod } from '../../lib/bridge.ts';
import { chatApi, formatUuid, friendsApi, openChatStream, preferencesApi } from '../../lib/studioApi.ts';
import type { PageUser } from '../../lib/user.ts';
import { MessageBlock } from './MessageBlock.tsx';
import { PlayerHead } from './PlayerHead.tsx';
import { friendStatusLabel, friendsWithoutThread, groupMessages, threadPreview } from './messageRules.ts';
import {
  createMessenger,
  type Messenger as Flow,
  type MessengerApi,
  type MessengerState,
} from './messengerFlow.ts';
import './Messenger.css';

export interface MessengerProps {
  user: PageUser | null;
  onUnread?: (count: number) => void;
}

const STUDIO: MessengerApi = {
  threads: (t) => chatApi.threads(t),
  friends: (t) => friendsApi.list(t),
  requests: (t) => friendsApi.requests(t),
  preferences: (t) => preferencesApi.get(t),
  setColor: (t, colour) => preferencesApi.set(t, colour),
  search: (t, text) => friendsApi.search(t, text),
  openDirect: (t, id) => chatApi.open(t, id),
  history: (t, id) => chatApi.history(t, id),
  markRead: (t, id) => chatApi.markRead(t, id),
  send: (t, id, body) => chatApi.send(t, id, body),
  addFriend: (t, id) => friendsApi.add(t, id),
  accept: (t, id) => friendsApi.accept(t, id),
  decline: (t, id) => friendsApi.decline(t, id),
};

/** Asks the main process for a desktop notification; title and body go as plain data. */
export function notifyDesktop(title: string, body: string): void {
  try {
    bridgeMethod('notify')?.(String(title), String(body));
  } catch {
    // A notification that cannot be asked for is dropped.
  }
}

function tokenOf(user: PageUser | null): string | null {
  return user && 'verdmoorToken' in user && user.verdmoorToken ? user.verdmoorToken : null;
}

export function Messenger({ user, onUnread }: MessengerProps) {
  const unreadRef = useRef(onUnread);
  unreadRef.current = onUnread;
  // Made by an effect, so that the stream and the timers exist only while the panel is shown.
  const [flow, setFlow] = useState<Flow | null>(null);
  useEffect(() => {
    const made = createMessenger({
      api: STUDIO,
      openStream: openChatStream,
      notify: notifyDesktop,
      onUnread: (n) => unreadRef.current?.(n),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (timer) => window.clearTimeout(timer as number),
    });
    setFlow(made);
    return () => made.close();
  }, []);

  const token = tokenOf(user);
  const ownUuid = String(formatUuid(user?.uuid ?? ''));
  useEffect(() => {
    flow?.setUser(token, ownUuid);
  }, [flow, token, ownUuid]);

  if (!token) {
    return (
      <div className="messenger messenger--signed-out">
        <p className="messenger__hint">Connectez-vous pour retrouver vos amis.</p>
      </div>
    );
  }

  if (!flow) return <div className="messenger" />;
  return (
    <div className="messenger">
      <ListColumn flow={flow} />
      <Side flow={flow} ownUuid={ownUuid} />
    </div>
  );
}

function Side({ flow, ownUuid }: { flow: Flow; ownUuid: string }) {
  const state = useFlow(flow);
  return (
    <div className="messenger__side">
      {state.open ? (
        <Conversation flow={flow} ownUuid={ownUuid} />
      ) : (
        <p className="messenger__empty">
          {state.lastError ?? 'Choisissez une conversation, ou un ami à qui écrire.'}
        </p>
      )}
    </div>
  );
}

/**
 * The flow's state, drawn as an ordinary update: changes that come in one
 * burst (a stream delivering many events at once) are drawn together, not
 * one synchronous render per change.
 */
function useFlow(flow: Flow): MessengerState {
  const [state, setState] = useState(flow.getState);
  useEffect(() => {
    setState(flow.getState());
    return flow.subscribe(() => setState(flow.getState()));
  }, [flow]);
  return state;
}

function ListColumn({ flow }: { flow: Flow }) {
  const state = useFlow(flow);
  const lonely = useMemo(
    () => friendsWithoutThread(state.friends, state.threads),
    [state.friends, state.threads],
  );
  // The hint of an empty list only for lists that were read: a list that could not be read says so.
  const noFriends =
    state.listsLoaded && state.friends.length === 0 && state.requests.length === 0 && state.results === null;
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

interface IconButtonProps {
  /** Its name to assistive technology, and its tooltip. */
  label: string;
  /** Given: a toggle, lit while pressed. */
  pressed?: boolean;
  /** The colour of an answer to a request. */
  tone?: 'yes' | 'no';
  onClick(): void;
  children: ReactNode;
}

/** A round button of the panel that shows only its icon. */
function IconButton({ label, pressed, tone, onClick, children }: IconButtonProps) {
  return (
    <button
      type="button"
      className={`messenger__icon${pressed ? ' messenger__icon--on' : ''}${tone ? ` messenger__icon--${tone}` : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

function Conversation({ flow, ownUuid }: { flow: Flow; ownUuid: string }) {
  const state = useFlow(flow);
  const open = state.open!;
  const blocks = useMemo(() => groupMessages(state.messages, ownUuid), [state.messages, ownUuid]);
  const scroller = useRef<HTMLDivElement>(null);
  // The end of the messages in view each time they change.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [state.messages]);
  // The field takes the focus when a conversation opens: what the player types next goes to it.
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, [open.id]);
  const blank = state.input.trim() === '';
  return (
    <div className="messenger__chat">
      <header className="messenger__chat-head">
        <PlayerHead uuid={open.uuid} online={open.online} />
        <span className="messenger__chat-name">{open.name}</span>
        <IconButton
          label="Couleur de mes messages"
          pressed={state.palette}
          onClick={() => flow.togglePalette()}
        >
          <Palette size={16} aria-hidden="true" />
        </IconButton>
        {state.palette && (
          <div className="messenger__palette">
            {state.colors.map((colour) => (
              <button
                type="button"
                key={colour}
                className={`messenger__swatch${colour === state.ownColor ? ' messenger__swatch--on' : ''}`}
                title={colour}
                aria-label={colour}
                aria-pressed={colour === state.ownColor}
                style={{ backgroundColor: colour }}
                onClick={() => void flow.chooseColor(colour)}
              />
            ))}
          </div>
        )}
      </header>
      <div className="messenger__messages" ref={scroller}>
        {blocks.length === 0 ? (
          <p className="messenger__nothing">Rien encore. Écrivez le premier message.</p>
        ) : (
          blocks.map((block) => <MessageBlock key={block.key} block={block} barColor={state.ownColor} />)
        )}
      </div>
      {state.chatError && (
        <p className="messenger__chat-error" role="alert">
          {state.chatError}
        </p>
      )}
      {state.picker && (
        <div className="messenger__picker">
          {CHAT_EMOJIS.map((emoji) => (
            <button
              type="button"
              key={emoji.code}
              className="messenger__pick"
              title={emoji.label}
              onClick={() => flow.insert(emoji)}
            >
              <img src={emoji.url} alt={emoji.label} width={24} height={24} />
            </button>
          ))}
        </div>
      )}
      <form
        className="messenger__input"
        onSubmit={(e) => {
          e.preventDefault();
          void flow.send();
        }}
      >
        <IconButton label="Émojis d'Taldora" pressed={state.picker} onClick={() => flow.togglePicker()}>
          <Smile size={17} aria-hidden="true" />
        </IconButton>
        <input
          ref={field}
          type="text"
          className="messenger__field"
          placeholder="Écrire un message…"
          aria-label="Écrire un message"
          value={state.input}
          onChange={(e) => flow.setInput(e.currentTarget.value)}
        />
        <button
          type="submit"
          className="messenger__send"
          title="Envoyer"
          aria-label="Envoyer"
          disabled={blank}
        >
          <SendHorizontal size={17} aria-hidden="true" />
        </button>
      </form>
    </div>
  );
}
