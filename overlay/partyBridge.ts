// The launcher's end of the party bridge: a TCP client of the game-side mod's
// local server, which sends one JSON document per line ("\n"-ended UTF-8)
// while a game runs. It only reads, never writes; it keeps at most one
// connection and, whenever that connection ends, tries again after a pause,
// for as long as the launcher runs.
//
// Lines are cut on the bytes (a line feed never occurs inside a UTF-8
// character), so a character split across reads is decoded whole. A line may
// not grow past MAX_LINE_BYTES: the bytes up to its line feed are dropped with
// one log line and the connection stays open.
import { connect as netConnect, type Socket } from 'node:net';
import { PARTY_BRIDGE_HOST, PARTY_BRIDGE_PORT } from '../contract/modContract.ts';
import { realClock, type Clock } from '../platform/clock.ts';

export const HOST = PARTY_BRIDGE_HOST;
export const PORT = PARTY_BRIDGE_PORT;
export const RECONNECT_DELAY_MS = 3000;
/** The longest line kept while waiting for its line feed. */
export const MAX_LINE_BYTES = 1024 * 1024;

const LINE_FEED = 0x0a;

export interface PartyBridgeOptions {
  host?: string;
  port?: number;
  reconnectDelayMs?: number;
  /** Where the bridge's lines go (the overlay gives its debug log). */
  log: (...parts: unknown[]) => void;
  clock?: Pick<Clock, 'setTimeout'>;
  connect?: (host: string, port: number) => Socket;
}

export interface PartyBridge {
  /** Makes `callback` the subscriber (in place of any earlier one) and connects. */
  start(callback: (message: unknown) => void): void;
}

export interface LineReader {
  /** Takes the next bytes of the stream. */
  push(chunk: Buffer): void;
  /** Bytes of the line not yet ended. */
  pendingBytes(): number;
}

/**
 * Cuts a byte stream into lines: each complete line goes to `onLine` as text,
 * without its "\n". A line that passes `maxBytes` before its line feed is
 * dropped up to that line feed, with one call of `onTooLong`.
 */
export function createLineReader(
  onLine: (line: string) => void,
  onTooLong: () => void,
  maxBytes = MAX_LINE_BYTES,
): LineReader {
  let pieces: Buffer[] = [];
  let size = 0;
  let discarding = false;

  const drop = () => {
    pieces = [];
    size = 0;
  };

  return {
    push(chunk) {
      let start = 0;
      while (start < chunk.length) {
        const end = chunk.indexOf(LINE_FEED, start);
        if (end < 0) {
          const rest = chunk.subarray(start);
          if (discarding) return;
          if (size + rest.length > maxBytes) {
            drop();
            discarding = true;
            onTooLong();
            return;
          }
          // A copy, so that the reader never holds on to a whole chunk for a few bytes of it.
          pieces.push(Buffer.from(rest));
          size += rest.length;
          return;
        }
        const piece = chunk.subarray(start, end);
        start = end + 1;
        if (discarding) {
          discarding = false;
          continue;
        }
        if (size + piece.length > maxBytes) {
          drop();
          onTooLong();
          continue;
        }
        const line = size === 0 ? piece : Buffer.concat([...pieces, piece]);
        drop();
        onLine(line.toString('utf8'));
      }
    },
    pendingBytes: () => size,
  };
}

export function createPartyBridge(options: PartyBridgeOptions): PartyBridge {
  const host = options.host ?? HOST;
  const port = options.port ?? PORT;
  const delay = options.reconnectDelayMs ?? RECONNECT_DELAY_MS;
  const { log } = options;
  const clock = options.clock ?? realClock;
  const open = options.connect ?? ((h: string, p: number) => netConnect({ host: h, port: p }));

  let current: Socket | null = null;
  let reconnectPending = false;
  let subscriber: (message: unknown) => void = () => {};

  const invalid = (message: string) => log('[PartyBridge] JSON invalide reçu :', message);

  const handleLine = (line: string) => {
    if (line.trim() === '') return;
    try {
      subscriber(JSON.parse(line));
    } catch (err) {
      invalid(err instanceof Error ? err.message : String(err));
    }
  };

  const scheduleReconnect = () => {
    if (reconnectPending) return;
    reconnectPending = true;
    clock.setTimeout(() => {
      reconnectPending = false;
      connect();
    }, delay);
  };

  const connect = () => {
    if (current) return;
    log(`[PartyBridge] Tentative de connexion à ${host}:${port}`);
    let socket: Socket;
    try {
      socket = open(host, port);
    } catch (err) {
      log(`[PartyBridge] Déconnecté (erreur: ${describe(err)}), reconnexion dans ${delay}ms`);
      scheduleReconnect();
      return;
    }
    current = socket;
    // This connection's own buffer: what it leaves unfinished ends with it.
    const reader = createLineReader(handleLine, () => invalid('ligne trop longue'));
    const end = (reason: string) => {
      if (current === socket) current = null;
      log(`[PartyBridge] Déconnecté (${reason}), reconnexion dans ${delay}ms`);
      scheduleReconnect();
    };
    socket.on('connect', () => log(`[PartyBridge] Connecté au mod (${host}:${port})`));
    socket.on('data', (chunk: Buffer) => {
      if (current === socket) reader.push(chunk);
    });
    socket.on('error', (err) => end(`erreur: ${describe(err)}`));
    socket.on('close', () => end('close'));
  };

  return {
    start(callback) {
      subscriber = callback;
      connect();
    },
  };
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
