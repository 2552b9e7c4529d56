// One launcher at a time: the first one listens on a named socket in its data
// folder (a named pipe on Windows); a second one connects, says so, and quits.
// A socket file left by a killed launcher answers no connection: it is removed
// and the lock taken.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const SIGNAL = 'second-instance\n';
/** Unix socket paths are limited to about 104 bytes on some systems. */
const MAX_SOCKET_PATH = 100;

export function lockPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\verdmoor-launcher-${digest}`;
  const inFolder = join(dataDir, 'launcher.lock');
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH
    ? inFolder
    : join(tmpdir(), `verdmoor-launcher-${digest}.lock`);
}

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): Promise<void>;
}

/**
 * Takes the lock, or signals the launcher that holds it. Resolves to the lock,
 * or null when another launcher runs (it has been signalled).
 */
export async function takeInstanceLock(
  path: string,
  onSecondInstance: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  if (platform !== 'win32') mkdirSync(dirname(path), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const connections = new Set<Socket>();
    const server = await listen(path, onSecondInstance, connections);
    if (server) {
      return {
        release: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // A connection that never finishes its message must not hold up the exit.
            for (const socket of connections) socket.destroy();
          }),
      };
    }
    if (await signal(path)) return null;
    // Nobody answers: a lock left by a launcher that was killed.
    if (platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // Already gone.
      }
    }
  }
  throw new Error('Verrou du lanceur impossible à prendre');
}

function listen(
  path: string,
  onSecondInstance: () => void,
  connections: Set<Socket>,
): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      connections.add(socket);
      socket.once('close', () => connections.delete(socket));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > SIGNAL.length) socket.destroy();
        else if (text === SIGNAL) {
          socket.end();
          onSecondInstance();
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen(path, () => {
      server.unref();
      resolve(server);
    });
  });
}

function signal(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.setTimeout(2000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => {
      socket.end(SIGNAL);
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
