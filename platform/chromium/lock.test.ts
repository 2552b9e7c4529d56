/*
 * Exercises the single-instance lock with real sockets and, for the stale case, a real child
 * process that gets killed. lockPath turns a data folder into a socket path; takeInstanceLock
 * listens there or signals whoever already does; release frees the path for the next taker.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { createConnection } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../testkit/tmp.ts';
import { lockPath, takeInstanceLock } from './lock.ts';

describe('the single-instance lock', () => {
  it('a second launcher is refused and signals the first, which alone holds the lock', async () => {
    const path = lockPath(join(tempDir(), 'verdmoor-launcher'));
    let signals = 0;
    const first = await takeInstanceLock(path, () => signals++);
    expect(first).not.toBeNull();
    expect(await takeInstanceLock(path, () => {})).toBeNull();
    // The refused launcher gets its null on connecting, possibly before the first one has read the
    // message, hence the wait.
    await vi.waitFor(() => expect(signals).toBe(1));
    await first?.release();
    const next = await takeInstanceLock(path, () => {});
    expect(next).not.toBeNull();
    await next?.release();
  });

  it('a connection that never sends its signal does not hold up the release', async () => {
    const path = lockPath(join(tempDir(), 'verdmoor-launcher'));
    let signals = 0;
    const lock = await takeInstanceLock(path, () => signals++);
    const idle = createConnection(path);
    idle.on('error', () => {});
    await once(idle, 'connect');
    // These 6 of the signal's 16 characters neither match it nor exceed its length, so the server
    // keeps the socket open.
    idle.write('second');
    await new Promise((r) => setTimeout(r, 20));
    // A server's close completes only once its connections have ended; without release destroying
    // them, this would hang.
    await lock?.release();
    expect(signals).toBe(0);
    expect(existsSync(path)).toBe(false);
    idle.destroy();
  });

  it('a lock left by a killed launcher does not block a new start', async () => {
    const path = lockPath(tempDir());
    const holder = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await once(holder.stdout!, 'data');
    // SIGKILL gives the holder no chance to close its server, so the socket file stays behind.
    holder.kill('SIGKILL');
    await once(holder, 'exit');
    expect(existsSync(path)).toBe(true);
    let signals = 0;
    // The first attempt finds the address in use, gets no answer and unlinks the file; the second
    // listens.
    const lock = await takeInstanceLock(path, () => signals++);
    expect(lock).not.toBeNull();
    expect(signals).toBe(0);
    await lock?.release();
  });

  it('lives in the data folder, or in a named pipe on Windows', () => {
    expect(lockPath('/home/joueur/.config/verdmoor-launcher', 'linux')).toBe(
      '/home/joueur/.config/verdmoor-launcher/launcher.lock',
    );
    expect(lockPath('C:\\Users\\joueur\\AppData\\Roaming\\verdmoor-launcher', 'win32')).toMatch(
      /^\\\\\.\\pipe\\verdmoor-launcher-[0-9a-f]{16}$/,
    );
    // 121 bytes of folder plus 14 for /launcher.lock make 135, over the limit of 100, so the path
    // moves to the temporary folder.
    expect(lockPath('/' + 'x'.repeat(120), 'linux')).toMatch(/verdmoor-launcher-[0-9a-f]{16}\.lock$/);
  });
});
