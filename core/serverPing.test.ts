/*
 * Checks the Server List Ping client from its byte helpers up to the choice of a profile's server.
 * The first groups call the encoder and the parsers directly; the later ones run `ping` over a
 * real local socket against a fake server that answers in the mode a test picks, then compare the
 * status and the bytes the fake recorded. Where the asked address is not the fake's, the test
 * swaps `connect`, so the handshake still carries the asked host and port. The inactivity tests
 * move a fake clock by hand.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../testkit/fakeClock.ts';
import {
  closedPort,
  startFakeMinecraftServer,
  statusResponse,
  type FakeMinecraftServer,
  type StatusReplyMode,
} from '../testkit/fakeMinecraftServer.ts';
import { testContext } from '../testkit/runContext.ts';
import { save as saveSettings } from './settings.ts';
import { encodeVarInt, OFFLINE, parseAddress, ping, readVarInt, serverStatus } from './serverPing.ts';
import type { ServerStatus } from '../contract/records.ts';

const servers: FakeMinecraftServer[] = [];
// `splice(0)` empties the shared list while handing over its servers, so the next test starts with
// none and no server is closed twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(mode: StatusReplyMode): Promise<FakeMinecraftServer> {
  const s = await startFakeMinecraftServer(mode);
  servers.push(s);
  return s;
}

const status = (online: number, max: number, list: string[] = []): ServerStatus => ({
  online: true,
  players: { online, max, list },
});

describe('VarInt', () => {
  // Seven bits go in a byte, lowest first, and the high bit says that more follow: 767 is 5 × 128
  // + 127, so 0xff then 0x05. -1 is taken as 32 unsigned bits and fills five bytes, the last
  // holding the 4 bits left (0x0f); reading must turn it back into a signed number.
  it.each([
    [0, [0x00]],
    [1, [0x01]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [767, [0xff, 0x05]],
    [2147483647, [0xff, 0xff, 0xff, 0xff, 0x07]],
    [-1, [0xff, 0xff, 0xff, 0xff, 0x0f]],
  ])('%i is %j and reads back', (value, bytes) => {
    expect([...encodeVarInt(value)]).toEqual(bytes);
    expect(readVarInt(Buffer.from(bytes))).toEqual({ value, size: bytes.length });
  });

  it('is incomplete before its last byte and too long past five bytes', () => {
    // Both bytes carry the continuation bit, so the data ends in mid-number: null asks for more
    // data and is not an error.
    expect(readVarInt(Buffer.from([0xff, 0x80]))).toBeNull();
    expect(() => readVarInt(Buffer.from([0xff, 0xff, 0xff, 0xff, 0x80, 0x01]))).toThrow('varint trop long');
  });
});

describe('parseAddress', () => {
  // `Number` gives NaN for "abc" and 0 for "0", both falsy, hence the default port. A second colon
  // starts a third part, which is ignored.
  it.each([
    ['play.example:25570', 'play.example', 25570],
    ['play.example', 'play.example', 25565],
    ['play.example:', 'play.example', 25565],
    ['play.example:0', 'play.example', 25565],
    ['play.example:abc', 'play.example', 25565],
    ['play.example:25570:extra', 'play.example', 25570],
  ])('%s → %s port %i', (address, host, port) => {
    expect(parseAddress(address)).toEqual({ host, port });
  });
});

describe('ping', () => {
  it('sends the exact handshake for "abc:25570" then the status request', async () => {
    const s = await server({ kind: 'reply', json: { players: { online: 1, max: 2 } } });
    const result = await ping('abc:25570', 4000, { connect: () => net.connect(s.port, '127.0.0.1') });
    expect(result).toEqual(status(1, 2));
    // Length 10, id 0, protocol 767 (0xff 0x05), text length 3 and "abc", port 25570 as two
    // big-endian bytes (0x63 0xe2), next state 1; the last two bytes are the separate status
    // request. The fourth 0x63 in a row of letters is already the port.
    expect([...(s.received[0]?.bytes ?? [])]).toEqual([
      0x0a, 0x00, 0xff, 0x05, 0x03, 0x61, 0x62, 0x63, 0x63, 0xe2, 0x01, 0x01, 0x00,
    ]);
  });

  it('reads the players and filters the sample', async () => {
    const s = await server({
      kind: 'reply',
      json: {
        version: { name: '1.21.1', protocol: 767 },
        description: { text: 'Bienvenue' },
        players: {
          online: 4,
          max: 100,
          sample: [{ name: 'Alice' }, { name: '§6Annonce' }, { name: '' }, { id: 'x' }, { name: 'Bob' }],
        },
      },
    });
    // The coloured name, the empty one and the entry without a name are skipped, not refused;
    // `online` stays 4 because it is not counted from the list.
    expect(await ping(s.address)).toEqual(status(4, 100, ['Alice', 'Bob']));
    expect(s.received[0]?.handshake).toEqual({
      protocol: 767,
      host: '127.0.0.1',
      port: s.port,
      nextState: 1,
    });
    expect(s.received[0]?.statusRequested).toBe(true);
  });

  // The reply is parsed again from its start after every chunk and gives null until whole. "Zoé"
  // cut byte by byte shows that text is decoded after joining, since é takes two bytes.
  it.each<[string, StatusReplyMode, ServerStatus]>([
    [
      'one byte at a time',
      { kind: 'reply', json: { players: { online: 2, max: 9, sample: [{ name: 'Zoé' }] } }, split: 'bytes' },
      status(2, 9, ['Zoé']),
    ],
    [
      'in pieces of 3 bytes',
      { kind: 'reply', json: { players: { online: 5, max: 6 } }, split: 3 },
      status(5, 6),
    ],
    [
      'followed by a close',
      { kind: 'reply', json: { players: { online: 1, max: 1 } }, closeAfter: true },
      status(1, 1),
    ],
    ['without players', { kind: 'reply', json: { version: { protocol: 767 } } }, status(0, 0)],
    [
      'with a null sample',
      { kind: 'reply', json: { players: { online: 3, max: 8, sample: null } } },
      status(3, 8),
    ],
  ])('a reply %s counts', async (_name, mode, expected) => {
    const s = await server(mode);
    expect(await ping(s.address)).toEqual(expected);
  });

  const packetOf = (...parts: (number[] | Buffer)[]) => Buffer.concat(parts.map((p) => Buffer.from(p)));

  // In the string-length row the packet itself is complete (4 bytes announced, 4 present), but its
  // text claims 16 bytes where 2 remain, so waiting would not help. 1 048 577 is the first length
  // past the limit.
  it.each<[string, StatusReplyMode]>([
    ['a partial reply then a close', { kind: 'partial', json: { players: {} }, bytes: 6, then: 'close' }],
    ['a negative packet length', { kind: 'raw', bytes: packetOf(encodeVarInt(-5)) }],
    ['a packet length above 1 MiB', { kind: 'raw', bytes: packetOf(encodeVarInt(1_048_577)) }],
    [
      'a packet length of six bytes',
      { kind: 'raw', bytes: Buffer.from([0xff, 0xff, 0xff, 0xff, 0x80, 0x01]) },
    ],
    [
      'a string length beyond the packet',
      { kind: 'raw', bytes: packetOf([0x04, 0x00, 0x10], Buffer.from('{}')) },
    ],
    ['a text that is not JSON', { kind: 'raw', bytes: statusResponse('pas du json') }],
    ['a JSON null', { kind: 'raw', bytes: statusResponse('null') }],
    ['a sample that is not a list', { kind: 'raw', bytes: statusResponse({ players: { sample: {} } }) }],
    ['a null sample entry', { kind: 'raw', bytes: statusResponse({ players: { sample: [null] } }) }],
    [
      'a name that is not text',
      { kind: 'raw', bytes: statusResponse({ players: { sample: [{ name: 7 }] } }) },
    ],
  ])('%s is OFFLINE at once', async (_name, mode) => {
    const s = await server(mode);
    const started = Date.now();
    expect(await ping(s.address)).toEqual(OFFLINE);
    // Well under the 4 000 ms time-out, so the status came from the parse error or the close and
    // not from the timer.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('a refused connection is OFFLINE at once', async () => {
    expect(await ping(`127.0.0.1:${await closedPort()}`)).toEqual(OFFLINE);
  });

  it.each<[string, StatusReplyMode]>([
    ['a silent server', { kind: 'silent' }],
    ['a partial reply then silence', { kind: 'partial', json: { players: {} }, bytes: 4, then: 'silence' }],
  ])('%s is OFFLINE after 4 000 ms of inactivity, not before', async (_name, mode) => {
    const s = await server(mode);
    const clock = createFakeClock();
    let result: ServerStatus | null = null;
    void ping(s.address, undefined, { clock }).then((r) => (result = r));
    // Let the connection, the requests and any partial reply happen for real.
    for (let i = 0; i < 50 && !s.received[0]?.statusRequested; i++)
      await new Promise((r) => setTimeout(r, 5));
    // Leaves time for the partial bytes to arrive: data received after the clock moves would
    // restart the countdown and shift the 4 000 ms mark.
    await new Promise((r) => setTimeout(r, 30));
    await clock.advance(3900);
    expect(result).toBeNull();
    await clock.advance(100);
    expect(result).toEqual(OFFLINE);
  });

  it('an address whose port is out of range is OFFLINE', async () => {
    // `net.connect` throws at once for such a port instead of emitting an error, so this goes
    // through the outer `catch` of `ping`.
    expect(await ping('127.0.0.1:99999')).toEqual(OFFLINE);
  });
});

describe('serverStatus', () => {
  it.each<[string, unknown, string | undefined, number]>([
    ['the development profile, for an account that is no tester', 'survie_dev', undefined, 25571],
    ['the survival profile', 'survie', undefined, 25570],
    ['an id that names no profile: the active profile', 'inconnu', 'survie', 25570],
    ['no id, no settings: the main profile', undefined, undefined, 25565],
  ])('pings %s', async (_name, id, chosen, port) => {
    const { dataDir, profiles } = testContext({ config: { gameServerHost: 'jeu.example' } });
    if (chosen) saveSettings(dataDir, { profile: chosen });
    const s = await server({ kind: 'reply', json: { players: { online: 3, max: 50 } } });
    const asked: string[] = [];
    const status = await serverStatus(profiles, id, {
      connect: (p, host) => {
        // Records the address the profile led to, then connects to the fake server, so the made-up
        // host is never looked up.
        asked.push(`${host}:${p}`);
        return net.connect(s.port, '127.0.0.1');
      },
    });
    expect(asked).toEqual([`jeu.example:${port}`]);
    expect(status).toEqual({ online: true, players: { online: 3, max: 50, list: [] } });
    expect(s.received[0]?.handshake).toMatchObject({ host: 'jeu.example', port });
  });
});
