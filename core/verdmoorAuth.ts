// The launcher's two calls to the studio web API: the exchange of a Minecraft
// access token for the studio token, and the game ticket asked before each
// launch. Neither is needed to play: the callers log a failure and go on.
import type { LauncherConfig } from './configDefaults.ts';
import type { Clock } from '../platform/clock.ts';
import { launcherError } from './errors.ts';
import { sayErrorStatus } from '../platform/failures.ts';
import {
  sendServiceRequest,
  type ServiceReply,
  type ServiceRequest,
  type ServiceSend,
} from './serviceRequest.ts';

export interface VerifyLauncherReply {
  token: string;
  [field: string]: unknown;
}

export interface GameTicketReply {
  ticket: string;
  exp?: unknown;
  [field: string]: unknown;
}

export const TICKET_IDLE_TIMEOUT_MS = 10_000;
/** Inactivity allowed to the token exchange, as to the sign-in chain it follows. */
export const EXCHANGE_IDLE_TIMEOUT_MS = 30_000;
export const TICKET_TIMEOUT_MESSAGE = 'délai dépassé';

/** How the studio API is reached: its address from the run's configuration, and the request's seams. */
export interface StudioRequestOptions {
  config: Pick<LauncherConfig, 'studioApiUrl'>;
  clock?: Clock;
  send?: ServiceSend;
  /** Abandons the request when it aborts. */
  signal?: AbortSignal;
}

/** A POST of `payload` as JSON to the studio API, with `headers` after the body's two. */
function studioRequest(
  apiUrl: string,
  path: string,
  payload: unknown,
  headers: [string, string][] = [],
): ServiceRequest {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  return {
    method: 'POST',
    url: apiUrl + path,
    headers: [['Content-Type', 'application/json'], ['Content-Length', String(body.length)], ...headers],
    body,
    service: STUDIO,
  };
}

const STUDIO = 'Le service du studio';

/** The reply's JSON value, or undefined for a body that is not JSON (an error page). */
function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The parsed reply of the studio API. A status other than 200, or a reply that
 * `accepted` turns down, fails with the reply's `error`, else with the status.
 */
function studioReply(reply: ServiceReply, accepted: (parsed: unknown) => boolean = () => true): unknown {
  const parsed = jsonOf(reply.text);
  if (reply.status === 200 && parsed !== undefined && accepted(parsed)) return parsed;
  const error =
    parsed !== null && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
  if (typeof error === 'string' && error !== '') throw launcherError(error, 'STUDIO_REFUSED');
  if (parsed !== undefined) throw launcherError(`HTTP ${reply.status}`, 'STUDIO_REFUSED');
  // A body that is not JSON is an error page (an HTML 500): the service's failure with its status.
  throw launcherError(
    reply.status === 200
      ? `${STUDIO} a envoyé une réponse illisible (HTTP 200). Réessaie dans un moment.`
      : sayErrorStatus(reply.status, { service: STUDIO }),
    'STUDIO_REFUSED',
  );
}

const hasTicket = (parsed: unknown): boolean => {
  const ticket =
    parsed !== null && typeof parsed === 'object' ? (parsed as { ticket?: unknown }).ticket : undefined;
  return typeof ticket === 'string' && ticket !== '';
};

/** Exchanges the Minecraft access token for the studio token; abandoned after 30 s without activity. */
export async function verifyLauncherToken(
  accessToken: string | null | undefined,
  options: StudioRequestOptions,
): Promise<VerifyLauncherReply> {
  const send = options.send ?? sendServiceRequest;
  const reply = await send({
    ...studioRequest(options.config.studioApiUrl, '/auth/verify-launcher', { accessToken }),
    idleTimeoutMs: EXCHANGE_IDLE_TIMEOUT_MS,
    clock: options.clock,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  return studioReply(reply) as VerifyLauncherReply;
}

/** Asks for a game ticket with the studio token; abandoned after 10 s without activity. */
export async function fetchGameTicket(
  verdmoorToken: string,
  version: string | undefined,
  options: StudioRequestOptions,
): Promise<GameTicketReply> {
  const send = options.send ?? sendServiceRequest;
  const reply = await send({
    ...studioRequest(options.config.studioApiUrl, '/auth/game-ticket', { version: version || '' }, [
      ['Authorization', `Bearer ${verdmoorToken}`],
    ]),
    idleTimeoutMs: TICKET_IDLE_TIMEOUT_MS,
    idleTimeoutMessage: TICKET_TIMEOUT_MESSAGE,
    clock: options.clock,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  return studioReply(reply, hasTicket) as GameTicketReply;
}
