import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  header,
  headerNames,
  replyJson,
  startFakeIdentity,
  type FakeIdentity,
  type RecordedRequest,
  waitFor,
} from '../testkit/fakeIdentity.ts';
import type { ServerResponse } from 'node:http';
import { closedPort } from '../testkit/fakeMinecraftServer.ts';
import { testConfig } from '../testkit/runContext.ts';
import type { LauncherConfig } from './config.ts';
import { createFakeClock } from '../testkit/fakeClock.ts';
import { codeOf } from './errors.ts';
import {
  EXCHANGE_IDLE_TIMEOUT_MS,
  fetchGameTicket,
  TICKET_IDLE_TIMEOUT_MS,
  verifyLauncherToken,
} from './verdmoorAuth.ts';

let fake: FakeIdentity;
/** The settings of the run: the fake studio's address. */
let config: LauncherConfig;
beforeEach(async () => {
  fake = await startFakeIdentity();
  config = testConfig(fake.config);
});
afterEach(async () => {
  await fake.close();
});

/**
 * Read at the moment of the call, so use it after awaiting the request. With no request recorded
 * it gives undefined despite the type, and the property read that follows throws.
 */
const last = (): RecordedRequest => fake.requests[fake.requests.length - 1]!;
/** Message and code of the failure. */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => ({ message: 'no failure', code: undefined }),
    (err: Error) => ({ message: err.message, code: codeOf(err) }),
  );
/**
 * A promise that succeeds gives 'no failure' here, so an unexpected success shows as a wrong
 * message instead of passing unnoticed.
 */
const reason = async (p: Promise<unknown>) => (await failure(p)).message;

type Answer = (r: RecordedRequest, res: ServerResponse) => void;
/**
 * Answers with a body that is not JSON. The reply is parsed before its status is looked at, so
 * such an answer fails in JSON.parse and never reaches the `HTTP <status>` message.
 */
const text =
  (status: number, body: string): Answer =>
  (_r, res) => {
    res.writeHead(status, { 'Content-Type': 'text/html' });
    res.end(body);
  };
const jsonReply =
  (status: number, body: unknown): Answer =>
  (_r, res) =>
    replyJson(res, status, body);

describe('verifyLauncherToken', () => {
  it('posts the access token alone with the two headers and gives the reply', async () => {
    const access = fake.minecraftTokenFor('alice');
    const reply = await verifyLauncherToken(access, { config });
    expect(reply.token.split('.')).toHaveLength(3);
    expect(last().url).toBe('/auth/verify-launcher');
    expect(last().body).toBe(JSON.stringify({ accessToken: access }));
    expect(headerNames(last())).toEqual(['content-type', 'content-length']);
    expect(fake.rejected).toEqual([]);
  });

  it('sends an empty object when there is no access token', async () => {
    expect(await reason(verifyLauncherToken(undefined, { config }))).toBe('Jeton Minecraft invalide');
    expect(last().body).toBe('{}');
  });

  it.each<[string, Answer, string | RegExp]>([
    ['a 401 with an error', jsonReply(401, { error: 'Compte banni' }), 'Compte banni'],
    ['a 401 with an empty object', jsonReply(401, {}), 'HTTP 401'],
    ['a 401 with an empty error', jsonReply(401, { error: '' }), 'HTTP 401'],
    [
      'a 502 with an error page',
      text(502, '<h1>Bad gateway</h1>'),
      'Le service du studio a rencontré une erreur (HTTP 502). Réessaie dans un moment.',
    ],
    [
      'a 200 with an error page',
      text(200, '<h1>Maintenance</h1>'),
      'Le service du studio a envoyé une réponse illisible (HTTP 200). Réessaie dans un moment.',
    ],
  ])('%s fails with its message', async (_name, answer, message) => {
    fake.override('studio', '/auth/verify-launcher', answer);
    const got = await reason(verifyLauncherToken('x', { config }));
    if (typeof message === 'string') expect(got).toBe(message);
    else expect(got).toMatch(message);
  });

  it('gives up after 30 s without activity, not before', async () => {
    fake.studioMode = 'hang';
    const clock = createFakeClock();
    let outcome: { message: string; code: string | undefined } | null = null;
    void failure(verifyLauncherToken('x', { config, clock })).then((f) => (outcome = f));
    await waitFor(() => (fake.requests.some((r) => r.url === '/auth/verify-launcher') ? true : undefined));
    await clock.advance(EXCHANGE_IDLE_TIMEOUT_MS - 100);
    expect(outcome).toBeNull();
    await clock.advance(100);
    await waitFor(() => outcome ?? undefined);
    expect(outcome!.message).toBe(
      'Le service du studio ne répond pas. Vérifie ta connexion internet puis réessaie.',
    );
    expect(outcome!.code).toBe('IDLE_TIMEOUT');
  });
});

