/*
 * Tests the party bridge at two levels: how incoming bytes become messages, on a bare event
 * emitter fed by hand, and how it connects, loses and regains its server, on real loopback
 * sockets. The bridge gets its `connect` and `log` from the test, which compares the collected log
 * lines and messages. In the connection tests the reconnect pause runs on a fake clock while
 * socket events arrive in real time. A test therefore waits for the expected lines first and only
 * then advances the clock.
 */
import { EventEmitter } from 'node:events';
import { createServer, connect as netConnect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../testkit/fakeClock.ts';
import { waitFor } from '../testkit/fakeIdentity.ts';
import { startFakePartyServer, type FakePartyServer } from '../testkit/fakePartyServer.ts';
import { createLineReader, createPartyBridge, MAX_LINE_BYTES } from './partyBridge.ts';

const servers: FakePartyServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the servers over, so the next test does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A port with nothing listening on it. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The server is closed again before the number is
  // returned, so a connection to it is refused.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A bridge on real loopback sockets with a fake clock, its log lines and what it delivered. */
function realBridge(port: number) {
  const clock = createFakeClock();
  const lines: string[] = [];
  const messages: unknown[] = [];
  const sockets: Socket[] = [];
  let live = 0;
  let mostLive = 0;
  const bridge = createPartyBridge({
    port,
    clock,
    log: (...parts) => lines.push(parts.join(' ')),
    connect(host, p) {
      const socket = netConnect({ host, port: p });
      sockets.push(socket);
      // Counted as soon as the socket is created and released on 'close', which Node also emits
      // after a refused connection. A retry that started before the old socket had closed would
      // push the maximum to 2.
      mostLive = Math.max(mostLive, ++live);
      socket.on('close', () => live--);
      return socket;
    },
  });
  bridge.start((m) => messages.push(m));
  // `mostLive` is a function because a plain number would be fixed at its value on return.
  return { clock, lines, messages, sockets, mostLive: () => mostLive };
}

/**
 * What one refused attempt logs. Node emits 'error' and then 'close' for the same socket, so the
 * reconnection is announced twice.
 */
const cycle = (port: number) => [
  `[PartyBridge] Tentative de connexion à 127.0.0.1:${port}`,
  `[PartyBridge] Déconnecté (erreur: connect ECONNREFUSED 127.0.0.1:${port}), reconnexion dans 3000ms`,
  '[PartyBridge] Déconnecté (close), reconnexion dans 3000ms',
];

/** A bridge on a socket the test feeds chunk by chunk. */
function fedBridge() {
  const socket = new EventEmitter() as Socket;
  const lines: string[] = [];
  const messages: unknown[] = [];
  createPartyBridge({
    clock: createFakeClock(),
    log: (...parts) => lines.push(parts.join(' ')),
    connect: () => socket,
  }).start((m) => messages.push(m));
  // Drops what start() logged, so the tables list only lines caused by the data. Setting the
  // length empties the same array that the log callback keeps filling.
  lines.length = 0;
  return { socket, lines, messages };
}

describe('the party bridge framing', () => {
  // Two bytes in UTF-8. Cutting between them shows that bytes must be joined before decoding;
  // decoding each read on its own would spoil the letter.
  const e = Buffer.from('É', 'utf8');
  it.each([
    ['two messages in one read', ['{"a":1}\n{"b":2}\n'], [{ a: 1 }, { b: 2 }], []],
    [
      '"Élodie" split inside "É" over three reads',
      [
        Buffer.concat([Buffer.from('{"username":"'), e.subarray(0, 1)]),
        Buffer.concat([e.subarray(1), Buffer.from('lo')]),
        Buffer.from('die"}\n'),
      ],
      [{ username: 'Élodie' }],
      [],
    ],
    ['a CRLF line end', ['{"a":1}\r\n'], [{ a: 1 }], []],
    ['a blank line between messages', ['{"a":1}\n  \r\n\n{"b":2}\n'], [{ a: 1 }, { b: 2 }], []],
    [
      'bad JSON, then a good line',
      ['{oops\n{"b":2}\n'],
      [{ b: 2 }],
      [`[PartyBridge] JSON invalide reçu : ${jsonError('{oops')}`],
    ],
    ['a line not yet ended', ['{"a":1}\n{"b":'], [{ a: 1 }], []],
  ])('%s', (_what, chunks, delivered, logged) => {
    const { socket, lines, messages } = fedBridge();
    // One 'data' event per chunk, so the row decides where the reads are cut.
    for (const chunk of chunks) socket.emit('data', Buffer.from(chunk));
    expect(messages).toEqual(delivered);
    expect(lines).toEqual(logged);
  });

  it('logs a subscriber that fails and reads on', () => {
    const socket = new EventEmitter() as Socket;
    const lines: string[] = [];
    const seen: unknown[] = [];
    createPartyBridge({ log: (...p) => lines.push(p.join(' ')), connect: () => socket }).start((m) => {
      // The same situation as handOn() in overlay.ts, which throws when `members` is not a list
      // and counts on the bridge to log it and read on.
      if ((m as { bad?: boolean }).bad) throw new Error('membres absents');
      seen.push(m);
    });
    socket.emit('data', Buffer.from('{"bad":true}\n{"ok":1}\n'));
    expect(seen).toEqual([{ ok: 1 }]);
    expect(lines.at(-1)).toBe('[PartyBridge] JSON invalide reçu : membres absents');
  });

  it('keeps at most 1 MiB of a line without line feed, and reads the next line', () => {
    const got: string[] = [];
    let tooLong = 0;
    const reader = createLineReader(
      (l) => got.push(l),
      () => tooLong++,
    );
    const chunk = Buffer.alloc(64 * 1024, 'x');
    let most = 0;
    // 32 pushes of 64 KiB make 2 MiB. The pending size is sampled after each push, because a check
    // at the end alone would miss a buffer that had grown too far in between.
    for (let sent = 0; sent < 2 * 1024 * 1024; sent += chunk.length) {
      reader.push(chunk);
      most = Math.max(most, reader.pendingBytes());
    }
    // The line feed ends the oversized line. Its tail "xx" must not come out as a line of its own,
    // and reading resumes right after it.
    reader.push(Buffer.from('xx\n{"after":true}\n'));
    expect(most).toBeLessThanOrEqual(MAX_LINE_BYTES);
    expect(reader.pendingBytes()).toBe(0);
    expect(tooLong).toBe(1);
    expect(got).toEqual(['{"after":true}']);
  });
});

/**
 * Takes the expected message from the running engine, since the wording of JSON.parse errors
 * differs between engine versions. As a function declaration it is hoisted, so the table above can
 * already call it.
 */
function jsonError(text: string): string {
  try {
    JSON.parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  return '';
}

describe('the party bridge connection', () => {
  it('without a server: three lines per attempt, the next one 3 000 ms later, never two sockets', async () => {
    const port = await freePort();
    const { clock, lines, sockets, mostLive } = realBridge(port);
    await waitFor(() => (lines.length === 3 ? true : undefined));
    expect(lines).toEqual(cycle(port));
    // Two lines announced a reconnection, but only one timer may be waiting; a second would open
    // two sockets at once.
    expect(clock.pending()).toBe(1);

    // 2999 ms must change nothing; the one millisecond after it completes the 3000 and starts the
    // next attempt.
    await clock.advance(2999);
    expect(lines).toHaveLength(3);
    await clock.advance(1);
    await waitFor(() => (lines.length === 6 ? true : undefined));
    expect(lines).toEqual([...cycle(port), ...cycle(port)]);
    expect(sockets).toHaveLength(2);
    expect(mostLive()).toBe(1);
  });

  it('connects once the server appears, reads its lines, and writes nothing', async () => {
    const port = await freePort();
    const { clock, lines, messages } = realBridge(port);
    await waitFor(() => (lines.length === 3 ? true : undefined));
    await clock.advance(3000);
    await waitFor(() => (lines.length === 6 ? true : undefined));

    // Started between two attempts on the port that has refused twice, so the third attempt is the
    // first to find a server.
    const server = await startFakePartyServer(port);
    servers.push(server);
    await clock.advance(3000);
    await waitFor(() => (server.open() === 1 ? true : undefined));
    // Two refused attempts of three lines each, then two lines for the successful one.
    await waitFor(() => (lines.length === 8 ? true : undefined));
    expect(lines.slice(6)).toEqual([
      `[PartyBridge] Tentative de connexion à 127.0.0.1:${port}`,
      `[PartyBridge] Connecté au mod (127.0.0.1:${port})`,
    ]);
    await server.sendParty([{ username: 'Alice' }]);
    await waitFor(() => (messages.length === 1 ? true : undefined));
    expect(messages).toEqual([{ type: 'party_stats', members: [{ username: 'Alice' }] }]);
    expect(server.bytesReceived()).toBe(0);
  });

  it('loses the fragment of a connection that closed, and comes back 3 000 ms later', async () => {
    const server = await startFakePartyServer();
    servers.push(server);
    const { clock, lines, messages, mostLive } = realBridge(server.port);
    await waitFor(() => (server.open() === 1 ? true : undefined));
    await server.send('{"a":');
    await server.dropClients();
    // The closing line has to be there before the clock moves, or the reconnect timer might not be
    // set yet.
    await waitFor(() => (lines.at(-1)?.includes('(close)') ? true : undefined));
    expect(clock.pending()).toBe(1);

    await clock.advance(3000);
    await waitFor(() => (server.open() === 1 ? true : undefined));
    // Joined to the old fragment, "1}" would complete {"a":1}. On a fresh buffer it is invalid
    // JSON, which accounts for the single logged line, and only {"b":2} is delivered.
    await server.send('1}\n{"b":2}\n');
    await waitFor(() => (messages.length === 1 ? true : undefined));
    expect(messages).toEqual([{ b: 2 }]);
    expect(lines.filter((l) => l.includes('JSON invalide'))).toHaveLength(1);
    expect(server.accepted()).toBe(2);
    expect(mostLive()).toBe(1);
    expect(server.bytesReceived()).toBe(0);
  });

  it('drops a 2 MiB line without line feed with one log line and keeps the connection', async () => {
    const server = await startFakePartyServer();
    servers.push(server);
    const { lines, messages } = realBridge(server.port);
    await waitFor(() => (server.open() === 1 ? true : undefined));
    await server.send(Buffer.alloc(2 * 1024 * 1024, 'x'));
    await server.send('\n{"next":1}\n');
    // The clock is not advanced in this test, so the message cannot have come through a timed
    // reconnection; it arrived on the connection that carried the long line.
    await waitFor(() => (messages.length === 1 ? true : undefined));
    expect(messages).toEqual([{ next: 1 }]);
    expect(lines.filter((l) => l.includes('JSON invalide'))).toEqual([
      '[PartyBridge] JSON invalide reçu : ligne trop longue',
    ]);
    expect(server.accepted()).toBe(1);
  });
});
