/*
 * Checks the HTTP client of `./http.ts` over real connections to local servers. A test starts a
 * fake server, gives it scripted replies by route, sends a request through the client, then
 * compares both the outcome the caller gets and the server's log of what really arrived. Whatever
 * a test opens goes into one of two shared lists, which are emptied and closed after each test.
 * The exact time-out limits are measured on a fake clock moved by hand, which must only move once
 * the request is known to have reached the server; two more time-out tests run in real time.
 */
import https from 'node:https';
import net from 'node:net';
import { closeSync, openSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../testkit/fakeClock.ts';
import { createTestCa } from '../testkit/ca.ts';
import {
  bytes,
  chunked,
  cutBody,
  redirect,
  redirectLoop,
  reset,
  sequence,
  slowBody,
  stall,
  stallBody,
  startFakeServer,
  text,
  type FakeServer,
} from '../testkit/fakeServer.ts';
import { tempDir } from '../testkit/tmp.ts';
import {
  httpAgent,
  httpRequest,
  launcherGet,
  pipeToFile,
  readJson,
  readText,
  writeBody,
  type HttpResponse,
} from './http.ts';

const servers: FakeServer[] = [];
/**
 * Clean-up for what is not a `FakeServer`: the silent TCP server, the https server with a foreign
 * certificate, an open file descriptor.
 */
const closers: (() => Promise<void> | void)[] = [];

/**
 * Registers the server before handing it over, so that it is closed even when the test fails
 * halfway. Each call gives a new server with its own log, and one test may hold two.
 */
async function server(httpsServer = false): Promise<FakeServer> {
  const s = await startFakeServer({ https: httpsServer });
  servers.push(s);
  return s;
}

afterEach(async () => {
  // `splice(0)` empties the list as it reads it; otherwise the next test would close the same
  // servers again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(closers.splice(0).map((c) => c()));
});

/** Settles later: lets a test see whether a promise is still pending. */
function watch<T>(promise: Promise<T>) {
  const state = { settled: false };
  // Both outcomes have a handler, so a rejection seen here does not surface as an unhandled one.
  // The caller keeps the original promise and still has to check its result.
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

async function until(condition: () => boolean): Promise<void> {
  // Polls on real timers, 200 rounds of 5 ms or about a second at the least, and so works while a
  // fake clock stands still.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error('condition not reached');
}

describe('headers', () => {
  it('sends exactly the headers given, besides Host and Connection', async () => {
    const s = await server();
    s.route('GET', '/file', text('ok'));
    s.route('POST', '/token', text('{}'));
    const get = await httpRequest({
      url: `${s.url}/file`,
      headers: { 'User-Agent': 'VerdmoorLauncher/1.0' },
    });
    await readText(get);
    const body = JSON.stringify({ accessToken: 'x' });
    const post = await httpRequest({
      url: `${s.url}/token`,
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'Content-Length': String(Buffer.byteLength(body)),
      },
      body,
    });
    await readText(post);

    // `rawHeaders` alternates names and values, so the even positions are the names as they were
    // sent: ['Host', 'h', 'Accept', 'a'] gives ['Host', 'Accept'].
    const names = (raw: string[]) => raw.filter((_, i) => i % 2 === 0);
    expect(names(s.log[0]!.rawHeaders).sort()).toEqual(['Connection', 'Host', 'User-Agent']);
    expect(s.log[0]!.headers['user-agent']).toBe('VerdmoorLauncher/1.0');
    expect(names(s.log[1]!.rawHeaders).sort()).toEqual([
      'Accept',
      'Connection',
      'Content-Length',
      'Content-Type',
      'Host',
    ]);
    expect(s.log[1]!.body.toString()).toBe(body);
  });
});

describe('redirects', () => {
  it('returns a redirect to the caller unless asked to follow', async () => {
    const s = await server();
    s.route('GET', '/a', redirect('/b', 302));
    const res = await httpRequest({ url: `${s.url}/a` });
    expect(res.status).toBe(302);
    // The address comes back as the server wrote it, still relative: resolving it is left to a
    // caller that does not ask to follow.
    expect(res.headers.location).toBe('/b');
    await readText(res);
    expect(s.log).toHaveLength(1);
  });

  // Status, then the method and body that the second request must have. 301, 302 and 303 turn the
  // POST into a GET without a body; 307 and 308 repeat it unchanged, "a=1" included.
  it.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'a=1'],
    [308, 'POST', 'a=1'],
  ])('follows %i after a POST as %s', async (status, method, body) => {
    const s = await server();
    s.route('POST', '/from', redirect('/to', status));
    // Accepts any method, so that a wrong one shows up in the log comparison below.
    s.route('*', '/to', text('arrived'));
    const res = await httpRequest({
      url: `${s.url}/from`,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': '3' },
      body: 'a=1',
      redirects: 'follow',
    });
    expect(await readText(res)).toBe('arrived');
    expect(res.url).toBe(`${s.url}/to`);
    const last = s.log[1]!;
    expect([last.method, last.body.toString()]).toEqual([method, body]);
    // The type describes the body and must go with it: present when the POST is repeated, absent
    // once it became a GET.
    expect(last.headers['content-type'] !== undefined).toBe(method === 'POST');
  });

  it('resolves relative addresses, changes scheme per hop and keeps credentials to their origin', async () => {
    const plain = await server();
    const secure = await server(true);
    // The chain is /start, /next?x=1 on the same server, /dir/first on the https server, then
    // "second#frag", which resolves against /dir/ to /dir/second. The fragment is neither sent nor
    // kept in the final address.
    plain.route('GET', '/start', redirect('/next?x=1', 301));
    plain.route('GET', '/next', redirect(`${secure.url}/dir/first`, 307));
    secure.route('GET', '/dir/first', redirect('second#frag', 308));
    secure.route('GET', '/dir/second', text('done'));
    const res = await httpRequest({
      url: `${plain.url}/start`,
      headers: { Authorization: 'Bearer secret', 'User-Agent': 'VerdmoorLauncher/1.0' },
      redirects: 'follow',
    });
    expect(await readText(res)).toBe('done');
    expect(res.url).toBe(`${secure.url}/dir/second`);
    expect(plain.log.map((r) => r.rawUrl)).toEqual(['/start', '/next?x=1']);
    expect(secure.log.map((r) => r.rawUrl)).toEqual(['/dir/first', '/dir/second']);
    // The token follows the redirect inside the plain server's origin and is dropped on the move
    // to the https server, where the second hop must not bring it back. The harmless User-Agent
    // goes all the way.
    expect(plain.log.map((r) => r.headers.authorization)).toEqual(['Bearer secret', 'Bearer secret']);
    expect(secure.log.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
    expect(secure.log.map((r) => r.headers['user-agent'])).toEqual([
      'VerdmoorLauncher/1.0',
      'VerdmoorLauncher/1.0',
    ]);
  });

  it('https only: refuses a plain address, first or reached by a redirect, before sending anything', async () => {
    const plain = await server();
    const secure = await server(true);
    plain.route('GET', '/feed', text('plain'));
    secure.route('GET', '/down', redirect(`${plain.url}/feed`, 302));
    // The first address is plain from the start, the second becomes plain after one https hop. In
    // both cases the error names the plain address, not the one first asked for.
    for (const url of [`${plain.url}/feed`, `${secure.url}/down`]) {
      await expect(httpRequest({ url, redirects: 'follow', httpsOnly: true })).rejects.toMatchObject({
        message: `Adresse non chiffrée refusée (https seulement) : ${plain.url}/feed`,
        code: 'BAD_URL',
      });
    }
    expect(plain.log).toHaveLength(0);
  });

  it('hands every address to the per-hop hook and asks the one it gives', async () => {
    const s = await server();
    s.route('GET', '/dir/a', redirect('b', 302));
    s.route('GET', '/dir/b', redirect('/c?keep=1', 301));
    s.route('GET', '/c', text('arrived'));
    const seen: string[] = [];
    const res = await httpRequest({
      url: `${s.url}/dir/a`,
      redirects: 'follow',
      // The address is pushed before `seen.length` is read, so the first hop gets ?hop=1 and the
      // second ?hop=2. The third already has a query and is returned unchanged.
      onHop: (url) => (seen.push(url), url.includes('?') ? url : `${url}?hop=${seen.length}`),
    });
    expect(await readText(res)).toBe('arrived');
    // The hook receives full addresses, with the relative "b" and "/c?keep=1" already resolved.
    expect(seen).toEqual([`${s.url}/dir/a`, `${s.url}/dir/b`, `${s.url}/c?keep=1`]);
    expect(s.log.map((r) => r.rawUrl)).toEqual(['/dir/a?hop=1', '/dir/b?hop=2', '/c?keep=1']);
    expect(res.url).toBe(`${s.url}/c?keep=1`);
  });

  it('fails in French after 10 redirects in a row', async () => {
    const s = await server();
    s.route('GET', '/loop', redirectLoop(302));
    const url = `${s.url}/loop`;
    await expect(httpRequest({ url, redirects: 'follow' })).rejects.toMatchObject({
      message: `Trop de redirections pour ${url}`,
      code: 'REDIRECTS',
    });
    // The first request and the ten redirects followed make 11; the eleventh redirect reply is the
    // one that fails.
    expect(s.log).toHaveLength(11);
  });
});

