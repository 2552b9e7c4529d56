// The one request shape of the account services (sign-in chain, studio token,
// game ticket), over the launcher's HTTP core: exact headers, a body sent
// whole, the reply read whole as UTF-8 text, no redirect followed, an optional
// idle time-out. Resolves for every HTTP status; fails only when the
// connection fails or stays idle, with a code that tells the two apart.
import type { Clock } from '../platform/clock.ts';
import { httpRequest, readText } from '../platform/http.ts';
import { hasCode, launcherError, messageOf } from './errors.ts';

export interface ServiceRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent exactly as given, in this order (the transport adds Host and Connection). */
  headers: [string, string][];
  body?: Buffer;
  /** Milliseconds without any activity before the request is abandoned. */
  idleTimeoutMs?: number;
  idleTimeoutMessage?: string;
  clock?: Clock;
}

export interface ServiceReply {
  status: number;
  text: string;
}

export type ServiceSend = (request: ServiceRequest) => Promise<ServiceReply>;

/** A failure to reach a service (refused, reset, cut, name not found), or its silence. */
function transportFailure(err: unknown): Error {
  return launcherError(messageOf(err), hasCode(err, 'IDLE_TIMEOUT') ? 'IDLE_TIMEOUT' : 'TRANSPORT', err);
}

export const sendServiceRequest: ServiceSend = async (request) => {
  try {
    const response = await httpRequest({
      url: request.url,
      method: request.method,
      headers: Object.fromEntries(request.headers),
      body: request.body,
      redirects: 'manual',
      idleTimeoutMs: request.idleTimeoutMs,
      idleTimeoutMessage: request.idleTimeoutMessage,
      clock: request.clock,
    });
    return { status: response.status, text: await readText(response) };
  } catch (err) {
    throw transportFailure(err);
  }
};
