// The main-process half of the page bridge: the table of operations. Every
// module registers the handlers of the methods it serves at start-up; a page's
// request reaches its handler with the identity of the calling page, and the
// reply (or the French message of the failure) goes back to that page alone.
import type { BridgeReply, BridgeTransport, PageRef } from '../platform/types.ts';
import { ONE_WAY_METHODS, REQUEST_METHODS, type BridgeEvent } from '../contract/bridgeMethods.ts';
import { errorCodeOf, messageOf } from './errors.ts';

export interface CallContext {
  /** The page that made the request: its window, and where its events go. */
  page: PageRef;
}

export type RequestHandler = (ctx: CallContext, ...args: unknown[]) => unknown;
export type OneWayHandler = (ctx: CallContext, ...args: unknown[]) => void;

export interface Bridge {
  /** Registers the handler of a request with reply. */
  handle(method: string, handler: RequestHandler): void;
  /** Registers the handler of a one-way request. */
  on(method: string, handler: OneWayHandler): void;
}

/** Sends an event to one page; dropped when that page is gone. */
export function sendEvent(page: PageRef, event: BridgeEvent, payload: unknown): void {
  if (page.isDestroyed()) return;
  try {
    page.send(event, payload);
  } catch {
    // The page went away between the test and the send.
  }
}

function unavailableMessage(method: string): string {
  return `Opération indisponible : ${method}`;
}

export function createBridge(transport: BridgeTransport): Bridge {
  const requests = new Map<string, RequestHandler>();
  const oneWays = new Map<string, OneWayHandler>();

  transport.onInvoke(async (page, method, args): Promise<BridgeReply> => {
    const handler = REQUEST_METHODS.has(method) ? requests.get(method) : undefined;
    if (!handler) return { ok: false, message: unavailableMessage(method) };
    try {
      const value = await handler({ page }, ...args);
      return { ok: true, value: value ?? null };
    } catch (err) {
      // Only the launcher's own codes cross; a code of the system (ENOENT, ...) stays here.
      const code = errorCodeOf(err);
      return code === undefined
        ? { ok: false, message: messageOf(err) }
        : { ok: false, message: messageOf(err), code };
    }
  });

  transport.onSend((page, method, args) => {
    const handler = ONE_WAY_METHODS.has(method) ? oneWays.get(method) : undefined;
    if (!handler) return;
    try {
      const result: unknown = handler({ page }, ...args);
      // A one-way handler that returns a promise must not leave a rejection behind.
      if (result instanceof Promise) result.catch((err: unknown) => logOneWayFailure(method, err));
    } catch (err) {
      logOneWayFailure(method, err);
    }
  });

  return {
    handle(method, handler) {
      if (!REQUEST_METHODS.has(method)) throw new Error(`${method} n'est pas une requête du pont`);
      requests.set(method, handler);
    },
    on(method, handler) {
      if (!ONE_WAY_METHODS.has(method))
        throw new Error(`${method} n'est pas une requête sans réponse du pont`);
      oneWays.set(method, handler);
    },
  };
}

function logOneWayFailure(method: string, err: unknown): void {
  console.error(`[Bridge] ${method} a échoué : ${messageOf(err)}`);
}