describe('inactivity time-out', () => {
  it.each([
    ['no reply after the request', false],
    ['a TLS handshake that never comes', true],
  ])('fails after exactly the idle time: %s', async (_name, silentTcp) => {
    let url: string;
    let reached: () => boolean;
    if (silentTcp) {
      const sockets: net.Socket[] = [];
      let hello = false;
      // Accepts the connection but never answers, so the client's TLS handshake stays open. The
      // first bytes received show that the handshake has begun.
      const silent = net.createServer((sock) => {
        sockets.push(sock);
        sock.on('data', () => (hello = true));
      });
      reached = () => hello;
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
      closers.push(() => {
        // A closing server waits for its open connections, so they are destroyed first; without
        // this the clean-up would hang.
        sockets.forEach((x) => x.destroy());
        return new Promise<void>((r) => silent.close(() => r()));
      });
      url = `https://127.0.0.1:${(silent.address() as net.AddressInfo).port}/x`;
    } else {
      const s = await server();
      s.route('GET', '/x', stall());
      url = `${s.url}/x`;
      reached = () => s.log.length === 1;
    }
    const clock = createFakeClock();
    const pending = httpRequest({ url, idleTimeoutMs: 30_000, clock });
    const state = watch(pending);
    // The clock stands still until the request, or the start of the handshake, has arrived, so
    // that what is measured is the server's silence and not the time taken to connect.
    await until(reached);
    // One millisecond short of the limit must change nothing; the next one, 29 999 + 1 = 30 000,
    // must fail the request.
    await clock.advance(29_999);
    expect(state.settled).toBe(false);
    await clock.advance(1);
    await expect(pending).rejects.toMatchObject({
      message: `Aucune réponse du serveur depuis 30 s pour ${url}`,
      code: 'IDLE_TIMEOUT',
    });
  });

  it('fails a body that stops arriving, with the message given', async () => {
    const s = await server();
    s.route('GET', '/big', stallBody(Buffer.alloc(1000, 1), 100));
    const clock = createFakeClock();
    const res = await httpRequest({
      url: `${s.url}/big`,
      idleTimeoutMs: 10_000,
      idleTimeoutMessage: 'délai dépassé',
      clock,
    });
    let written = 0;
    const reading = pipeToFile(res, join(tempDir(), 'big.bin'), (n) => (written = n));
    const state = watch(reading);
    // Waits for the 100 bytes sent before the stall to be written, which puts the time-out in the
    // body and not in the wait for a reply. The silence then lasts 9 000 + 1 000 = 10 000 ms.
    await until(() => written === 100);
    await clock.advance(9_000);
    expect(state.settled).toBe(false);
    await clock.advance(1_000);
    // The caller's message replaces the default sentence, but the code stays the same, so callers
    // can still recognise a time-out.
    await expect(reading).rejects.toMatchObject({ message: 'délai dépassé', code: 'IDLE_TIMEOUT' });
  });

  it('lets a slow body through as long as pieces keep coming (real time)', async () => {
    const s = await server();
    s.route('GET', '/slow', slowBody('abcdefghij', 5, 80));
    // The 250 ms limit applies to the silence between two pieces, not to the whole transfer.
    const res = await httpRequest({ url: `${s.url}/slow`, idleTimeoutMs: 250 });
    expect(await readText(res)).toBe('abcdefghij');
  });

  it('fails in bounded real time against a stalled server', async () => {
    const s = await server();
    s.route('GET', '/x', stall());
    const started = Date.now();
    await expect(httpRequest({ url: `${s.url}/x`, idleTimeoutMs: 150 })).rejects.toMatchObject({
      code: 'IDLE_TIMEOUT',
    });
    // A loose bound for slow machines: it only has to show that the 150 ms limit also works
    // without a fake clock.
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe('broken transfers', () => {
  it('fails a body cut mid-way in French, whether read as text or into a file', async () => {
    const s = await server();
    s.route('GET', '/cut', cutBody(Buffer.alloc(200_000, 7), 50_000));
    const url = `${s.url}/cut`;
    await expect(readText(await httpRequest({ url }))).rejects.toMatchObject({
      message: `Transfert interrompu pour ${url}`,
      code: 'INTERRUPTED',
    });
    const file = join(tempDir(), 'cut.bin');
    // A second request is needed because a body can be read only once.
    await expect(pipeToFile(await httpRequest({ url }), file)).rejects.toMatchObject({ code: 'INTERRUPTED' });
  });

  it('fails on a reset connection with the system error', async () => {
    const s = await server();
    s.route('GET', '/reset', reset());
    // The system's code must reach the caller untouched: `sayFailure` looks it up to choose the
    // player's sentence, here the one for a cut connection.
    await expect(httpRequest({ url: `${s.url}/reset` })).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  it('raises nothing when a body that nobody reads breaks', async () => {
    const s = await server();
    s.route('GET', '/cut', cutBody('x'.repeat(10_000), 10));
    // The body is deliberately left without a reader. Node throws a stream's 'error' event when
    // nothing listens for it, so an unread body that breaks could otherwise bring down the
    // process.
    const res = await httpRequest({ url: `${s.url}/cut` });
    // The break reaches the body as its close; no failure is raised meanwhile (vitest would see it).
    if (!res.body.destroyed) await new Promise((r) => res.body.once('close', r));
    expect(res.body.destroyed).toBe(true);
  });

  it('fails with the abort reason, before or during the body', async () => {
    const s = await server();
    s.route('GET', '/x', stall());
    s.route('GET', '/body', stallBody('0123456789', 3));
    const early = new AbortController();
    const pending = httpRequest({ url: `${s.url}/x`, signal: early.signal });
    // Makes sure that the abort strikes while the client is waiting for the reply.
    await until(() => s.log.length === 1);
    early.abort(new Error('Lancement annulé'));
    await expect(pending).rejects.toThrow('Lancement annulé');

    const late = new AbortController();
    const res = await httpRequest({ url: `${s.url}/body`, signal: late.signal });
    const reading = readText(res);
    late.abort(new Error('Lancement annulé'));
    await expect(reading).rejects.toThrow('Lancement annulé');

    // Aborted before anyone read it: writing it to a file fails at once, never waits.
    const before = new AbortController();
    const unread = await httpRequest({ url: `${s.url}/body`, signal: before.signal });
    // Listening starts before the abort, so the close event cannot be missed.
    const closed = new Promise((resolve) => unread.body.once('close', resolve));
    before.abort(new Error('Lancement annulé'));
    await closed;
    const fd = openSync(join(tempDir(), 'body'), 'w');
    // The descriptor belongs to the test: `writeBody` has to leave it open, since closing it twice
    // would fail here.
    closers.push(() => closeSync(fd));
    await expect(writeBody(unread, fd)).rejects.toThrow('Lancement annulé');
  });

  it('refuses a server whose certificate no trusted authority signed', async () => {
    // An authority made for this test alone, which the client has no reason to trust.
    const foreign = createTestCa();
    const rogue = https.createServer({ key: foreign.key, cert: foreign.cert }, (_q, r) => r.end('no'));
    await new Promise<void>((r) => rogue.listen(0, '127.0.0.1', r));
    closers.push(() => {
      rogue.closeAllConnections();
      return new Promise<void>((r) => rogue.close(() => r()));
    });
    const url = `https://127.0.0.1:${(rogue.address() as net.AddressInfo).port}/`;
    await expect(httpRequest({ url })).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });
});

describe('connections and bodies', () => {
  it('reuses one kept-alive connection for sequential requests, redirects included', async () => {
    const s = await server();
    s.route('GET', '/a', text('a'));
    s.route('GET', '/moved', redirect('/a', 302));
    // Four calls but five requests, since /moved leads to /a. Reading each body to its end is what
    // frees the connection for the next request.
    for (const path of ['/a', '/a', '/moved', '/a']) {
      await readText(await httpRequest({ url: `${s.url}${path}`, redirects: 'follow' }));
    }
    expect(new Set(s.log.map((r) => r.connection))).toEqual(new Set([1]));
    // The agent is shared by the whole module, so its idle sockets are narrowed down to those of
    // this server's port.
    const pooled = Object.entries(httpAgent.freeSockets).filter(([key]) => key.includes(`:${s.port}:`));
    expect(pooled.flatMap(([, list]) => list ?? [])).toHaveLength(1);
  });

  // An undefined status means that the second request must fail instead of being sent again.
  it.each([
    ['GET', 200, 'b'],
    ['POST', undefined, undefined],
  ] as const)(
    'a %s whose reused connection is reset before any reply: sent again = %s',
    async (method, status, body) => {
      const s = await server();
      // The first reply leaves a kept-alive connection behind, the reset then hits its reuse, and
      // "b" is only reached by a third request.
      s.route('*', '/r', sequence(text('a'), reset(), text('b')));
      await readText(await httpRequest({ url: `${s.url}/r`, method }));
      const second = httpRequest({ url: `${s.url}/r`, method });
      if (status === undefined) {
        await expect(second).rejects.toMatchObject({ code: 'ECONNRESET' });
        // Two requests on the same connection and no third: the server may already have acted on a
        // POST, so repeating it could do the work twice.
        expect(s.log.map((r) => r.connection)).toEqual([1, 1]);
      } else {
        const res = await second;
        expect([res.status, await readText(res)]).toEqual([status, body]);
        // The GET is repeated on a new connection, number 2, and the caller never notices the
        // reset.
        expect(s.log.map((r) => r.connection)).toEqual([1, 1, 2]);
      }
    },
  );

  it('launcherGet sends the User-Agent alone and follows redirects', async () => {
    const s = await server();
    s.route('GET', '/m.json', redirect('/real.json', 302));
    s.route('GET', '/real.json', text('{}'));
    expect(await readText(await launcherGet(`${s.url}/m.json`))).toBe('{}');
    // Covers both hops, so the User-Agent has to be sent again after the redirect.
    for (const r of s.log) {
      expect(r.rawHeaders.filter((_, i) => i % 2 === 0).sort()).toEqual(['Connection', 'Host', 'User-Agent']);
      expect(r.headers['user-agent']).toBe('VerdmoorLauncher/1.0');
    }
  });

  it('reads a chunked reply without a length', async () => {
    const s = await server();
    // The pieces split the JSON in the middle of an array, so it can only be parsed once they are
    // joined.
    s.route('GET', '/chunks', chunked(['{"a":', '[1,2', ']}'], 20));
    const res = await httpRequest({ url: `${s.url}/chunks` });
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.headers['transfer-encoding']).toBe('chunked');
    expect(await readJson(res)).toEqual({ a: [1, 2] });
  });

  it('streams a body into a file, reporting the bytes written after each piece', async () => {
    const s = await server(true);
    const data = Buffer.alloc(3 * 1024 * 1024);
    // The bytes run 0, 31, 62 and so on, wrapping at 256 (the tenth is 279 - 256 = 23). A piece
    // shifted by a few bytes then fails the comparison, which a constant fill would hide.
    for (let i = 0; i < data.length; i++) data[i] = (i * 31) & 0xff;
    s.route('GET', '/blob', bytes(data));
    const file = join(tempDir(), 'blob.bin');
    const seen: number[] = [];
    const res: HttpResponse = await httpRequest({ url: `${s.url}/blob` });
    expect(await pipeToFile(res, file, (n) => seen.push(n))).toBe(data.length);
    expect((await readFile(file)).equals(data)).toBe(true);
    // With a single report the check on the next line would pass without proving anything.
    expect(seen.length).toBeGreaterThan(1);
    // The reports are running totals, so each must be greater than the one before; the first has
    // nothing to be compared with.
    expect(seen.every((n, i) => i === 0 || n > seen[i - 1]!)).toBe(true);
    expect(seen.at(-1)).toBe(data.length);
  });
});
