// A loopback fake of the public avatar and skin image service: "/avatar/"
// followed by a player (id or name) and a size gives a square head picture
// of that size, "/skin/" followed by a player id a 64 × 64 skin texture.
// The pictures are drawn here, one colour per player, so a screenshot shows
// whose picture stands where. As the real service, it knows a player by
// name or by id (dashed or not): the players it is told of get the same
// picture either way. Players can be made missing (404).
import { createHash } from 'node:crypto';
import { encodePng } from '../build/png.ts';
import { startFakeServer, type FakeRequest, type FakeServer } from './fakeServer.ts';

/** A player that the service knows by both name and id. */
export interface KnownPlayer {
  uuid: string;
  username: string;
}

export interface FakeImages {
  url: string;
  log: FakeRequest[];
  /** From now on the service knows this player by name as by id. */
  knows(player: KnownPlayer): void;
  /** Requests for this player's head or skin answer 404 from now on. */
  missing(player: string): void;
  close(): Promise<void>;
}

const ID = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

/**
 * Who a path names: a known player's id for its name, any id without its
 * dashes, else the name (names are not case-sensitive, as in the game).
 */
export function playerKey(player: string, known: readonly KnownPlayer[] = []): string {
  const id = (value: string) => value.replace(/-/g, '').toLowerCase();
  if (ID.test(player)) return id(player);
  const found = known.find((p) => p.username.toLowerCase() === player.toLowerCase());
  return found ? id(found.uuid) : player.toLowerCase();
}

function colourOf(player: string): [number, number, number] {
  const d = createHash('sha256').update(player).digest();
  return [64 + (d[0]! % 160), 64 + (d[1]! % 160), 64 + (d[2]! % 160)];
}

/** A head: the player's colour with darker eyes, `size` pixels square. */
export function headPicture(player: string, size: number): Buffer {
  const [r, g, b] = colourOf(player);
  const px = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cellX = Math.floor((x * 8) / size);
      const cellY = Math.floor((y * 8) / size);
      const eye = cellY === 4 && (cellX === 2 || cellX === 5);
      const o = (y * size + x) * 4;
      px[o] = eye ? 30 : r;
      px[o + 1] = eye ? 30 : g;
      px[o + 2] = eye ? 40 : b;
      px[o + 3] = 255;
    }
  }
  return encodePng(size, size, px);
}

/** A skin texture: 64 × 64, the head, body, arms and legs in the player's colour with two eyes, the hat layer and the rest clear. */
export function skinPicture(player: string): Buffer {
  const [r, g, b] = colourOf(player);
  const px = new Uint8Array(64 * 64 * 4);
  const part = (x: number, y: number) =>
    (y < 16 && x >= 8 && x < 32) || (y >= 16 && y < 32 && x < 56) || (y >= 48 && x >= 16 && x < 48);
  for (let y = 0; y < 64; y++) {
    for (let x = 0; x < 64; x++) {
      if (!part(x, y)) continue;
      const o = (y * 64 + x) * 4;
      const shade = 0.8 + ((x + y) % 4) * 0.05;
      // Eyes on the face (the head's front, 8..16 × 8..16), so that pictures show which way it looks.
      const eye = y === 12 && (x === 10 || x === 13);
      px[o] = eye ? 245 : Math.round(r * shade);
      px[o + 1] = eye ? 245 : Math.round(g * shade);
      px[o + 2] = eye ? 250 : Math.round(b * shade);
      px[o + 3] = 255;
    }
  }
  return encodePng(64, 64, px);
}

export interface FakeImagesOptions {
  /** Players known by name and id from the start (read at each request: a list that grows is followed). */
  players?: () => readonly KnownPlayer[];
}

export async function startFakeImages(options: FakeImagesOptions = {}): Promise<FakeImages> {
  const gone = new Set<string>();
  const added: KnownPlayer[] = [];
  const players = () => [...(options.players?.() ?? []), ...added];
  const server: FakeServer = await startFakeServer({
    https: true,
    fallback(req, res) {
      const [, kind, player, size] = req.path.split('/').map((s) => {
        try {
          return decodeURIComponent(s);
        } catch {
          return '';
        }
      });
      const side = Number(size ?? 64);
      const known =
        player &&
        !gone.has(player) &&
        ((kind === 'avatar' && Number.isInteger(side) && side > 0 && side <= 512) || kind === 'skin');
      if (!known || req.method !== 'GET') {
        res.writeHead(404, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
        res.end('introuvable');
        return;
      }
      const key = playerKey(player, players());
      const body = kind === 'skin' ? skinPicture(key) : headPicture(key, side);
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': body.length,
        'Access-Control-Allow-Origin': '*',
      });
      res.end(body);
    },
  });
  return {
    url: server.url,
    log: server.log,
    knows: (player) => void added.push(player),
    missing: (player) => gone.add(player),
    close: () => server.close(),
  };
}
