// The one request shape of the account services (sign-in chain, studio token,
// game ticket): exact headers, a body sent whole, the reply read whole as
// UTF-8 text, no redirect followed, an optional idle time-out. Resolves for
// every HTTP status; fails only when the connection fails or stays idle.
import http from 'node:http';
import https from 'node:https';
import { launcherError } from './errors.ts';

export interface ServiceRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent exactly as given, in this order, besides the Host line. */
  headers: [string, string][];
  body?: Buffer;
  /** Milliseconds without any activity before the request is abandoned. */
  idleTimeoutMs?: number;
}

export interface ServiceReply {
  status: number;
  text: string;
}

export type ServiceSend = (request: ServiceRequest) => Promise<ServiceReply>;

/** Code of a failure to reach a service (refused, reset, idle, name not found). */
export const TRANSPORT_FAILURE = 'transport';
/** Code of an idle time-out. */
export const IDLE_TIMEOUT = 'idle-timeout';

const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

export const sendServiceRequest: ServiceSend = (request) =>
  new Promise<ServiceReply>((resolve, reject) => {
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    const lib = secure ? https : http;
    // Given as a list, the headers keep their order and casing; Host comes first.
    const headers: string[] = ['Host', url.host];
    for (const [name, value] of request.headers) headers.push(name, value);
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    const req = lib.request({
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port || (secure ? 443 : 80),
      path: url.pathname + url.search,
      method: request.method,
      headers,
      agent: secure ? agents['https:'] : agents['http:'],
    });
    if (request.idleTimeoutMs !== undefined) {
      req.setTimeout(request.idleTimeoutMs, () => {
        fail(launcherError('délai dépassé', IDLE_TIMEOUT));
        req.destroy();
      });
    }
    req.on('error', (err) => fail(launcherError(err.message, TRANSPORT_FAILURE, err)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (err) => fail(launcherError(err.message, TRANSPORT_FAILURE, err)));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.end(request.body);
  });