describe('fetchGameTicket', () => {
  it('posts the version with the bearer studio token and gives the ticket', async () => {
    const studio = fake.studioTokenFor('alice');
    const reply = await fetchGameTicket(studio, '1.4.2', { config });
    expect(reply.ticket).toMatch(/^vt1-/);
    expect(last().url).toBe('/auth/game-ticket');
    expect(last().body).toBe('{"version":"1.4.2"}');
    expect(headerNames(last())).toEqual(['content-type', 'content-length', 'authorization']);
    expect(header(last(), 'Authorization')).toBe(`Bearer ${studio}`);
    expect(fake.rejected).toEqual([]);
  });

  it('sends an empty version as ""', async () => {
    await fetchGameTicket(fake.studioTokenFor('alice'), '', { config });
    expect(last().body).toBe('{"version":""}');
  });

  it.each<[string, Answer, string | RegExp]>([
    ['a 200 without ticket, with an error', jsonReply(200, { error: 'Ticket refusé' }), 'Ticket refusé'],
    ['a 200 without ticket nor error', jsonReply(200, { exp: 1 }), 'HTTP 200'],
    ['a 200 with an empty ticket', jsonReply(200, { ticket: '' }), 'HTTP 200'],
    ['a 401 with an error', jsonReply(401, { error: 'Session expirée' }), 'Session expirée'],
    [
      'a 503 with a text body',
      text(503, 'down'),
      'Le service du studio a rencontré une erreur (HTTP 503). Réessaie dans un moment.',
    ],
  ])('%s fails with its message', async (_name, answer, message) => {
    fake.override('studio', '/auth/game-ticket', answer);
    const got = await reason(fetchGameTicket('t', '1', { config }));
    if (typeof message === 'string') expect(got).toBe(message);
    else expect(got).toMatch(message);
  });

  it('gives up with "délai dépassé" after 10 000 ms without activity, not before', async () => {
    fake.studioMode = 'hang';
    const clock = createFakeClock();
    let outcome: { message: string; code: string | undefined } | null = null;
    void failure(fetchGameTicket('t', '1', { config, clock })).then((f) => (outcome = f));
    await waitFor(() => (fake.requests.some((r) => r.url === '/auth/game-ticket') ? true : undefined));
    await clock.advance(TICKET_IDLE_TIMEOUT_MS - 100);
    expect(outcome).toBeNull();
    await clock.advance(100);
    await waitFor(() => outcome ?? undefined);
    expect(outcome).toEqual({ message: 'délai dépassé', code: 'IDLE_TIMEOUT' });
  });

  it('a service that cannot be reached fails with the transport error, coded as such', async () => {
    config = testConfig({ ...fake.config, studioApiUrl: `http://127.0.0.1:${await closedPort()}` });
    const { message, code } = await failure(fetchGameTicket('t', '1', { config }));
    expect(message).toBe(
      'Le service du studio est injoignable (connexion refusée). Réessaie dans un moment.',
    );
    expect(code).toBe('TRANSPORT');
  });
});
