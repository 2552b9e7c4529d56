// The body of the home screen's friends sheet: find players and ask them as
// friends, answer requests, the conversations and friends, and one chat at a
// time with the studio's emoji and a colour of the player's own. It lives
// only while the sheet is open; its state and rules are messengerFlow.ts.
import { useEffect, useRef, useState } from 'react';
import { bridgeMethod } from '../../lib/bridge.ts';
import { chatApi, formatUuid, friendsApi, openChatStream, preferencesApi } from '../../lib/studioApi.ts';
import type { PageUser } from '../../lib/user.ts';
import { Conversation } from './Conversation.tsx';
import { ListColumn } from './MessengerList.tsx';
import { createMessenger, type Messenger as Flow, type MessengerApi } from './messengerFlow.ts';
import { useFlow } from './useFlow.ts';
import './Messenger.css';

/**
 * The props the home screen gives the panel. Neither is handed down as it stands: `user` is
 * reduced to a token and a UUID, and `onUnread` is reached through a ref.
 */
export interface MessengerProps {
  /**
   * Null, or a user without a usable `verdmoorToken`, draws the signed-out hint in place of the
   * panel.
   */
  user: PageUser | null;
  /**
   * May be a new function on every render of the parent; that neither remakes the flow nor reopens
   * its stream.
   */
  onUnread?: (count: number) => void;
}

/**
 * The studio calls the flow may make, given to it as one object. Every entry takes the session
 * token first and passes its arguments on unchanged, so any rule about when to call or how to
 * handle a failure belongs elsewhere. It sits at module level because it holds nothing of a
 * particular user.
 */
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
    // The lookup may give no method, in which case the optional call does nothing. Both the lookup
    // and the call are inside the `try`, so a throw from either never reaches the caller.
    bridgeMethod('notify')?.(String(title), String(body));
  } catch {
    // A notification that cannot be asked for is dropped.
  }
}

/**
 * Reduces every signed-out case to null: no user, a user type without the field, or an empty
 * token. Callers then need a single test. The `in` check also narrows the union so that the field
 * can be read.
 */
function tokenOf(user: PageUser | null): string | null {
  return user && 'verdmoorToken' in user && user.verdmoorToken ? user.verdmoorToken : null;
}

/**
 * Starts without a flow: the first render draws an empty box, the effect makes the flow, and the
 * next render draws the two columns and hands over the user. Both columns receive the same flow,
 * and each subscribes to it on its own.
 */
export function Messenger({ user, onUnread }: MessengerProps) {
  const unreadRef = useRef(onUnread);
  // Refreshed on each render because the effect below runs only on mount and would otherwise keep
  // calling the function of the first render.
  unreadRef.current = onUnread;
  // Made by an effect, so that the stream and the timers exist only while the panel is shown.
  const [flow, setFlow] = useState<Flow | null>(null);
  // The empty dependency list gives one flow per mount. Adding the token or `onUnread` to it would
  // close and rebuild the flow, with its open conversation and draft, whenever they change.
  useEffect(() => {
    const made = createMessenger({
      api: STUDIO,
      openStream: openChatStream,
      notify: notifyDesktop,
      // The ref is read when the count arrives, not when the flow is made, so the parent's latest
      // callback gets it.
      onUnread: (n) => unreadRef.current?.(n),
      // Wrapped rather than passed bare: browsers refuse `setTimeout` when it is called as a
      // method of an object other than the window.
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (timer) => window.clearTimeout(timer as number),
    });
    setFlow(made);
    // Closes the instance this effect made, held in `made`; the `flow` seen by this closure is
    // still null.
    return () => made.close();
  }, []);

  const token = tokenOf(user);
  // Message authors are compared with this text by strict equality in `groupMessages`, so it has
  // to be in the same form as `message.uuid` for the player's own messages to count as theirs.
  const ownUuid = String(formatUuid(user?.uuid ?? ''));
  // Does nothing on the first pass, when there is no flow yet, and runs again once it exists.
  // Later it runs only when the token or UUID text changes, not for a new `user` object with the
  // same values. A null token is passed on too, so the flow learns of a sign-out.
  useEffect(() => {
    flow?.setUser(token, ownUuid);
  }, [flow, token, ownUuid]);

  // Stays below the hooks, since React needs the same hooks in the same order on every render.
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

/**
 * Shows `lastError` only while no conversation is open; once one is, `Conversation` shows
 * `chatError` instead.
 */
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
