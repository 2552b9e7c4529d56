// A Minecraft game server on loopback that answers the Server List Ping as a
// real one does: it reads the handshake and the status request, checks them,
// and answers one status response. Behaviours for the cases a launcher meets:
// a reply split in pieces or sent one byte at a time, silence, a partial reply
// followed by silence or a close, and raw bytes (bad lengths).
import net from 'node:net';

export type StatusReplyMode =
  /** The whole reply in one write. */
  | { kind: 'reply'; json: unknown; split?: 'whole' | 'bytes' | number; closeAfter?: boolean }
  /** Reads the requests and never answers. */
  | { kind: 'silent' }
  /** Sends the first `bytes` bytes of the reply, then stays silent or closes. */
  | { kind: 'partial'; json: unknown; bytes: number; then: 'silence' | 'close' }
  /** Sends these bytes as the reply, then stays open. */
  | { kind: 'raw'; bytes: Buffer };

export interface ReceivedPing {
  /** Every byte received on the connection, in order. */
  bytes: Buffer;
  handshake: { protocol: number; host: string; port: number; nextState: number } | null;
  statusRequested: boolean;
}

export interface FakeMinecraftServer {
  port: number;
  address: string;
  received: ReceivedPing[];
  setMode(mode: StatusReplyMode): void;
  close(): Promise<void>;
}

function varInt(value: number): Buffer {
  const out: number[] = [];
  let rest = value >>> 0;
  do {
    let b = rest & 0x7f;
    rest >>>= 7;
    if (rest) b |= 0x80;
    out.push(b);
  } while (rest);
  return Buffer.from(out);
}

function readVarInt(buf: Buffer, at: number): { value: number; size: number } | null {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    if (at + i >= buf.length) return null;
    const b = buf[at + i] as number;
    value |= (b & 0x7f) << (7 * i);
    if (!(b & 0x80)) return { value: value | 0, size: i + 1 };
  }
  throw new Error('varint too long');
}

/** A status response packet holding `json` as its text. */
export function statusResponse(json: unknown): Buffer {
  const text = Buffer.from(typeof json === 'string' ? json : JSON.stringify(json), 'utf8');
  const body = Buffer.concat([varInt(0), varInt(text.length), text]);
  return Buffer.concat([varInt(body.length), body]);
}

/** Splits a buffer into packets; returns the complete ones and the rest. */
function takePackets(buf: Buffer): { packets: Buffer[]; rest: Buffer } {
  const packets: Buffer[] = [];
  let at = 0;
  for (;;) {
    const len = readVarInt(buf, at);
    if (!len || buf.length < at + len.size + len.value) break;
    packets.push(buf.subarray(at + len.size, at + len.size + len.value));
    at += len.size + len.value;
  }
  return { packets, rest: buf.subarray(at) };
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

export async function startFakeMinecraftServer(
  initial: StatusReplyMode = { kind: 'reply', json: { players: { online: 0, max: 20 } } },
): Promise<FakeMinecraftServer> {
  let mode = initial;
  const received: ReceivedPing[] = [];
  const sockets = new Set<net.Socket>();

  const answer = async (socket: net.Socket) => {
    const m = mode;
    if (m.kind === 'silent') return;
    if (m.kind === 'raw') {
      socket.write(m.bytes);
      return;
    }
    const reply = statusResponse(m.json);
    if (m.kind === 'partial') {
      socket.write(reply.subarray(0, m.bytes));
      if (m.then === 'close') socket.end();
      return;
    }
    const size = m.split === 'bytes' ? 1 : typeof m.split === 'number' ? m.split : reply.length;
    for (let at = 0; at < reply.length; at += size) {
      if (socket.destroyed) return;
      socket.write(reply.subarray(at, at + size));
      if (at + size < reply.length) await pause();
    }
    if (m.closeAfter) socket.end();
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    const record: ReceivedPing = { bytes: Buffer.alloc(0), handshake: null, statusRequested: false };
    received.push(record);
    let pending: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      record.bytes = Buffer.concat([record.bytes, chunk]);
      pending = Buffer.concat([pending, chunk]);
      const { packets, rest } = takePackets(pending);
      pending = rest;
      for (const p of packets) {
        const id = readVarInt(p, 0);
        if (!id || id.value !== 0) continue;
        if (!record.handshake) {
          let at = id.size;
          const protocol = readVarInt(p, at);
          if (!protocol) return;
          at += protocol.size;
          const hostLen = readVarInt(p, at);
          if (!hostLen) return;
          at += hostLen.size;
          const host = p.toString('utf8', at, at + hostLen.value);
          at += hostLen.value;
          const port = p.readUInt16BE(at);
          at += 2;
          const next = readVarInt(p, at);
          record.handshake = { protocol: protocol.value, host, port, nextState: next?.value ?? -1 };
        } else if (p.length === 1 && record.handshake.nextState === 1 && !record.statusRequested) {
          record.statusRequested = true;
          void answer(socket);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    address: `127.0.0.1:${port}`,
    received,
    setMode(next) {
      mode = next;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port on which nothing listens: connections are refused. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
