// The host binding of one launcher window: the page's calls in (the bridge's
// requests and one-way requests, the window's own notices), the replies and
// the events out. Only the window's own page is answered (the window tells
// which call is its page's); the overlay page asks nothing and hears only the
// overlay's page events.
import type { AppWindow, BridgeReply, InvokeHandler, PageRef, SendHandler } from '../types.ts';
import { OVERLAY_PAGE_EVENTS, type OverlayEvent } from '../../contract/overlayBridge.ts';
import { readHostMessage, type DragMove } from './hostMessages.ts';

/** An event as it waits for the page: its kind and its payload. */
export type PageEvent = [event: string, payload: unknown];

/** What the router reaches of the bridge's side of the host. */
export interface BindingHost {
  /** The bridge's handlers as they stand at the time of the call. */
  invokeHandler(): InvokeHandler | null;
  sendHandler(): SendHandler | null;
  /** A call of the host binding that came from anything but this window's page was refused. */
  refused(): void;
}

/** The window's page, as the router sends to it. */
export interface EventPage {
  /** Hands these events to the page in one evaluation, in order; rejects when the driver cannot send them. */
  deliver(events: PageEvent[]): Promise<void>;
  /** The origin of the document the page shows now. */
  origin(): string;
}

/** What the window does with its page's notices. */
export interface WindowNotices {
  resized(): void;
  drag(move: DragMove): void;
  blurred(): void;
}

export interface RouterOptions {
  id: number;
  role: 'launcher' | 'overlay';
  /** The origin whose documents are the window's page. */
  origin: string;
  host: BindingHost;
  page: Promise<EventPage>;
  window(): AppWindow | null;
  closed(): boolean;
  notices: WindowNotices;
  /** A line of the host's log (the console by default). */
  log?: (line: string) => void;
}

export interface BindingRouter {
  /** The page as the bridge sees its caller: events go to it. */
  ref: PageRef;
  /** Answers one call of the host binding; `trusted`: it came from the main frame of the window's page. */
  answer(trusted: boolean, raw: unknown): Promise<unknown>;
}

export function createBindingRouter(options: RouterOptions): BindingRouter {
  const { role, host, notices } = options;
  /** The deliveries in flight, in order. */
  let events: Promise<unknown> = Promise.resolve();
  let pending: PageEvent[] = [];

  const log = options.log ?? ((line: string) => console.error(line));

  const flush = async () => {
    const page = await options.page;
    const batch = pending;
    pending = [];
    const gone = () => options.closed() || page.origin() !== options.origin;
    // Its kind only: what it carries may be the player's.
    const drop = ([event]: PageEvent) => {
      if (!gone()) log(`[Host] Événement ${event} abandonné : impossible de le transmettre à la page.`);
    };
    if (gone()) return;
    try {
      await page.deliver(batch);
      return;
    } catch {
      // One event that the driver cannot send (a value nested too deep) fails the whole delivery.
      if (batch.length === 1) return drop(batch[0]!);
    }
    // Sent again one at a time, in order: an event that cannot be sent is dropped alone.
    for (const event of batch) {
      if (gone()) return;
      await page.deliver([event]).catch(() => drop(event));
    }
  };

  const ref: PageRef = {
    id: options.id,
    window: options.window,
    isDestroyed: options.closed,
    send(event, payload) {
      if (options.closed()) return;
      // The overlay page hears its own events and nothing else.
      if (role === 'overlay' && !OVERLAY_PAGE_EVENTS.includes(event as OverlayEvent)) return;
      // Events waiting for the page go in one delivery, in the order they were sent.
      pending.push([event, payload === undefined ? null : payload]);
      if (pending.length > 1) return;
      events = events.then(flush).catch(() => {});
    },
  };

  const refuse = () => {
    host.refused();
    throw new Error('Appel refusé');
  };

  return {
    ref,
    async answer(trusted, raw) {
      if (!trusted) refuse();
      const message = readHostMessage(raw);
      switch (message?.kind) {
        case 'resized':
          notices.resized();
          return null;
        case 'drag':
          notices.drag({
            left: Math.round(message.left),
            top: Math.round(message.top),
            grabX: message.grabX,
            grabY: message.grabY,
            scale: message.scale,
          });
          return null;
        case 'blurred':
          notices.blurred();
          return null;
        default:
          // A call of the bridge (or no message at all): below.
          break;
      }
      // The overlay page asks nothing of the main process.
      if (role === 'overlay') refuse();
      if (message === null) throw new Error('Appel invalide');
      if (message.kind === 'invoke') {
        const invoke = host.invokeHandler();
        if (!invoke) return { ok: false, message: 'Pont indisponible' } satisfies BridgeReply;
        const reply = await invoke(ref, message.method, message.args);
        // The events sent to the page while the request ran reach it before its reply, as they were sent.
        await events;
        return reply;
      }
      const handler = host.sendHandler();
      setImmediate(() => handler?.(ref, message.method, message.args));
      return null;
    },
  };
}
