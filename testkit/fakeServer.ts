// A loopback HTTP or HTTPS server for tests: routes per test, a log of every
// request, and ready-made handlers for the faults that the launcher must
// survive (error statuses, delays, slow or cut bodies, resets, redirect
// chains and loops, chunked replies, stalls, wrong bytes for the first tries),
// byte ranges served as real download hosts serve them, and a distant
// server's costs (a wait on each new connection, late and paced replies).
//
// HTTPS uses the server certificate of the test CA made by globalSetup.ts;
// clients trust it through NODE_EXTRA_CA_CERTS, with every TLS check on.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type Socket } from 'node:net';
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
  /**
   * Each accepted connection is read only after this wait: what a distant
   * server's TCP and TLS handshakes cost a new connection.
   */
  connectionDelayMs?: number;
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
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  };
  server.on('connection', track);
  server.on('clientError', (_err, s: Socket) => s.destroy());
  server.on('tlsClientError', (_err: Error, s: Socket) => s.destroy());

  // With a connection delay, a plain listener takes each connection unread and
  // hands it to the HTTP(S) server once the wait is over.
  const delay = options.connectionDelayMs ?? 0;
  const listener: net.Server =
    delay > 0
      ? net.createServer({ pauseOnConnect: true }, (s) => {
          track(s);
          setTimeout(() => {
            if (s.destroyed) return;
            // As the HTTP server sets its own connections (else Nagle holds small writes back).
            s.setNoDelay(true);
            server.emit('connection', s);
            // TLS reads the socket by itself; plain HTTP waits for it to flow.
            if (!options.https) s.resume();
          }, delay).unref();
        })
      : server;
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => resolve());
  });
  const address = listener.address();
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
        listener.close(() => resolve());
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

/** Replies held mid-way: what a test that stops a download waits on. */
export interface HeldReplies {
  /**
   * The reply of `handler`, held: its headers and the first bytes of its body
   * go out (as many as `sent` says), then nothing more, never its end.
   */
  wrap(handler: FakeHandler): FakeHandler;
  /** The requests held, in order of arrival. */
  held: FakeRequest[];
  /** Those of them that their client let go (the connection closed before an end). */
  dropped: FakeRequest[];
  /** Resolves as soon as `condition` holds; checked now, then at each arrival and each drop. */
  until(condition: () => boolean): Promise<void>;
}

/**
 * Holds replies: `sent` bytes of each body go out after its headers (null:
 * nothing at all, the handler is never called), then the reply waits until
 * its client goes away.
 */
