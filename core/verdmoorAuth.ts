// The launcher's two calls to the studio web API: the exchange of a Minecraft
// access token for the studio token, and the game ticket asked before each
// launch. Neither is needed to play: the callers log a failure and go on.
import { config } from './config.ts';
import type { Clock } from '../platform/clock.ts';
import { launcherError } from './errors.ts';
import { sendServiceRequest, type ServiceSend } from './serviceRequest.ts';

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
export const TICKET_TIMEOUT_MESSAGE = 'délai dépassé';

function studioUrl(path: string): string {
  return config().studioApiUrl.replace(/\/+$/, '') + path;
}

function refusal(body: unknown, status: number): Error {
  const error = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return launcherError(
    typeof error === 'string' && error !== '' ? error : `HTTP ${status}`,
    'studio-refused',
  );
}

/** Exchanges the Minecraft access token for the studio token. No time-out. */
export async function verifyLauncherToken(
  accessToken: string | undefined,
  send: ServiceSend = sendServiceRequest,
): Promise<VerifyLauncherReply> {
  const body = Buffer.from(JSON.stringify({ accessToken }), 'utf8');
  const reply = await send({
    method: 'POST',
    url: studioUrl('/auth/verify-launcher'),
    headers: [
      ['Content-Type', 'application/json'],
      ['Content-Length', String(body.length)],
    ],
    body,
  });
  const parsed: unknown = JSON.parse(reply.text);
  if (reply.status !== 200) throw refusal(parsed, reply.status);
  return parsed as VerifyLauncherReply;
}

/** Asks for a game ticket with the studio token; abandoned after 10 s without activity. */
export async function fetchGameTicket(
  verdmoorToken: string,
  version: string | undefined,
  options: { clock?: Clock; send?: ServiceSend } = {},
): Promise<GameTicketReply> {
  const send = options.send ?? sendServiceRequest;
  const body = Buffer.from(JSON.stringify({ version: version || '' }), 'utf8');
  const reply = await send({
    method: 'POST',
    url: studioUrl('/auth/game-ticket'),
    headers: [
      ['Content-Type', 'application/json'],
      ['Content-Length', String(body.length)],
      ['Authorization', `Bearer ${verdmoorToken}`],
    ],
    body,
    idleTimeoutMs: TICKET_IDLE_TIMEOUT_MS,
    idleTimeoutMessage: TICKET_TIMEOUT_MESSAGE,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const parsed: unknown = JSON.parse(reply.text);
  const ticket =
    parsed !== null && typeof parsed === 'object' ? (parsed as { ticket?: unknown }).ticket : undefined;
  if (reply.status !== 200 || typeof ticket !== 'string' || ticket === '') {
    throw refusal(parsed, reply.status);
  }
  return parsed as GameTicketReply;
}
