// Status of a Minecraft game server, asked directly with the Server List Ping
// of the game's protocol (the exchange of the game's own server list, 1.7 and
// later): a handshake for protocol 767, a status request, one status response.
// It never fails: a server that cannot be read is OFFLINE.
import net from 'node:net';
import type { ServerStatus } from '../contract/records.ts';
import { realClock, type Clock } from '../platform/clock.ts';
import type { LauncherShell } from './shell.ts';
import type { GameProfile, Profiles } from './profiles.ts';

/** The status of a server that did not answer. */
export const OFFLINE: Readonly<ServerStatus> = Object.freeze({
  online: false,
  players: Object.freeze({ online: 0, max: 0, list: Object.freeze([]) as unknown as string[] }),
});

export const PROTOCOL_VERSION = 767;
export const DEFAULT_PORT = 25565;
export const DEFAULT_TIMEOUT_MS = 4000;
/** Largest status packet read; a longer announced length is not a status reply. */
export const MAX_PACKET_LENGTH = 1_048_576;
const VARINT_TOO_LONG = 'varint trop long';

function offline(): ServerStatus {
  return { online: false, players: { online: 0, max: 0, list: [] } };
}

export function encodeVarInt(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value >>> 0;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest !== 0);
  return Buffer.from(bytes);
}

/**
 * Reads a VarInt at `offset`, not beyond `end`: its value (signed 32 bits) and
 * its size in bytes, or null when the data ends before its last byte.
 */
export function readVarInt(
  buf: Buffer,
  offset = 0,
  end = buf.length,
): { value: number; size: number } | null {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    if (offset + i >= end) return null;
    const byte = buf[offset + i] as number;
    value |= (byte & 0x7f) << (7 * i);
    if ((byte & 0x80) === 0) return { value: value | 0, size: i + 1 };
  }
  throw new Error(VARINT_TOO_LONG);
}

function encodeString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([encodeVarInt(bytes.length), bytes]);
}

function packet(id: number, payload: Buffer): Buffer {
  const body = Buffer.concat([encodeVarInt(id), payload]);
  return Buffer.concat([encodeVarInt(body.length), body]);
}

/** The handshake packet, next state "status". */
export function handshakePacket(host: string, port: number): Buffer {
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port & 0xffff);
  return packet(
    0x00,
    Buffer.concat([encodeVarInt(PROTOCOL_VERSION), encodeString(host), portBytes, encodeVarInt(1)]),
  );
}

/** The status request: an empty packet of id 0. */
export const STATUS_REQUEST = Buffer.from([0x01, 0x00]);

/** Host and port of an address "host:port"; a missing, zero or unreadable port is 25565. */
export function parseAddress(address: string): { host: string; port: number } {
  const parts = address.split(':');
  const host = parts[0] ?? '';
  const port = Number(parts[1]);
  return { host, port: parts[1] === undefined || parts[1] === '' || !port ? DEFAULT_PORT : port };
}

/**
 * Reads one status response from the start of `buf`: the status, or null when
 * the packet is not complete yet. Throws when the data cannot be a status reply.
 */
export function readStatusResponse(buf: Buffer): ServerStatus | null {
  const length = readVarInt(buf);
  if (length === null) return null;
  if (length.value < 0 || length.value > MAX_PACKET_LENGTH) throw new Error('longueur de paquet invalide');
  const end = length.size + length.value;
  if (buf.length < end) return null;
  let at = length.size;
  const id = readVarInt(buf, at, end);
  if (id === null) throw new Error('paquet incomplet');
  at += id.size;
  const textLength = readVarInt(buf, at, end);
  if (textLength === null) throw new Error('paquet incomplet');
  at += textLength.size;
  if (textLength.value < 0 || at + textLength.value > end) throw new Error('texte incomplet');
  const json: unknown = JSON.parse(buf.toString('utf8', at, at + textLength.value));
  return statusFromJson(json);
}

function statusFromJson(json: unknown): ServerStatus {
  if (json === null) throw new Error('réponse vide');
  const players = (json as { players?: unknown }).players;
  const record: Record<string, unknown> =
    players !== null && typeof players === 'object' ? (players as Record<string, unknown>) : {};
  const count = (key: 'online' | 'max'): number => {
    const value = record[key];
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };
  const list: string[] = [];
  const sample = record.sample;
  if (sample !== undefined && sample !== null) {
    if (!Array.isArray(sample)) throw new Error('liste de joueurs invalide');
    for (const entry of sample as unknown[]) {
      if (entry === null || entry === undefined) throw new Error('joueur invalide');
      const name = (entry as { name?: unknown }).name;
      if (name === undefined || name === null || name === '') continue;
      if (typeof name !== 'string') throw new Error('nom de joueur invalide');
      if (name.startsWith('\u00a7')) continue;
      list.push(name);
    }
  }
  return { online: true, players: { online: count('online'), max: count('max'), list } };
}

export interface PingOptions {
  clock?: Clock;
  connect?: (port: number, host: string) => net.Socket;
}

/** Asks the server at `address` ("host:port") for its status. Never fails. */
export function ping(
  address: string,
  timeoutMs = DEFAULT_TIMEOUT_MS,
  options: PingOptions = {},
): Promise<ServerStatus> {
  const clock = options.clock ?? realClock;
  const connect = options.connect ?? ((port: number, host: string) => net.connect({ port, host }));
  return new Promise<ServerStatus>((resolve) => {
    let done = false;
    let timer: unknown = null;
    let socket: net.Socket | null = null;
    let buffer: Buffer = Buffer.alloc(0);

    const finish = (status: ServerStatus) => {
      if (done) return;
      done = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      socket?.destroy();
      resolve(status);
    };
    const touch = () => {
      if (done) return;
      if (timer !== null) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => finish(offline()), timeoutMs);
    };

    try {
      const { host, port } = parseAddress(address);
      touch();
      const s = connect(port, host);
      socket = s;
      s.on('connect', () => {
        touch();
        s.write(Buffer.concat([handshakePacket(host, port), STATUS_REQUEST]));
      });
      s.on('data', (chunk: Buffer) => {
        if (done) return;
        touch();
        buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
        try {
          const status = readStatusResponse(buffer);
          if (status !== null) finish(status);
        } catch {
          finish(offline());
        }
      });
      s.on('error', () => finish(offline()));
      s.on('close', () => finish(offline()));
    } catch {
      finish(offline());
    }
  });
}

/**
 * Status of a profile's server: the built-in profile with this id (any of
 * them, whoever is signed in), else the active profile. Never fails.
 */
export async function serverStatus(
  profiles: Pick<Profiles, 'builtIn' | 'activeProfile'>,
  id: unknown,
  options: PingOptions = {},
): Promise<ServerStatus> {
  let profile: GameProfile;
  try {
    const { builtIn } = profiles;
    profile =
      typeof id === 'string' && Object.hasOwn(builtIn, id)
        ? builtIn[id as keyof typeof builtIn]
        : profiles.activeProfile();
  } catch {
    return offline();
  }
  return ping(profile.server, DEFAULT_TIMEOUT_MS, options);
}

/** Registers the page operation `serverStatus`. */
export function registerServerPingHandlers(shell: Pick<LauncherShell, 'bridge' | 'context'>): void {
  const { profiles } = shell.context;
  shell.bridge.handle('serverStatus', (_ctx, id) => serverStatus(profiles, id));
}
