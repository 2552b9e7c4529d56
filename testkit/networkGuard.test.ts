/*
 * Checks the guard from both sides: four outside targets must fail with its message and be
 * recorded, while a loopback HTTPS request and a Unix socket exchange must succeed and record
 * nothing. Both tests read the same module-wide list, which each read empties.
 */
import net from 'node:net';
import tls from 'node:tls';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { httpRequest, readText } from '../platform/http.ts';
import { startFakeServer, text } from './fakeServer.ts';
import { takeNetworkViolations } from './networkGuard.ts';

describe('network guard', () => {
  it('fails and records every connection off loopback: net, tls, http(s) and look-ups', async () => {
    // The guard destroys the socket on the next tick, so `once` is listening before the error is
    // emitted.
    const refused = async (socket: net.Socket) => {
      const [err] = (await once(socket, 'error')) as [Error];
      return err.message;
    };
    expect(await refused(net.connect(80, '93.184.215.14'))).toMatch(/refused/);
    expect(await refused(tls.connect({ host: 'example.com', port: 443 }))).toMatch(/refused/);
    await expect(httpRequest({ url: 'http://10.1.2.3/x' })).rejects.toThrow(/refused/);
    await expect(httpRequest({ url: 'https://cdn.verdmoor.net/m.json' })).rejects.toThrow(/refused/);
    // Four attempts give four records: a host name is refused at connect, before a look-up could
    // add a second. Taking them also empties the list for the next test.
    const recorded = takeNetworkViolations();
    expect(recorded).toHaveLength(4);
    expect(recorded.join('\n')).toContain('cdn.verdmoor.net');
  });

  it('lets loopback and Unix sockets through', async () => {
    const s = await startFakeServer({ https: true });
    s.route('GET', '/x', text('ok'));
    expect(await readText(await httpRequest({ url: `https://localhost:${s.port}/x` }))).toBe('ok');
    await s.close();

    // The process id keeps concurrent processes from binding the same socket path.
    const path = join(tmpdir(), `verdmoor-guard-${process.pid}.sock`);
    const unix = net.createServer((c) => c.end('hi'));
    await new Promise<void>((r) => unix.listen(path, r));
    const client = net.connect(path);
    const [data] = (await once(client, 'data')) as [Buffer];
    expect(data.toString()).toBe('hi');
    client.destroy();
    await new Promise<void>((r) => unix.close(() => r()));
    expect(takeNetworkViolations()).toEqual([]);
  });
});
