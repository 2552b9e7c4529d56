// A loopback HTTP or HTTPS server for tests: routes per test, a log of every
// request, and ready-made handlers for the faults that the launcher must
// survive (error statuses, delays, slow or cut bodies, resets, redirect
// chains and loops, chunked replies, stalls, wrong bytes for the first tries).
//
// HTTPS uses the server certificate of the test CA made by globalSetup.ts;
// clients trust it through NODE_EXTRA_CA_CERTS, with every TLS check on.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { TLS_CERT_ENV, TLS_KEY_ENV } from './ca.ts';

export interface FakeRequest {
  method: string;
  /** The request target exactly as received (path and query). */
  rawUrl: string;
  /** The path without its query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** Names and values as received, case kept, in order. */
  rawHeaders: string[];
  body: Buffer;
  /** Number of the connection that carried the request (1, 2, …), to see reuse. */
  connection: number;
}

/** Answers one request. `req.body` is already read whole. */
export type FakeHandler = (
  req: FakeRequest,
  res: ServerResponse,
  raw: IncomingMessage,
) => void | Promise<void>;

export interface FakeServer {
  /** Base address without a trailing slash, e.g. "http://127.0.0.1:41234". */
  url: string;
  port: number;
  /** Every request received, in order (unmatched ones too). */
  log: FakeRequest[];
  /**
   * Serves `target` for `method` ('*' for any). A target with a "?" is matched
   * against the raw request target exactly; otherwise against the path, query
   * ignored. An exact match wins; a later route for the same target replaces
   * the earlier one.
   */
  route(method: string, target: string, handler: FakeHandler): void;
  /** The logged requests for a path (query ignored). */
  requests(path: string): FakeRequest[];
  /** Stops the server and ends every connection. */
  close(): Promise<void>;
}

export interface FakeServerOptions {
  https?: boolean;
  /** Answer of requests that match no route (default: 404 "not found"). */
  fallback?: FakeHandler;
}

function tlsFiles(): { key: Buffer; cert: Buffer } {
  const certFile = process.env[TLS_CERT_ENV];
  const keyFile = process.env[TLS_KEY_ENV];
  if (!certFile || !keyFile) {
    throw new Error(
      `HTTPS fake server: ${TLS_CERT_ENV} and ${TLS_KEY_ENV} are unset (run under vitest, whose globalSetup makes the test CA)`,
    );
  }
  return { cert: readFileSync(certFile), key: readFileSync(keyFile) };
}

