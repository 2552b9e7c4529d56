// Fails any connection to an address off loopback, so that no test ever
// reaches the internet by mistake (a setting left at its real address).
//
// Every TCP connection goes through net.Socket.prototype.connect (net.connect,
// tls.connect, the http and https agents), so that is where the guard sits;
// name look-ups of other hosts are refused too. A refused connection fails
// the way a real one would (an error on the socket), and is also recorded:
// setup.ts fails the test after it ends, even when the code under test
// swallowed the error.
import net from 'node:net';
import dns from 'node:dns';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined || host === '') return true; // Node's default is localhost.
  if (LOOPBACK_NAMES.has(host)) return true;
  return /^127\.\d+\.\d+\.\d+$/.test(host) || /^::ffff:127\.\d+\.\d+\.\d+$/.test(host);
}

const violations: string[] = [];

/** The refused connections and look-ups since the last call, and forgets them. */
export function takeNetworkViolations(): string[] {
  return violations.splice(0);
}

/** Records a refusal made elsewhere (a browser page's request off loopback), so that the test fails. */
export function recordNetworkViolation(what: string): void {
  violations.push(`Test network guard: ${what} refused (not loopback)`);
}

function refusal(what: string): Error {
  recordNetworkViolation(what);
  const message = violations[violations.length - 1]!;
  return Object.assign(new Error(message), { code: 'ECONNREFUSED' });
}

/** Where a connect call goes: a host (maybe undefined = localhost) or a Unix socket path. */
function connectTarget(args: unknown[]): { host?: string; path?: string } {
  const first = args[0];
  const opts = Array.isArray(first) ? (first[0] as unknown) : first;
  if (opts && typeof opts === 'object') {
    const o = opts as { host?: unknown; path?: unknown };
    return {
      host: typeof o.host === 'string' ? o.host : undefined,
      path: typeof o.path === 'string' ? o.path : undefined,
    };
  }
  if (typeof opts === 'string' && Number.isNaN(Number(opts))) return { path: opts };
  const second = Array.isArray(first) ? undefined : args[1];
  return { host: typeof second === 'string' ? second : undefined };
}

let installed = false;

export function installNetworkGuard(): void {
  if (installed) return;
  installed = true;

  const originalConnect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const { host, path } = connectTarget(args);
    if (path === undefined && !isLoopbackHost(host)) {
      const err = refusal(`connection to ${host}`);
      process.nextTick(() => this.destroy(err));
      return this;
    }
    return (originalConnect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof net.Socket.prototype.connect;

  const originalLookup = dns.lookup;
  dns.lookup = function guardedLookup(hostname: string, ...rest: unknown[]) {
    if (!isLoopbackHost(hostname)) {
      const err = refusal(`lookup of ${hostname}`);
      const callback = rest[rest.length - 1];
      if (typeof callback === 'function') process.nextTick(() => (callback as (e: Error) => void)(err));
      return {};
    }
    return (originalLookup as (...a: unknown[]) => unknown)(hostname, ...rest);
  } as typeof dns.lookup;

  const originalPromiseLookup = dns.promises.lookup;
  dns.promises.lookup = function guardedPromiseLookup(hostname: string, ...rest: unknown[]) {
    if (!isLoopbackHost(hostname)) return Promise.reject(refusal(`lookup of ${hostname}`));
    return (originalPromiseLookup as (...a: unknown[]) => Promise<unknown>)(hostname, ...rest);
  } as typeof dns.promises.lookup;
}
