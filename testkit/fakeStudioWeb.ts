// A loopback fake of the studio web API as the pages reach it from their
// browser: HTTPS with the test authority, per-test routes and a log of every
// request (testkit/fakeServer.ts), the CORS headers a browser asks of a
// cross-origin API and the answers to its OPTIONS preflights, and
// server-sent event streams that a test feeds, and breaks, at will.
import type { ServerResponse } from 'node:http';
import { startFakeServer, type FakeHandler, type FakeRequest, type FakeServer } from './fakeServer.ts';

export interface EventStream {
  /** Open connections of the stream. */
  readonly clients: number;
  /** Sends one event to every open connection: `data` goes as JSON unless it is a string. */
  push(data: unknown, event?: string): void;
  /** Breaks every open connection, as a network fault would. */
  drop(): void;
  /** Resolves once `count` connections have been opened in all (reconnections count). */
  connected(count?: number): Promise<void>;
}

export interface FakeStudioWeb extends Omit<FakeServer, 'route'> {
  /** Serves `target` for `method` ('*' for any), with the CORS headers added. */
  route(method: string, target: string, handler: FakeHandler): void;
  /**
   * A server-sent event stream at `path` (GET). It asks the browser to come back
   * `retryMs` after a broken connection (the stream's own `retry` field; 100 ms
   * by default, so that tests of reconnection are quick).
   */
  eventStream(path: string, options?: { retryMs?: number }): EventStream;
  /** The logged requests other than preflights. */
  calls(): FakeRequest[];
}

const ALLOWED_HEADERS = 'Authorization, Content-Type';
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

function cors(req: FakeRequest, res: ServerResponse): void {
  res.setHeader(
    'Access-Control-Allow-Origin',
    typeof req.headers.origin === 'string' ? req.headers.origin : '*',
  );
  res.setHeader('Vary', 'Origin');
}

function withCors(handler: FakeHandler): FakeHandler {
  return (req, res, raw) => {
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': ALLOWED_METHODS,
        'Access-Control-Allow-Headers': ALLOWED_HEADERS,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    return handler(req, res, raw);
  };
}

export interface FakeStudioWebOptions {
  /** Answers the requests that match no route (default: 404 with a JSON `error`); CORS is added. */
  fallback?: FakeHandler;
}

export async function startFakeStudioWeb(options: FakeStudioWebOptions = {}): Promise<FakeStudioWeb> {
  const notFound: FakeHandler = (_req, res) => {
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: 'not found' }));
  };
  const server = await startFakeServer({ https: true, fallback: withCors(options.fallback ?? notFound) });
  const route = (method: string, target: string, handler: FakeHandler) => {
    server.route(method, target, withCors(handler));
    // The browser's preflight of that target is answered too.
    if (method !== 'OPTIONS') server.route('OPTIONS', target, withCors(notFound));
  };

  const eventStream = (path: string, options: { retryMs?: number } = {}): EventStream => {
    const open = new Set<ServerResponse>();
    let opened = 0;
    const waiters: { count: number; resolve: () => void }[] = [];
    route('GET', path, (_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
      });
      res.write(`retry: ${options.retryMs ?? 100}\n\n`);
      open.add(res);
      opened++;
      for (const w of waiters.filter((x) => opened >= x.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
      res.on('close', () => open.delete(res));
    });
    return {
      get clients() {
        return open.size;
      },
      push(data, event) {
        const text = typeof data === 'string' ? data : JSON.stringify(data);
        const lines = text.split('\n').map((l) => `data: ${l}`);
        const frame = `${event ? `event: ${event}\n` : ''}${lines.join('\n')}\n\n`;
        for (const res of open) res.write(frame);
      },
      drop() {
        for (const res of open) res.destroy();
        open.clear();
      },
      connected(count = 1) {
        if (opened >= count) return Promise.resolve();
        return new Promise((resolve) => waiters.push({ count, resolve }));
      },
    };
  };

  return {
    ...server,
    route,
    eventStream,
    calls: () => server.log.filter((r) => r.method !== 'OPTIONS'),
  };
}
