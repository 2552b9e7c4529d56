// Fails any connection to an address off loopback, so that no test ever
// reaches the internet by mistake (a setting left at its real address).
import net from 'node:net';
import dns from 'node:dns';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined || host === '') return true; // Node's default is localhost.
  if (LOOPBACK_NAMES.has(host)) return true;
  return /^127\.\d+\.\d+\.\d+$/.test(host) || host === '::ffff:127.0.0.1';
}

let installed = false;

export function installNetworkGuard(): void {
  if (installed) return;
  installed = true;
  const original = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const first = args[0];
    let host: string | undefined;
    let path: string | undefined;
    if (Array.isArray(first)) {
      const opts = first[0] as { host?: string; path?: string } | undefined;
      host = opts?.host;
      path = opts?.path;
    } else if (first && typeof first === 'object') {
      host = (first as { host?: string }).host;
      path = (first as { path?: string }).path;
    } else if (typeof first === 'string' && typeof args[1] !== 'string' && Number.isNaN(Number(first))) {
      path = first;
    } else if (typeof args[1] === 'string') {
      host = args[1];
    }
    if (path === undefined && !isLoopbackHost(host)) {
      throw new Error(`Test network guard: connection to ${host} refused (not loopback)`);
    }
    return (original as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof net.Socket.prototype.connect;

  const originalLookup = dns.lookup;
  dns.lookup = function guardedLookup(hostname: string, ...rest: unknown[]) {
    if (!isLoopbackHost(hostname)) throw new Error(`Test network guard: lookup of ${hostname} refused`);
    return (originalLookup as (...a: unknown[]) => unknown)(hostname, ...rest);
  } as typeof dns.lookup;
}