export function holdReplies(sent: number | null = 0): HeldReplies {
  const held: FakeRequest[] = [];
  const dropped: FakeRequest[] = [];
  const waiters = new Set<{ condition: () => boolean; resolve: () => void }>();
  const check = () => {
    for (const waiter of waiters) {
      if (!waiter.condition()) continue;
      waiters.delete(waiter);
      waiter.resolve();
    }
  };
  return {
    held,
    dropped,
    until: (condition) =>
      new Promise<void>((resolve) => {
        waiters.add({ condition, resolve });
        check();
      }),
    wrap: (handler) => async (req, res, raw) => {
      held.push(req);
      res.once('close', () => {
        dropped.push(req);
        check();
      });
      check();
      if (sent === null) return;
      let budget = sent;
      const write = res.write.bind(res) as (chunk: Buffer) => boolean;
      const pass = (chunk: unknown) => {
        if (typeof chunk !== 'string' && !Buffer.isBuffer(chunk) && !(chunk instanceof Uint8Array)) return;
        const part = Buffer.from(chunk).subarray(0, budget);
        budget -= part.length;
        if (part.length > 0) write(part);
      };
      res.write = ((chunk: unknown) => {
        pass(chunk);
        return true;
      }) as typeof res.write;
      res.end = ((chunk?: unknown) => {
        pass(chunk);
        res.flushHeaders();
        return res;
      }) as typeof res.end;
      await handler(req, res, raw);
    },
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

/** Validators of a file served with byte ranges, sent with every reply of it. */
export interface RangeServing {
  /** Entity tag, quotes included (`W/` makes it weak, which If-Range never matches). */
  etag?: string;
  lastModified?: string;
}

/** What a reply of a file of `length` bytes carries: all of it (200), bytes `start` to `end` (206), or none (416). */
export interface ServedPart {
  status: 200 | 206 | 416;
  start: number;
  end: number;
  headers: Headers;
}

/**
 * The part of a file that a request gets from a host that serves ranges: a
 * single range of `Range: bytes=a-b` (or `a-`, or `-n`), unless `If-Range`
 * names another version of the file (then the whole file, as a 200).
 * Several ranges, or a header that cannot be read, get the whole file too.
 */
export function servedPart(req: FakeRequest, length: number, serving: RangeServing = {}): ServedPart {
  const headers: Headers = { 'Accept-Ranges': 'bytes' };
  if (serving.etag !== undefined) headers.ETag = serving.etag;
  if (serving.lastModified !== undefined) headers['Last-Modified'] = serving.lastModified;
  const whole: ServedPart = { status: 200, start: 0, end: length - 1, headers };
  const asked = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
  if (asked === null || (asked[1] === '' && asked[2] === '')) return whole;
  const ifRange = req.headers['if-range'];
  if (ifRange !== undefined) {
    const strong = serving.etag !== undefined && !serving.etag.startsWith('W/') && ifRange === serving.etag;
    if (!strong && ifRange !== serving.lastModified) return whole;
  }
  let start: number;
  let end: number;
  if (asked[1] === '') {
    start = Math.max(0, length - Number(asked[2]));
    end = length - 1;
  } else {
    start = Number(asked[1]);
    end = asked[2] === '' ? length - 1 : Math.min(Number(asked[2]), length - 1);
  }
  if (start >= length || start > end) {
    return { status: 416, start: 0, end: -1, headers: { ...headers, 'Content-Range': `bytes */${length}` } };
  }
  return {
    status: 206,
    start,
    end,
    headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${length}` },
  };
}

/** The bytes `start` to `end` of a body made of `pieces`, without a copy. */
function slicePieces(pieces: Buffer[], start: number, end: number): Buffer[] {
  const out: Buffer[] = [];
  let at = 0;
  for (const piece of pieces) {
    const from = Math.max(start - at, 0);
    const to = Math.min(end + 1 - at, piece.length);
    if (from < to) out.push(piece.subarray(from, to));
    at += piece.length;
  }
  return out;
}

/** A body with its length, served with byte ranges as a download host serves them. */
export function rangedBytes(
  body: Buffer | string,
  serving: RangeServing = {},
  headers: Headers = {},
): FakeHandler {
  return overNetwork([Buffer.from(body)], null, { ranges: serving, headers });
}

const PACE_SLICE = 16 * 1024;

export interface OverNetworkOptions {
  headers?: Headers;
  /** Serves byte ranges with these validators (see servedPart); absent: always the whole body. */
  ranges?: RangeServing;
}

/**
 * A reply whose body is `pieces` sent in order: at once without a profile,
 * else after the profile's first-byte delay and at its pace, in slices sent
 * on time against the reply's own start. With `ranges`, the part that the
 * request asks for.
 */
export function overNetwork(
  pieces: Buffer[],
  profile: NetworkProfile | null,
  options: OverNetworkOptions = {},
): FakeHandler {
  const length = pieces.reduce((n, p) => n + p.length, 0);
  return async (req, res) => {
    const part: ServedPart =
      options.ranges === undefined
        ? { status: 200, start: 0, end: length - 1, headers: {} }
        : servedPart(req, length, options.ranges);
    const body = part.status === 200 ? pieces : slicePieces(pieces, part.start, part.end);
    const head = { ...options.headers, ...part.headers, 'Content-Length': part.end - part.start + 1 };
    if (profile === null) {
      res.writeHead(part.status, head);
      for (const piece of body.slice(0, -1)) res.write(piece);
      res.end(body.at(-1));
      return;
    }
    if (!(await wait(res, profile.firstByteDelayMs))) return;
    res.writeHead(part.status, head);
    res.flushHeaders();
    const start = performance.now();
    let sent = 0;
    for (const piece of body) {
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

/**
 * Counts the requests open at once among the handlers it wraps: from arrival
 * until the reply is ended or dropped (not until TLS has flushed it: the
 * client may already have asked its next request, which the server queues).
 */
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
      const end = res.end.bind(res);
      res.end = ((...args: Parameters<typeof end>) => {
        done();
        return end(...args);
      }) as typeof res.end;
      res.once('close', done);
      return handler(req, res, raw);
    },
    peak: () => peak,
    reset: () => void (peak = open),
  };
}
