/*
 * Drives the fake HTTP server over real loopback sockets with the launcher's own client, and in
 * one case with a raw TCP socket that shows the exact bytes sent. A test starts a server,
 * registers handlers by method and path, sends requests, then compares the replies, the request
 * log or the failure code. Servers made through `start` collect in `servers`, which the hook after
 * each test empties and closes. The last test starts its own server instead, because closing it is
 * the behaviour under test.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { httpRequest, pipeToFile, readText } from '../platform/http.ts';
import { tempDir } from './tmp.ts';
import {
  bytes,
  chunked,
  cutBody,
  delayed,
  firstThen,
  holdReplies,
  json,
  rangedBytes,
  redirectChain,
  reset,
  slowBody,
  stall,
  startFakeServer,
  text,
  type FakeServer,
} from './fakeServer.ts';

const servers: FakeServer[] = [];
const start = async (https = false, connectionDelayMs = 0) => {
  const s = await startFakeServer({ https, connectionDelayMs });
  servers.push(s);
  return s;
};
afterEach(async () => {
  // `splice(0)` returns the servers and empties the list in one step, so a server is closed by
  // this hook once and the next test begins with none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Resolves only after the body has been read to its end. An error status does not reject here: a
 * 404 comes back as `status`. Tests that expect a failure, or need the body stream itself, call
 * `httpRequest` directly.
 */
const get = async (url: string) => {
  const res = await httpRequest({ url, redirects: 'follow' });
  return { status: res.status, headers: res.headers, body: await readText(res) };
};