export async function startFakeServer(options: FakeServerOptions = {}): Promise<FakeServer> {
  const routes = new Map<string, FakeHandler>();
  const log: FakeRequest[] = [];
  const sockets = new Set<Socket>();
  const connectionIds = new WeakMap<object, number>();
  let connections = 0;
  const fallback = options.fallback ?? text('not found', 404);

  const find = (method: string, rawUrl: string, path: string): FakeHandler | undefined =>
    routes.get(`${method} ${rawUrl}`) ??
    routes.get(`* ${rawUrl}`) ??
    routes.get(`${method} ${path}`) ??
    routes.get(`* ${path}`);

  const onRequest = (raw: IncomingMessage, res: ServerResponse) => {
    res.on('error', () => {});
    raw.on('error', () => {});
    const chunks: Buffer[] = [];
    raw.on('data', (c: Buffer) => chunks.push(c));
    raw.on('end', () => {
      const rawUrl = raw.url ?? '/';
      const parsed = new URL(rawUrl, 'http://fake.invalid');
      let id = connectionIds.get(raw.socket);
      if (id === undefined) {
        id = ++connections;
        connectionIds.set(raw.socket, id);
      }
      const req: FakeRequest = {
        method: raw.method ?? 'GET',
        rawUrl,
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: raw.headers,
        rawHeaders: raw.rawHeaders,
        body: Buffer.concat(chunks),
        connection: id,
      };
      log.push(req);
      const handler = find(req.method, rawUrl, req.path) ?? fallback;
      Promise.resolve()
        .then(() => handler(req, res, raw))
        .catch((err: unknown) => {
          if (!res.headersSent && !res.destroyed) {
            res.writeHead(500, { 'Content-Type': 'text/plain' });
            res.end(`fake server handler failed: ${String(err)}`);
          } else {
            res.destroy();
          }
        });
    });
  };

  const server = options.https ? https.createServer(tlsFiles(), onRequest) : http.createServer(onRequest);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (_err, s: Socket) => s.destroy());
  server.on('tlsClientError', (_err: Error, s: Socket) => s.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `${options.https ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    log,
    route(method, target, handler) {
      routes.set(`${method.toUpperCase()} ${target}`, handler);
    },
    requests: (path) => log.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

// --- Ready-made handlers ------------------------------------------------

type Headers = Record<string, string | number>;

/** Waits `ms` unless the reply goes away first; true when it is still there. */
function wait(res: ServerResponse, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve(false);
    const onClose = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      res.off('close', onClose);
      resolve(!res.destroyed);
    }, ms);
    timer.unref();
    res.once('close', onClose);
  });
}

/** A body with its length. */
export function bytes(body: Buffer | string, status = 200, headers: Headers = {}): FakeHandler {
  const data = Buffer.from(body);
  return (_req, res) => {
    res.writeHead(status, { 'Content-Length': data.length, ...headers });
    res.end(data);
  };
}

export function text(body: string, status = 200, headers: Headers = {}): FakeHandler {
  return bytes(body, status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
}

export function json(value: unknown, status = 200, headers: Headers = {}): FakeHandler {
  return bytes(JSON.stringify(value), status, { 'Content-Type': 'application/json', ...headers });
}

/** Answers with `handler` after `ms` without a byte sent. */
export function delayed(ms: number, handler: FakeHandler): FakeHandler {
  return async (req, res, raw) => {
    if (await wait(res, ms)) await handler(req, res, raw);
  };
}

/** Sends the headers with the full length, then the body in `pieces` pieces, `intervalMs` apart. */
export function slowBody(
  body: Buffer | string,
  pieces: number,
  intervalMs: number,
  status = 200,
): FakeHandler {
  const data = Buffer.from(body);
  return async (_req, res) => {
    res.writeHead(status, { 'Content-Length': data.length });
    res.flushHeaders();
    const size = Math.ceil(data.length / pieces);
    for (let at = 0; at < data.length; at += size) {
      if (at > 0 && !(await wait(res, intervalMs))) return;
      res.write(data.subarray(at, at + size));
    }
    res.end();
  };
}

/** Announces the full length, sends the first `sent` bytes, then closes the connection. */
export function cutBody(body: Buffer | string, sent: number, status = 200): FakeHandler {
  const data = Buffer.from(body);
  return (_req, res) => {
    res.writeHead(status, { 'Content-Length': data.length });
    res.write(data.subarray(0, sent), () => setTimeout(() => res.socket?.destroy(), 20).unref());
  };
}

/** Announces the full length, sends the first `sent` bytes, then sends nothing more (the connection stays open). */
export function stallBody(body: Buffer | string, sent: number, status = 200): FakeHandler {
  const data = Buffer.from(body);
  return (_req, res) => {
    res.writeHead(status, { 'Content-Length': data.length });
    res.write(data.subarray(0, sent));
  };
}

/** Accepts the request and never answers. */
export function stall(): FakeHandler {
  return () => {};
}

/** Resets the connection (TCP RST) without answering. */
export function reset(): FakeHandler {
  return (_req, _res, raw) => {
    const socket = raw.socket as Socket & { _parent?: Socket };
    // Behind TLS the reset goes to the TCP connection under it.
    const tcp = socket._parent ?? socket;
    if (typeof tcp.resetAndDestroy === 'function') {
      try {
        tcp.resetAndDestroy();
        return;
      } catch {
        // Not a TCP handle: a plain close is the nearest fault.
      }
    }
    socket.destroy();
  };
}

/** A redirect with the given status to `location` (absolute or relative, sent as it is). */
export function redirect(location: string, status = 302): FakeHandler {
  return (_req, res) => {
    res.writeHead(status, { Location: location, 'Content-Length': 0 });
    res.end();
  };
}

/** Redirects every request to its own path with `?hop=n+1`, for ever. */
export function redirectLoop(status = 302): FakeHandler {
  return (req, res) => {
    const hop = Number(req.query.get('hop') ?? 0) + 1;
    res.writeHead(status, { Location: `${req.path}?hop=${hop}`, 'Content-Length': 0 });
    res.end();
  };
}

/**
 * Routes a redirect chain on `server`: `${prefix}/0` → `${prefix}/1` → … → the
 * final handler at `${prefix}/${statuses.length}`, each hop with its status,
 * alternating relative and absolute Location headers when `mix` is set.
 */
export function redirectChain(
  server: FakeServer,
  prefix: string,
  statuses: number[],
  final: FakeHandler,
  mix = true,
): string {
  statuses.forEach((status, i) => {
    const next = `${prefix}/${i + 1}`;
    const location = mix && i % 2 === 1 ? `${server.url}${next}` : next;
    server.route('*', `${prefix}/${i}`, redirect(location, status));
  });
  server.route('*', `${prefix}/${statuses.length}`, final);
  return `${server.url}${prefix}/0`;
}

/** A reply without Content-Length, sent in chunks (`intervalMs` apart). */
export function chunked(pieces: (Buffer | string)[], intervalMs = 0, status = 200): FakeHandler {
  return async (_req, res) => {
    res.writeHead(status, { 'Transfer-Encoding': 'chunked' });
    for (const [i, piece] of pieces.entries()) {
      if (i > 0 && intervalMs > 0 && !(await wait(res, intervalMs))) return;
      res.write(piece);
    }
    res.end();
  };
}

/** The k-th request to this handler (0-based) is answered by handlers[k], the last one answering all later ones. */
export function sequence(...handlers: FakeHandler[]): FakeHandler {
  let count = 0;
  return (req, res, raw) => {
    const handler = handlers[Math.min(count++, handlers.length - 1)];
    return handler?.(req, res, raw);
  };
}

/** The first `k` requests get `first`, every later one `then` (e.g. wrong bytes, then the right ones). */
export function firstThen(k: number, first: FakeHandler, then: FakeHandler): FakeHandler {
  return sequence(...Array<FakeHandler>(k).fill(first), then);
}

/** How a simulated distant server delivers its replies. */
export interface NetworkProfile {
  /** Wait before the first byte of each reply (its headers), as a round trip would. */
  firstByteDelayMs: number;
  /** Pace of each reply's body; one connection carries one reply at a time, so it is per connection. */
  bytesPerSecond: number;
}

const PACE_SLICE = 16 * 1024;

/**
 * A 200 reply whose body is `pieces` sent in order (one length for all): at
 * once without a profile, else after the profile's first-byte delay and at
 * its pace, in slices sent on time against the reply's own start.
 */
export function overNetwork(
  pieces: Buffer[],
  profile: NetworkProfile | null,
  headers: Headers = {},
): FakeHandler {
  const length = pieces.reduce((n, p) => n + p.length, 0);
  return async (_req, res) => {
    if (profile === null) {
      res.writeHead(200, { 'Content-Length': length, ...headers });
      for (const piece of pieces.slice(0, -1)) res.write(piece);
      res.end(pieces.at(-1));
      return;
    }
    if (!(await wait(res, profile.firstByteDelayMs))) return;
    res.writeHead(200, { 'Content-Length': length, ...headers });
    res.flushHeaders();
    const start = performance.now();
    let sent = 0;
    for (const piece of pieces) {
      for (let at = 0; at < piece.length;) {
        const due = ((sent + Math.min(PACE_SLICE, piece.length - at)) / profile.bytesPerSecond) * 1000;
        const late = due - (performance.now() - start);
        if (late >= 1 && !(await wait(res, late))) return;
        // Everything that is due by now goes in one write.
        const allowed = Math.max(
          PACE_SLICE,
          ((performance.now() - start) / 1000) * profile.bytesPerSecond - sent,
        );
        const slice = piece.subarray(at, at + Math.floor(allowed));
        res.write(slice);
        at += slice.length;
        sent += slice.length;
      }
    }
    res.end();
  };
}

/** Counts the requests open at once among the handlers it wraps: from arrival until the reply is finished or dropped. */
export function countOpen(): { wrap(handler: FakeHandler): FakeHandler; peak(): number; reset(): void } {
  let open = 0;
  let peak = 0;
  return {
    wrap: (handler) => (req, res, raw) => {
      open++;
      peak = Math.max(peak, open);
      let counted = true;
      const done = () => {
        if (counted) open--;
        counted = false;
      };
      res.once('finish', done);
      res.once('close', done);
      return handler(req, res, raw);
    },
    peak: () => peak,
    reset: () => void (peak = open),
  };
}
