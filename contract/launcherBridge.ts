// The page-side half of the bridge: builds the `launcherBridge` object of a
// launcher page from a small transport. Subscribers stay in the page; only
// data crosses to the main process. Plain code with no imports from Node, so
// that the page bundle and the desktop host can both use it.
import {
  BRIDGE_METHODS,
  type BridgeEvent,
  type BridgeReply,
  type LauncherBridgeApi,
  type OneWayMethod,
  type RequestMethod,
} from './bridgeMethods.ts';
import { launcherError, type LauncherError } from './errors.ts';

export type { LauncherBridgeApi } from './bridgeMethods.ts';

/** The global names under which the host places the bridge and the run's information in a page. */
export const BRIDGE_GLOBAL = 'launcherBridge';
export const INFO_GLOBAL = 'launcherInfo';

export interface PageTransport {
  invoke(method: RequestMethod, args: unknown[]): Promise<BridgeReply>;
  send(method: OneWayMethod, args: unknown[]): void;
  /** Called once per event kind; the listener gets every event of that kind sent to this page. */
  listen(event: BridgeEvent, listener: (payload: unknown) => void): void;
}

type Subscriber = (payload: unknown) => void;

/** Update statuses kept for a page that has not subscribed yet: more than a check and a download send before any page draws. */
const MAX_EARLY_STATUSES = 64;

/** The error a page sees for a failed request: the French message, and the code when there is one. */
function replyError(reply: Extract<BridgeReply, { ok: false }>): LauncherError {
  return launcherError(reply.message, reply.code);
}

export function createLauncherBridge(transport: PageTransport): LauncherBridgeApi {
  const subscribers: Record<BridgeEvent, Subscriber[]> = {
    'update-status': [],
    'mods-progress': [],
    'java-progress': [],
    'game-exited': [],
  };

  const deliver = (subscriber: Subscriber, value: unknown) => {
    try {
      subscriber(value);
    } catch (err) {
      console.error(err);
    }
  };

  // The start window is shown, and the self-update attached to it, as soon as
  // its page has drawn: the page's code may subscribe a moment later. Update
  // statuses that arrive before the first subscriber wait for it, so a quick
  // "error" or "up-to-date" is never lost to that gap.
  let earlyStatuses: unknown[] | null = [];

  for (const event of Object.keys(subscribers) as BridgeEvent[]) {
    transport.listen(event, (payload) => {
      const value = event === 'game-exited' && (payload === undefined || payload === null) ? {} : payload;
      if (event === 'update-status' && earlyStatuses !== null) {
        if (earlyStatuses.length < MAX_EARLY_STATUSES) earlyStatuses.push(value);
        return;
      }
      // A copy: a subscriber that unsubscribes while being called does not skip the next one.
      for (const subscriber of [...subscribers[event]]) deliver(subscriber, value);
    });
  }

  const bridge: Record<string, (...args: unknown[]) => unknown> = {};
  for (const spec of BRIDGE_METHODS) {
    if (spec.kind === 'request') {
      const { name } = spec;
      bridge[name] = async (...args: unknown[]) => {
        const reply = await transport.invoke(name, args);
        if (!reply.ok) throw replyError(reply);
        return reply.value;
      };
    } else if (spec.kind === 'one-way') {
      const { name } = spec;
      // A one-way request gives the page nothing back, not even a failure of the transport.
      const send = (args: unknown[]) => {
        try {
          transport.send(name, args);
        } catch (err) {
          console.error(err);
        }
      };
      bridge[name] =
        name === 'notify'
          ? (title: unknown, body: unknown) => {
              send([{ title, body }]);
            }
          : () => {
              send([]);
            };
    } else {
      const { name } = spec;
      const list = subscribers[spec.event];
      switch (spec.rule) {
        case 'replacing':
          bridge[name] = (subscriber: unknown) => {
            list.length = 0;
            if (typeof subscriber !== 'function') return;
            list.push(subscriber as Subscriber);
            if (spec.event === 'update-status' && earlyStatuses !== null) {
              const waiting = earlyStatuses;
              earlyStatuses = null;
              for (const value of waiting) for (const current of [...list]) deliver(current, value);
            }
          };
          break;
        case 'adding':
          bridge[name] = (subscriber: unknown) => {
            if (typeof subscriber === 'function') list.push(subscriber as Subscriber);
          };
          break;
        case 'adding-with-removal':
          bridge[name] = (subscriber: unknown) => {
            if (typeof subscriber !== 'function') return () => {};
            const entry = ((payload: unknown) => (subscriber as Subscriber)(payload)) as Subscriber;
            list.push(entry);
            return () => {
              const at = list.indexOf(entry);
              if (at >= 0) list.splice(at, 1);
            };
          };
          break;
        case 'ends':
          bridge[name] = () => {
            list.length = 0;
          };
          break;
      }
    }
  }
  return Object.freeze(bridge) as unknown as LauncherBridgeApi;
}
