// The one request shape of the account services (sign-in chain, studio token,
// game ticket), over the launcher's HTTP core: exact headers, a body sent
// whole, the reply read whole as UTF-8 text, no redirect followed, an optional
// idle time-out. Resolves for every HTTP status; fails only when the
// connection fails or stays idle, with a code that tells the two apart.
import type { Clock } from '../platform/clock.ts';
import { sayFailure } from '../platform/failures.ts';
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
  /** The service asked, as a failure to reach it names it ("Le service de connexion Microsoft"). */
  service?: string;
  /** Abandons the request when it aborts; the request then fails with its reason. */
  signal?: AbortSignal;
}

export interface ServiceReply {
  status: number;
  text: string;
}

export type ServiceSend = (request: ServiceRequest) => Promise<ServiceReply>;

/**
 * A failure to reach a service (refused, reset, cut, name not found, a
 * certificate not trusted), or its silence, said in French; a silence that
 * the caller words itself keeps its words.
 */
function transportFailure(err: unknown, request: ServiceRequest): Error {
  const silent = hasCode(err, 'IDLE_TIMEOUT');
  const said = silent && request.idleTimeoutMessage ? null : sayFailure(err, { service: request.service });
  return launcherError(said?.message ?? messageOf(err), silent ? 'IDLE_TIMEOUT' : 'TRANSPORT', err);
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
      ...(request.signal ? { signal: request.signal } : {}),
    });
    return { status: response.status, text: await readText(response) };
  } catch (err) {
    if (request.signal?.aborted) throw request.signal.reason;
    throw transportFailure(err, request);
  }
};
