// The main-process half of the page bridge: the table of operations. Every
// module registers the handlers of the methods it serves at start-up; a page's
// request reaches its handler with the identity of the calling page and the
// arguments that the contract's reader let through (contract/bridgeArguments.ts),
// and the reply (or the French message of the failure) goes back to that page
// alone.
import type { BridgeReply, BridgeTransport, PageRef } from '../platform/types.ts';
import {
  isOneWayMethod,
  isRequestMethod,
  type BridgeEvent,
  type LauncherBridgeApi,
  type OneWayMethod,
  type RequestMethod,
} from '../contract/bridgeMethods.ts';
import { readArguments, type ArgumentsOf } from '../contract/bridgeArguments.ts';
import { errorCodeOf, messageOf } from './errors.ts';

export interface CallContext {
  /** The page that made the request: its window, and where its events go. */
  page: PageRef;
}

/** What a request's handler answers: the reply the page awaits, now or later. */
type Reply<M extends RequestMethod> = Awaited<ReturnType<LauncherBridgeApi[M]>>;

/** The handler of a request, typed by the contract: it gets the arguments its reader let through. */
export type RequestHandler<M extends RequestMethod> = (
  ctx: CallContext,
  ...args: ArgumentsOf<M>
) => Reply<M> | Promise<Reply<M>>;
/** The handler of a one-way request; its outcome reaches no page. */
export type OneWayHandler<M extends OneWayMethod> = (ctx: CallContext, ...args: ArgumentsOf<M>) => unknown;

export interface Bridge {
  /** Registers the handler of a request with reply. */
  handle<M extends RequestMethod>(method: M, handler: RequestHandler<M>): void;
  /** Registers the handler of a one-way request. */
  on<M extends OneWayMethod>(method: M, handler: OneWayHandler<M>): void;
}

/** A registered handler, its arguments read first. */
type Served = (ctx: CallContext, args: readonly unknown[]) => unknown;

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
  const requests = new Map<RequestMethod, Served>();
  const oneWays = new Map<OneWayMethod, Served>();

  transport.onInvoke(async (page, method, args): Promise<BridgeReply> => {
    const handler = requests.get(method);
    if (!handler) return { ok: false, message: unavailableMessage(method) };
    try {
      const value = await handler({ page }, args);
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
    const handler = oneWays.get(method);
    if (!handler) return;
    try {
      const result: unknown = handler({ page }, args);
      // A one-way handler that returns a promise must not leave a rejection behind.
      if (result instanceof Promise) result.catch((err: unknown) => logOneWayFailure(method, err));
    } catch (err) {
      logOneWayFailure(method, err);
    }
  });

  return {
    handle(method, handler) {
      if (!isRequestMethod(method)) throw new Error(`${method} n'est pas une requête du pont`);
      requests.set(method, (ctx, args) => handler(ctx, ...readArguments(method, args)));
    },
    on(method, handler) {
      if (!isOneWayMethod(method)) throw new Error(`${method} n'est pas une requête sans réponse du pont`);
      oneWays.set(method, (ctx, args) => handler(ctx, ...readArguments(method, args)));
    },
  };
}

function logOneWayFailure(method: string, err: unknown): void {
  console.error(`[Bridge] ${method} a échoué : ${messageOf(err)}`);
}