describe('fake server', () => {
  it('routes by path with the query ignored, or by exact raw target, and logs every request', async () => {
    const s = await start();
    s.route('GET', '/m.json', json({ any: true }));
    // Both routes fit `/m.json?v=2`, and the exact target must win. `/m.json?t=123` has no exact
    // route, so it falls back to the path alone.
    s.route('GET', '/m.json?v=2', json({ exact: true }));
    s.route('POST', '/echo', async (req, res) => {
      res.end(`${req.method} ${req.body.toString()}`);
    });
    expect((await get(`${s.url}/m.json?t=123`)).body).toBe('{"any":true}');
    expect((await get(`${s.url}/m.json?v=2`)).body).toBe('{"exact":true}');
    expect((await get(`${s.url}/nothing`)).status).toBe(404);
    const post = await httpRequest({ url: `${s.url}/echo`, method: 'POST', body: 'hi' });
    expect(await readText(post)).toBe('POST hi');
    // The log keeps the query as sent and also holds the request that no route matched.
    expect(s.log.map((r) => [r.method, r.rawUrl])).toEqual([
      ['GET', '/m.json?t=123'],
      ['GET', '/m.json?v=2'],
      ['GET', '/nothing'],
      ['POST', '/echo'],
    ]);
    expect(s.requests('/m.json')).toHaveLength(2);
    expect(s.log[0]!.query.get('t')).toBe('123');
  });

  it('serves HTTPS with the test CA, trusted without turning any check off', async () => {
    const s = await start(true);
    s.route('GET', '/hello', text('bonjour'));
    expect(s.url.startsWith('https://127.0.0.1:')).toBe(true);
    expect((await get(`${s.url}/hello`)).body).toBe('bonjour');
  });

  it.each([
    ['status with a JSON body', json({ error: 'nope' }, 404), 404, '{"error":"nope"}'],
    ['status with a text body', text('Bad Gateway', 502), 502, 'Bad Gateway'],
    ['a delay before the headers', delayed(60, text('late')), 200, 'late'],
    ['a slow body', slowBody('0123456789', 4, 15), 200, '0123456789'],
    ['a chunked reply without a length', chunked(['ab', 'cd', 'ef'], 5), 200, 'abcdef'],
  ])('answers %s', async (_name, handler, status, body) => {
    const s = await start();
    s.route('GET', '/f', handler);
    const started = Date.now();
    const res = await get(`${s.url}/f`);
    expect([res.status, res.body]).toEqual([status, body]);
    // The handler waits 60 ms but 50 is enough to pass, which leaves room for timer rounding. The
    // check hangs on the row's name, so renaming that row would silently skip it.
    if (_name.startsWith('a delay')) expect(Date.now() - started).toBeGreaterThanOrEqual(50);
  });

  it('cuts a body after the bytes it was told to send, with the full length announced', async () => {
    const s = await start();
    s.route('GET', '/cut', cutBody(Buffer.alloc(1000, 65), 300));
    // A raw client sees exactly what went over the wire, whatever the timing of the close.
    const raw = await new Promise<Buffer>((resolve, reject) => {
      // The promise settles when the connection closes, so it relies on the server ending the
      // connection after the cut.
      const socket = connect(s.port, '127.0.0.1', () => socket.write('GET /cut HTTP/1.1\r\nHost: x\r\n\r\n'));
      const parts: Buffer[] = [];
      socket.on('data', (d) => parts.push(d));
      socket.on('close', () => resolve(Buffer.concat(parts)));
      socket.on('error', reject);
    });
    // Latin-1 turns each byte into one character, so an index found in the text is also a byte
    // offset in `raw`. The 4 subtracted below is the blank line's `\r\n\r\n`, leaving the body
    // length.
    const text = raw.toString('latin1');
    const headEnd = text.indexOf('\r\n\r\n');
    expect(text.slice(0, headEnd)).toMatch(/content-length: 1000/i);
    expect(raw.length - headEnd - 4).toBe(300);
    // The launcher's reader takes it as an interrupted transfer.
    const res = await httpRequest({ url: `${s.url}/cut` });
    // The headers arrive intact, so the request itself succeeds and the cut shows only while the
    // body is read.
    expect(res.headers['content-length']).toBe('1000');
    const file = join(tempDir(), 'cut.bin');
    await expect(pipeToFile(res, file)).rejects.toMatchObject({ code: 'INTERRUPTED' });
  });

  it.each([false, true])('resets the connection (https: %s)', async (https) => {
    const s = await start(https);
    s.route('GET', '/r', reset());
    // The request itself rejects, unlike the cut body above, because no response headers arrive
    // before the reset.
    await expect(httpRequest({ url: `${s.url}/r` })).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  it('builds redirect chains of every status, relative and absolute', async () => {
    const s = await start();
    const url = redirectChain(s, '/chain', [301, 302, 303, 307, 308], text('end'));
    expect((await get(url)).body).toBe('end');
    // Five statuses make six requests: `/chain/0` to `/chain/4` redirect and `/chain/5` gives the
    // final text.
    expect(s.log.map((r) => r.path)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `/chain/${i}`));
  });

  it('gives wrong bytes for the first k requests, then the right ones', async () => {
    const s = await start();
    s.route('GET', '/mod.jar', firstThen(2, bytes('wrong'), bytes('right')));
    const bodies = [];
    for (let i = 0; i < 4; i++) bodies.push((await get(`${s.url}/mod.jar`)).body);
    expect(bodies).toEqual(['wrong', 'wrong', 'right', 'right']);
  });

  // The quotes are part of the tag, and the weak form `W/"v1"` must not match it for If-Range.
  const ETAG = '"v1"';
  const DATE = 'Tue, 01 Apr 2025 10:00:00 GMT';
  // Range ends are inclusive, so `bytes=2-5` gives four bytes, and `bytes=-3` of ten gives offsets
  // 7 to 9. A range that is not honoured yields the whole file with 200 and no Content-Range.
  // Offset 10 is one past the last byte, hence 416.
  it.each([
    ['no range: the whole file', {}, 200, '0123456789', undefined],
    ['a range', { Range: 'bytes=2-5' }, 206, '2345', 'bytes 2-5/10'],
    ['a range past the end, cut to it', { Range: 'bytes=7-99' }, 206, '789', 'bytes 7-9/10'],
    ['an open range', { Range: 'bytes=6-' }, 206, '6789', 'bytes 6-9/10'],
    ['the last bytes', { Range: 'bytes=-3' }, 206, '789', 'bytes 7-9/10'],
    ['If-Range naming the ETag', { Range: 'bytes=0-1', 'If-Range': ETAG }, 206, '01', 'bytes 0-1/10'],
    ['If-Range naming the date', { Range: 'bytes=0-1', 'If-Range': DATE }, 206, '01', 'bytes 0-1/10'],
    [
      'If-Range naming another version',
      { Range: 'bytes=0-1', 'If-Range': '"v0"' },
      200,
      '0123456789',
      undefined,
    ],
    [
      'If-Range naming the weak form',
      { Range: 'bytes=0-1', 'If-Range': `W/${ETAG}` },
      200,
      '0123456789',
      undefined,
    ],
    ['several ranges', { Range: 'bytes=0-1,4-5' }, 200, '0123456789', undefined],
    ['a range past the end', { Range: 'bytes=10-' }, 416, '', 'bytes */10'],
  ])('serves byte ranges: %s', async (_n, headers, status, body, contentRange) => {
    const s = await start();
    s.route('GET', '/f', rangedBytes('0123456789', { etag: ETAG, lastModified: DATE }));
    const res = await httpRequest({ url: `${s.url}/f`, headers });
    expect([res.status, await readText(res), res.headers['content-range']]).toEqual([
      status,
      body,
      contentRange,
    ]);
    expect([res.headers['accept-ranges'], res.headers.etag, res.headers['last-modified']]).toEqual([
      'bytes',
      ETAG,
      DATE,
    ]);
  });

  it.each([false, true])(
    'makes each new connection wait, not the requests that reuse it (https: %s)',
    async (https) => {
      const s = await start(https, 200);
      s.route('GET', '/f', text('ok'));
      const timed = async () => {
        const started = performance.now();
        expect((await get(`${s.url}/f`)).body).toBe('ok');
        return performance.now() - started;
      };
      // Sent together, neither request can reuse the other's connection, so both must wait.
      // Checking the smaller time covers both.
      const [a, b] = await Promise.all([timed(), timed()]);
      expect(Math.min(a, b)).toBeGreaterThanOrEqual(190);
      await timed();
      // The third went over one of the two connections, without waiting again.
      expect(s.log).toHaveLength(3);
      // Three requests over two distinct connections prove the reuse; a fresh connection for the
      // third would make this 3.
      expect(new Set(s.log.map((r) => r.connection)).size).toBe(2);
    },
  );

  it('holds replies after their first bytes, or before anything, and sees their clients let go', async () => {
    const s = await start();
    const mid = holdReplies(3);
    // With `null` even the headers are held, so the request stays pending, whereas `mid` lets the
    // headers and three bytes through.
    const before = holdReplies(null);
    s.route('GET', '/mid', mid.wrap(bytes('0123456789')));
    s.route('GET', '/before', before.wrap(bytes('0123456789')));
    const controller = new AbortController();
    const res = await httpRequest({ url: `${s.url}/mid`, signal: controller.signal });
    expect([res.status, res.headers['content-length']]).toEqual([200, '10']);
    const first = await new Promise<Buffer>((resolve) => res.body.once('data', resolve));
    expect(first.toString()).toBe('012');
    const asked = httpRequest({ url: `${s.url}/before`, signal: controller.signal });
    // The abort must come after the server holds this request; otherwise it might never arrive and
    // `before.dropped` would stay empty.
    await before.until(() => before.held.length === 1);
    expect(mid.dropped).toEqual([]);
    controller.abort(new Error('Lancement annulé'));
    await expect(asked).rejects.toThrow('Lancement annulé');
    // The server learns of a closed connection some time after the client aborts, so the test
    // waits for it.
    await Promise.all([mid, before].map((h) => h.until(() => h.dropped.length === 1)));
    expect([...mid.dropped, ...before.dropped].map((r) => r.path)).toEqual(['/mid', '/before']);
  });

  it('ends stalled connections on close, so nothing hangs', async () => {
    const s = await startFakeServer();
    s.route('GET', '/stall', stall());
    const pending = httpRequest({ url: `${s.url}/stall` });
    // Waits until the request has reached the server, so that `close` meets a stalled connection
    // and not one still being opened.
    while (s.log.length === 0) await new Promise((r) => setTimeout(r, 5));
    await s.close();
    await expect(pending).rejects.toMatchObject({ code: 'ECONNRESET' });
  });
});
