// The game-side mod's party server, on loopback: it accepts the launcher's
// connection and sends party statistics as the mod does, one JSON document
// per "\n"-ended UTF-8 line. It counts every byte the client sends (the
// launcher must send none). `startPartyFeed` plays a small changing party,
// for trying the overlay by hand.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { PartyMember } from '../contract/overlayBridge.ts';

export interface FakePartyServer {
  port: number;
  /** Connections accepted so far. */
  accepted(): number;
  /** Connections open now. */
  open(): number;
  /** Bytes received from every client. */
  bytesReceived(): number;
  /** Writes raw text or bytes to every open connection. */
  send(data: string | Buffer): Promise<void>;
  /** Sends one party stats line. */
  sendParty(members: unknown[]): Promise<void>;
  /** Ends every open connection (the game quits). */
  dropClients(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the server; port 0 takes a free one. */
export async function startFakePartyServer(port = 0, host = '127.0.0.1'): Promise<FakePartyServer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  let received = 0;
  const server: Server = createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const write = (socket: Socket, data: string | Buffer) =>
    new Promise<void>((resolve) => socket.write(data, () => resolve()));
  const fake: FakePartyServer = {
    port: (server.address() as AddressInfo).port,
    accepted: () => accepted,
    open: () => sockets.size,
    bytesReceived: () => received,
    async send(data) {
      await Promise.all([...sockets].map((s) => write(s, data)));
    },
    sendParty(members) {
      return fake.send(`${JSON.stringify({ type: 'party_stats', members })}\n`);
    },
    async dropClients() {
      await Promise.all([...sockets].map((s) => new Promise<void>((resolve) => s.end(() => resolve()))));
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}

/** A party of four whose health and mana move, as during a fight. */
export function demoParty(tick: number): PartyMember[] {
  const wave = (period: number, phase: number) => 0.5 + 0.5 * Math.sin((tick + phase) / period);
  return [
    {
      uuid: '069a79f444e94726a5befca90e38aaf5',
      username: 'Alice',
      classId: 'Paladin',
      health: 0,
      maxHealth: 40,
      mana: 0,
      maxMana: 100,
    },
    {
      uuid: '853c80ef3c3749fdaa49938b674adae6',
      username: 'Bob',
      classId: 'Mage',
      health: 0,
      maxHealth: 24,
      mana: 0,
      maxMana: 200,
    },
    {
      uuid: 'f498513ce8c84773be26ecfc7ed5185d',
      username: 'Élodie',
      classId: 'Rôdeuse',
      health: 0,
      maxHealth: 30,
      mana: 0,
      maxMana: 80,
    },
    {
      uuid: '61699b2ed3274a019f1e0ea8c3f06bc6',
      username: 'Dinnerbone',
      health: 0,
      maxHealth: 20,
      mana: 0,
      maxMana: 50,
    },
  ].map((m, i) => ({
    ...m,
    health: Math.round(m.maxHealth * wave(3 + i, i * 2)),
    mana: Math.round(m.maxMana * wave(5 + i, i)),
  }));
}

/** Sends `demoParty` every `everyMs` to whoever is connected; returns the stop function. */
export function startPartyFeed(server: FakePartyServer, everyMs = 500): () => void {
  let tick = 0;
  const timer = setInterval(() => void server.sendParty(demoParty(tick++)), everyMs);
  return () => clearInterval(timer);
}
