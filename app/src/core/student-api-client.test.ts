/*
 * Runs the student API client against a scripted HTTP server and checks token renewal, error
 * mapping, body decoding, uploads, downloads and time-outs. A typical test puts tokens into an
 * in-memory storage, scripts the routes, calls the client, then compares the result, the recorded
 * requests and what is left in storage. Rejections are turned into plain values first, so that a
 * refusal can be compared like any other answer. The server is replaced before every test, so a
 * client has to be built inside a test, once the server's base URL exists. Limits are either
 * shortened for the real clock or driven by hand through deadlines that expire on command.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualDeadlines } from '../../test/manual-deadlines';
import {
  BodyFeed,
  ScriptedServer,
  parseMultipart,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../../test/scripted-server';
import { MemoryLocks } from '../platform/memory/locks';
import { MemorySecureStorage } from '../platform/memory/secure-storage';
import { ApiDecodingError, AuthApiException } from './api-failures';
import { SessionKeys, SessionStore } from './session-store';
import { StudentApiClient, verificationRequired } from './student-api-client';

/**
 * Reassigned before every test, and once inside a test that closes it on purpose. Code that needs
 * the address reads it when a client is built, not when the module loads.
 */
let server: ScriptedServer;
beforeEach(async () => {
  server = await ScriptedServer.start();
});
afterEach(() => server.close());

// Short enough for the time-out cases, long enough for a first request on a busy machine.
const SHORT = { json: 1000, chartImage: 1000, media: 1000, manifest: 1000 };

/**
 * A token left out leaves its key absent from storage. `another` builds a second client over the
 * same store, so two clients can be made to compete for one pair of tokens.
 */
function signedIn(tokens: { access?: string; refresh?: string } = {}) {
  const storage = new MemorySecureStorage();
  if (tokens.access !== undefined) storage.entries.set(SessionKeys.accessToken, tokens.access);
  if (tokens.refresh !== undefined) storage.entries.set(SessionKeys.refreshToken, tokens.refresh);
  const store = new SessionStore(storage);
  const client = () =>
    new StudentApiClient({ baseUrl: server.baseUrl, sessionStore: store, timeouts: SHORT });
  return { storage, client: client(), another: client };
}

/**
 * Turns a rejection into a returned value. The final throw stands outside the try block; inside
 * it, the catch would hand the "expected a failure" error back as if the client had raised it.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * Keeps just the detail and the status, so that `toEqual` compares those two alone. A null status
 * means that no HTTP answer stands behind the refusal.
 */
async function refusal(
  promise: Promise<unknown>,
): Promise<{ detail: string; statusCode: number | null }> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(AuthApiException);
  const { detail, statusCode } = error as AuthApiException;
  return { detail, statusCode };
}

/**
 * Accepts undefined so that `server.requests[0]` can be passed straight in; a request that was not
 * made then fails the comparison instead of throwing.
 */
const bearer = (request: RecordedRequest | undefined) => request?.headers.authorization;

/** Accepts only the given access token; anything else is answered 401. */
function acceptingOnly(token: string, answer: ScriptedAnswer) {
  // Returned as a function so that the token is judged at each request: one route can refuse
  // `access-1`, then accept the retry that carries `access-2`.
  return (request: RecordedRequest): ScriptedAnswer =>
    bearer(request) === `Bearer ${token}`
      ? answer
      : { status: 401, body: { detail: 'Jeton expiré.' } };
}

const phone7 = {
  id: 7,
  modele: null,
  plateforme: 'android',
  empreinte_appareil: 'abc',
  actif: true,
};

/**
 * The access token matches the one the `acceptingOnly('access-2', …)` routes let through, so a
 * retry succeeds only when it carries the renewed token.
 */
const renewedPair = { access_token: 'access-2', refresh_token: 'refresh-2', expires_in: 900 };

describe('renewal across windows', () => {
  it('two windows that meet a 401 together renew once; the second uses the stored pair', async () => {
    // Each window has its own copy of the module (its own renewal slot); they share the
    // encrypted storage and the cross-window lock, as two tabs of one browser do.
    const storage = new MemorySecureStorage();
    storage.entries.set(SessionKeys.accessToken, 'access-1');
    storage.entries.set(SessionKeys.refreshToken, 'refresh-1');
    const locks = new MemoryLocks();
    const windowClient = async () => {
      // Emptying the module cache makes the next import evaluate the client module again. Without
      // it both windows would share one renewal slot, and the test would pass without the lock or
      // the storage playing a part.
      vi.resetModules();
      const module = await import('./student-api-client');
      // Imported after the same reset, so that the store comes from the same module generation as
      // the client that uses it.
      const store = new (await import('./session-store')).SessionStore(storage);
      return new module.StudentApiClient({
        baseUrl: server.baseUrl,
        sessionStore: store,
        timeouts: SHORT,
        locks,
      });
    };
    // The two awaits run one after the other, so the second cache reset happens after the first
    // window has finished its imports.
    const [first, second] = [await windowClient(), await windowClient()];
    // Makes `refresh-1` valid for a single use: once it has been exchanged, presenting it again is
    // answered with a 401.
    let rotated = false;
    server
      .route('GET', '/api/students/me/profile', acceptingOnly('access-2', { body: { id: 1 } }))
      .route('POST', '/api/auth/refresh', (request) => {
        // The service treats a rotated refresh token presented again as theft.
        const presented = JSON.parse(request.body.toString()).refresh_token;
        if (presented !== 'refresh-1' || rotated)
          return { status: 401, body: { detail: 'Session révoquée.' } };
        // Set before the delayed answer leaves, so a second renewal arriving within those 50 ms is
        // already refused.
        rotated = true;
        // The delay keeps the renewal open while the other window meets its own 401, which is the
        // overlap under test.
        return { body: renewedPair, delayMs: 50 };
      });

    const answers = await Promise.all([first.getProfile(), second.getProfile()]);

    expect(answers).toEqual([{ id: 1 }, { id: 1 }]);
    // Both windows started with `access-1`. The one that waited for the lock must look at the
    // storage again and take `access-2` from there; a second exchange would show up in this count.
    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    expect(storage.entries.get(SessionKeys.refreshToken)).toBe('refresh-2');
  });

  it('uses the pair another window stored between reading the access and the refresh token', async () => {
    // The other window's renewal lands just after this one read the rejected access token
    // again, so the refresh token it then reads is already the rotated one.
    class RenewedElsewhere extends MemorySecureStorage {
      /**
       * Lets the other window's renewal land a single time; later reads go straight to the
       * storage.
       */
      landed = false;
      override async read(key: string): Promise<string | null> {
        // The first read of the refresh token is the trigger, which places the race at an exact
        // step without any timing. Both entries change before `super.read`, so this read already
        // returns `refresh-2`, although the access token read before it was `access-1`.
        if (key === SessionKeys.refreshToken && !this.landed) {
          this.landed = true;
          this.entries.set(SessionKeys.accessToken, 'access-2');
          this.entries.set(SessionKeys.refreshToken, 'refresh-2');
        }
        return super.read(key);
      }
    }
    const storage = new RenewedElsewhere();
    storage.entries.set(SessionKeys.accessToken, 'access-1');
    storage.entries.set(SessionKeys.refreshToken, 'refresh-1');
    const client = new StudentApiClient({
      baseUrl: server.baseUrl,
      sessionStore: new SessionStore(storage),
      timeouts: SHORT,
      locks: new MemoryLocks(),
    });
    // The renewal route would answer normally if it were called, so an unneeded renewal shows in
    // the request count below and not as a failed call.
    server
      .route('GET', '/api/students/me/profile', acceptingOnly('access-2', { body: { id: 1 } }))
      .route('POST', '/api/auth/refresh', { body: renewedPair });

    expect(await client.getProfile()).toEqual({ id: 1 });
    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(0);
  });
});

describe('tokens and renewal', () => {
  it('fails at once without a stored access token, without touching the network', async () => {
    const { client } = signedIn();
    // One call for each kind of answer: an object, a list and raw bytes.
    for (const call of [client.getProfile(), client.getDevices(), client.getChatImage(1)]) {
      // The client makes up this 401 and its text itself, since no request leaves it.
      expect(await refusal(call)).toEqual({ detail: 'Votre session a expiré.', statusCode: 401 });
    }
    expect(server.requests).toHaveLength(0);
  });

  it('renews once for two concurrent 401s, then retries both with the new token', async () => {
    const { client, another, storage } = signedIn({ access: 'access-1', refresh: 'refresh-1' });
    // Both routes refuse `access-1`, and the 50 ms on the renewal leave time for the second 401 to
    // arrive while the first call is still renewing.
    server
      .route('GET', '/api/students/me/profile', acceptingOnly('access-2', { body: { id: 1 } }))
      .route('GET', '/api/students/me/devices', acceptingOnly('access-2', { body: [phone7] }))
      .route('POST', '/api/auth/refresh', { body: renewedPair, delayMs: 50 });

    // Two separate client instances take part, so the renewal in progress has to be shared beyond
    // a single instance.
    const [profile, devices] = await Promise.all([client.getProfile(), another().getDevices()]);

    expect(profile).toEqual({ id: 1 });
    expect(devices.map((d) => d.id)).toEqual([7]);
    const renewals = server.requestsTo('POST', '/api/auth/refresh');
    expect(renewals).toHaveLength(1);
    expect(JSON.parse(renewals[0]!.body.toString())).toEqual({ refresh_token: 'refresh-1' });
    // The refresh token travels in the body alone; the rejected access token must not go along in
    // the header.
    expect(renewals[0]!.headers.authorization).toBeUndefined();
    const retries = server.requests.filter((r) => bearer(r) === 'Bearer access-2');
    // Sorted because the two retries run at the same time and may reach the server in either
    // order.
    expect(retries.map((r) => r.path).sort()).toEqual([
      '/api/students/me/devices',
      '/api/students/me/profile',
    ]);
    expect(storage.entries.get(SessionKeys.accessToken)).toBe('access-2');
    expect(storage.entries.get(SessionKeys.refreshToken)).toBe('refresh-2');
  });

  it('shares one renewal between a refused socket and a refused request', async () => {
    const { client, another, storage } = signedIn({ access: 'access-1', refresh: 'refresh-1' });
    server
      .route('GET', '/api/students/me/profile', acceptingOnly('access-2', { body: { id: 1 } }))
      .route('POST', '/api/auth/refresh', { body: renewedPair, delayMs: 50 });
    // `renewAccessToken` is told which token was refused. It can then tell a token that still
    // needs renewing from one that storage has already replaced.
    const [profile, socketToken] = await Promise.all([
      client.getProfile(),
      another().renewAccessToken('access-1'),
    ]);
    expect([profile, socketToken]).toEqual([{ id: 1 }, 'access-2']);
    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    // A socket refused with a token renewed since takes the stored one without renewing.
    expect(await client.renewAccessToken('access-1')).toBe('access-2');
    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    expect(await client.accessToken()).toBe(storage.entries.get(SessionKeys.accessToken));
  });

  it('ends the session for a socket whose renewal is refused', async () => {
    const { client, storage } = signedIn({ access: 'access-1', refresh: 'refresh-1' });
    server.route('POST', '/api/auth/refresh', {
      status: 401,
      body: { detail: 'Session révoquée.' },
    });
    expect((await refusal(client.renewAccessToken('access-1'))).statusCode).toBe(401);
    // Both entries are gone: a 401 on the refresh token means that the pair cannot be used again.
    expect(storage.entries.size).toBe(0);
  });

  it('retries with the stored token when another call has just renewed it', async () => {
    const { client, another } = signedIn({ access: 'access-1', refresh: 'refresh-1' });
    // Records that the library request reached the server with the old token, not that its answer
    // has been delivered.
    let slowAnswered = false;
    server
      .route('GET', '/api/students/me/profile', acceptingOnly('access-2', { body: { id: 1 } }))
      .route('GET', '/api/students/me/library', (request) => {
        if (bearer(request) === 'Bearer access-2') return { body: { classes: [] } };
        slowAnswered = true;
        // The refusal is held back for 150 ms so that the profile call can meet its 401, renew and
        // finish first.
        return { status: 401, body: {}, delayMs: 150 };
      })
      .route('POST', '/api/auth/refresh', { body: renewedPair });

    // Started without awaiting, so that it leaves with `access-1` while that token is still the
    // stored one.
    const slow = another().getLibrary();
    await client.getProfile();
    // Guards the scenario: had the library request left after the renewal, it would have carried
    // `access-2` and the rest would prove nothing.
    expect(slowAnswered).toBe(true);
    // When the late 401 arrives, storage holds `access-2` and the rejected token was `access-1`.
    // The client retries with the stored token, and the renewal count stays at one.
    expect(await slow).toEqual({ classes: [] });
    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
  });

  it('reports a 401 without a stored refresh token as an expired session, tokens kept', async () => {
    const { client, storage } = signedIn({ access: 'access-1' });
    server.route('GET', '/api/students/me/profile', { status: 401, body: {} });
    expect(await refusal(client.getProfile())).toEqual({
      detail: 'Votre session a expiré.',
      statusCode: 401,
    });
    // With nothing to renew with, no renewal was tried or refused, so the access token stays in
    // place. A refused renewal in an object call removes it.
    expect(storage.entries.get(SessionKeys.accessToken)).toBe('access-1');
  });

  it('clears the tokens when renewal fails in an object call', async () => {
    const { client, storage } = signedIn({ access: 'access-1', refresh: 'refresh-1' });
    server
      .route('GET', '/api/students/me/profile', { status: 401, body: {} })
      .route('POST', '/api/auth/refresh', { status: 401, body: { detail: 'Session révoquée.' } });
    // An object call replaces the service's "Session révoquée." with the client's own expiry text;
    // a list call passes the service's text on.
    expect(await refusal(client.getProfile())).toEqual({
      detail: 'Votre session a expiré.',
      statusCode: 401,
    });
    expect(storage.entries.size).toBe(0);
    // Every later call now fails at once.
    expect((await refusal(client.getLibrary())).statusCode).toBe(401);
    expect(server.requestsTo('GET', '/api/students/me/library')).toHaveLength(0);
  });

  // A renewal ends the session only when the service refuses the refresh token. A lost connection
  // or a 5xx says nothing about that token, so dropping the pair would sign the student out
  // because of a passing outage.
  it.each([
    ['the connection drops', { drop: true }],
    ['the service is down', { status: 503, body: { detail: 'Indisponible.' } }],
    [
      'a gateway answers its own error page',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
    ],
  ])('keeps the tokens when a renewal gets no verdict because %s', async (_, answer) => {
    const { client, storage } = signedIn({ access: 'access-1', refresh: 'refresh-1' });
    server
      .route('GET', '/api/students/me/profile', { status: 401, body: {} })
      .route('POST', '/api/auth/refresh', answer);
    const error = await failure(client.getProfile());
    // A decoding error may carry no status at all; the fallback brings that case and an explicit
    // null together.
    const statusCode = (error as { statusCode?: number | null }).statusCode ?? null;
    expect(error instanceof AuthApiException || error instanceof ApiDecodingError).toBe(true);
    // Rules out a 401 above all, since a caller would read that as the end of the session.
    expect(statusCode === null || statusCode >= 500).toBe(true);
    expect(storage.entries.get(SessionKeys.accessToken)).toBe('access-1');
    expect(storage.entries.get(SessionKeys.refreshToken)).toBe('refresh-1');
  });

  it('passes the renewal failure through in a list call and keeps the tokens', async () => {
    const { client, storage } = signedIn({ access: 'access-1', refresh: 'refresh-1' });
    server
      .route('GET', '/api/students/me/devices', { status: 401, body: {} })
      .route('POST', '/api/auth/refresh', { status: 401, body: { detail: 'Session révoquée.' } });
    // List calls differ from object calls here: the same 401 on renewal reaches the caller with
    // the service's own detail, and the pair stays stored.
    expect(await refusal(client.getDevices())).toEqual({
      detail: 'Session révoquée.',
      statusCode: 401,
    });
    expect(storage.entries.get(SessionKeys.accessToken)).toBe('access-1');
    expect(storage.entries.get(SessionKeys.refreshToken)).toBe('refresh-1');
  });

  it('reports a second 401 as an ordinary refusal with the service detail', async () => {
    const { client } = signedIn({ access: 'access-1', refresh: 'refresh-1' });
    // This route refuses whatever token it is given, so the renewal succeeds and the retry still
    // gets a 401.
    server
      .route('GET', '/api/students/me/profile', {
        status: 401,
        body: { detail: 'Compte suspendu.' },
      })
      .route('POST', '/api/auth/refresh', { body: renewedPair });
    expect(await refusal(client.getProfile())).toEqual({
      detail: 'Compte suspendu.',
      statusCode: 401,
    });
    // The original request and one retry. A second 401 must not start another renewal, or the call
    // would loop for as long as the service refuses.
    expect(server.requestsTo('GET', '/api/students/me/profile')).toHaveLength(2);
  });
});

describe('tokens for sockets', () => {
  it('renews a refused token once for every caller, and answers one stored since at once', async () => {
    const { client, another, storage } = signedIn({ access: 'access-1', refresh: 'refresh-1' });
    server.route('POST', '/api/auth/refresh', { body: renewedPair, delayMs: 50 });
    expect(await client.tokens.current()).toBe('access-1');
    // `renewed` takes the refused token, just as `renewAccessToken` does, and two clients asking
    // together must end up with the same new one.
    const [first, second] = await Promise.all([
      client.tokens.renewed('access-1'),
      another().tokens.renewed('access-1'),
    ]);
    expect([first, second]).toEqual(['access-2', 'access-2']);
    // Storage already holds `access-2`, which differs from the refused `access-1`, so it is
    // returned without a request.
    expect(await client.tokens.renewed('access-1')).toBe('access-2');
    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
    expect(storage.entries.get(SessionKeys.refreshToken)).toBe('refresh-2');
  });

  it('ends the session when the renewal is refused', async () => {
    const { client, storage } = signedIn({ access: 'access-1', refresh: 'refresh-1' });
    server.route('POST', '/api/auth/refresh', { status: 401, body: { detail: 'Révoquée.' } });
    expect(await refusal(client.tokens.renewed('access-1'))).toEqual({
      detail: 'Votre session a expiré.',
      statusCode: 401,
    });
    expect(storage.entries.size).toBe(0);
    // Once the session has ended, asking for the current token answers null instead of raising the
    // expiry error.
    expect(await client.tokens.current()).toBeNull();
  });
});

describe('answers and refusals', () => {
  // The flag belongs to the imported module and not to a client, and the first check needs it to
  // be down when the test begins.
  it('raises verificationRequired on a 403 "en cours de vérification", once', async () => {
    const { client } = signedIn({ access: 'a', refresh: 'r' });
    const pending = { status: 403, body: { detail: 'Votre compte est en cours de vérification.' } };
    server
      .route('GET', '/api/students/me/library', pending)
      .route('GET', '/api/students/me/mentions', pending)
      .route('GET', '/api/students/me/chat/messages/4/image', pending);
    // Collects notifications. The expected `[true]` shows that subscribing does not replay the
    // current false, and that a second refusal does not announce a value that is already true.
    const seen: boolean[] = [];
    verificationRequired.subscribe((value) => seen.push(value));

    // The image goes first, while the flag is still down, to show that a 403 on a download leaves
    // it alone even with the same detail.
    await refusal(client.getChatImage(4));
    expect(verificationRequired.value).toBe(false);
    expect(await refusal(client.getLibrary())).toEqual({
      detail: 'Votre compte est en cours de vérification.',
      statusCode: 403,
    });
    await refusal(client.getMentions());
    expect(seen).toEqual([true]);
  });

  it('raises verificationRequired from a refused profile photo upload', async () => {
    const { client } = signedIn({ access: 'a' });
    server.route('PUT', '/api/students/me/profile/photo', {
      status: 403,
      body: { detail: 'Compte en cours de vérification' },
    });
    await refusal(client.uploadProfilePhoto('moi.jpg', new Uint8Array([1])));
    expect(verificationRequired.value).toBe(true);
  });

  // The last two columns are the expected detail and status. Only a text detail is passed on: the
  // number 5 and an empty body both give way to the general sentence, while the status is kept as
  // received.
  it.each<[string, ScriptedAnswer, string, number]>([
    ['a 403 without detail', { status: 403, body: '' }, 'La demande a été refusée.', 403],
    ['a non-text detail', { status: 500, body: { detail: 5 } }, 'La demande a été refusée.', 500],
    ['a text detail', { status: 409, body: { detail: 'Déjà fait.' } }, 'Déjà fait.', 409],
  ])('maps %s', async (_label, answer, detail, statusCode) => {
    const { client } = signedIn({ access: 'a' });
    server.route('GET', '/api/students/me/profile', answer);
    // The same answer is scripted for an object call and a list call, because both must map
    // refusals alike.
    server.route('GET', '/api/students/me/devices', answer);
    expect(await refusal(client.getProfile())).toEqual({ detail, statusCode });
    expect(await refusal(client.getDevices())).toEqual({ detail, statusCode });
  });

  // An empty body is not a decoding failure. The kind of answer the call expects decides the
  // substitute: `{}` for a profile, `[]` for devices and reactions.
  it('reads empty bodies as an empty object or an empty list', async () => {
    const { client } = signedIn({ access: 'a' });
    server
      .route('GET', '/api/students/me/profile', { status: 204 })
      .route('GET', '/api/students/me/devices', { status: 204 })
      .route('PUT', '/api/students/me/chat/messages/3/reaction', { status: 200, body: '' });
    expect(await client.getProfile()).toEqual({});
    expect(await client.getDevices()).toEqual([]);
    expect(await client.toggleMessageReaction('👍', 3)).toEqual([]);
  });

  // An unreadable body outweighs the status: the 502 page and the 400 with broken bytes are
  // decoding failures, not refusals. The byte 0xff cannot occur in UTF-8. In the charset case the
  // text `{}` would parse, so the unknown charset alone causes the failure.
  it.each<[string, ScriptedAnswer]>([
    [
      'an HTML error page',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
    ],
    ['a success that is not JSON', { status: 200, body: 'ok', contentType: 'text/plain' }],
    ['an array where an object is expected', { status: 200, body: [1] }],
    ['bytes that are not UTF-8', { status: 400, body: Buffer.from([0x7b, 0xff, 0x7d]) }],
    [
      'an unknown charset',
      { status: 200, body: '{}', contentType: 'application/json; charset=x-nope' },
    ],
  ])('reports %s as a decoding failure, not a refusal', async (_label, answer) => {
    const { client } = signedIn({ access: 'a' });
    server.route('GET', '/api/students/me/profile', answer);
    expect(await failure(client.getProfile())).toBeInstanceOf(ApiDecodingError);
  });

  it('reports an object where a list is expected as a decoding failure', async () => {
    const { client } = signedIn({ access: 'a' });
    // The list is not looked for inside a wrapping object: the outermost value has to be the array
    // itself.
    server.route('GET', '/api/students/me/devices', { body: { devices: [] } });
    expect(await failure(client.getDevices())).toBeInstanceOf(ApiDecodingError);
  });

  it.each<[string, string | null, Buffer, string]>([
    [
      'JSON without charset as UTF-8',
      'application/json',
      Buffer.from('{"detail":"Élève déjà inscrit"}'),
      'Élève déjà inscrit',
    ],
    [
      'a declared charset as declared',
      'application/json; charset=ISO-8859-1',
      Buffer.from('{"detail":"Élève"}', 'latin1'),
      'Élève',
    ],
    ['no declaration as Latin-1', null, Buffer.from('{"detail":"Élève"}', 'latin1'), 'Élève'],
    [
      'other media without charset as Latin-1',
      'text/json',
      Buffer.from('{"detail":"\u0080"}', 'latin1'),
      '\u0080',
    ],
    [
      'a quoted UTF-16 charset',
      'application/json; charset="utf-16le"',
      Buffer.from('{"detail":"Née"}', 'utf16le'),
      'Née',
    ],
  ])('decodes %s', async (_label, contentType, body, detail) => {
    const { client } = signedIn({ access: 'a' });
    // Status 400 makes the decoded text come back as the refusal detail, where a wrong charset
    // shows as altered letters or a decoding error.
    server.route('GET', '/api/students/me/profile', { status: 400, body, contentType });
    expect(await refusal(client.getProfile())).toEqual({ detail, statusCode: 400 });
  });

  it('sends the bearer token and JSON headers, with the UTF-8 charset only for a body', async () => {
    const { client } = signedIn({ access: 'tok' });
    server
      .route('GET', '/api/students/me/profile', { body: {} })
      .route('PATCH', '/api/students/me/profile', { body: {} });
    await client.getProfile();
    await client.updateProfile({ prenom: 'Aïcha' });
    // The calls were awaited in turn, so the recorded order is the GET, then the PATCH.
    const [get, patch] = server.requests;
    expect(get?.headers).toMatchObject({
      authorization: 'Bearer tok',
      'content-type': 'application/json',
    });
    expect(patch?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(patch?.body.toString('utf8')).toBe('{"prenom":"Aïcha"}');
  });
});

describe('downloads', () => {
  // Each row holds the call, the path it must request and its fixed refusal text. The avatar is
  // asked for with `?v=2` but routed without it, since scripted routes match on the path alone.
  it.each<[string, (c: StudentApiClient) => Promise<Uint8Array>, string, string]>([
    [
      'chat image',
      (c) => c.getChatImage(9),
      '/api/students/me/chat/messages/9/image',
      'L’image du tracé est indisponible.',
    ],
    [
      'chat audio',
      (c) => c.getChatAudio(9),
      '/api/students/me/chat/messages/9/audio',
      'Le message vocal est indisponible.',
    ],
    [
      'avatar',
      (c) => c.getChatAvatar('/media/avatars/9.jpg?v=2'),
      '/media/avatars/9.jpg',
      'La photo de profil est indisponible.',
    ],
  ])(
    'returns the %s bytes, and its fixed detail on any refusal',
    async (_label, call, path, detail) => {
      const { client } = signedIn({ access: 'a' });
      // Bytes 0 and 255 would not survive being read as text, so they show that the content is
      // handed over raw.
      const bytes = Buffer.from([0, 1, 2, 255]);
      server.route('GET', path, { body: bytes, contentType: 'application/octet-stream' });
      expect(Array.from(await call(client))).toEqual([0, 1, 2, 255]);
      expect(bearer(server.requests[0])).toBe('Bearer a');
      // Scripting the same method and path again replaces the earlier answer for the next call.
      server.route('GET', path, { status: 404, body: { detail: 'Message introuvable.' } });
      // The service's "Message introuvable." is dropped in favour of the call's own text; only the
      // status comes through.
      expect(await refusal(call(client))).toEqual({ detail, statusCode: 404 });
    },
  );

  // Joined to the base URL, such paths can name another host: text before an `@` becomes user
  // information, `//` starts a new host, and URL parsing reads a backslash as a slash. The request
  // would then carry the bearer token there.
  it.each([
    '@evil.example/x',
    '//evil.example/x',
    'https://evil.example/x',
    '/\\evil.example/x',
    '',
  ])('refuses the avatar path %j without any network call', async (path) => {
    const { client } = signedIn({ access: 'a' });
    expect(await refusal(client.getChatAvatar(path))).toEqual({
      detail: 'La photo de profil est indisponible.',
      statusCode: null,
    });
    // The path is refused before anything is sent, which is also why the status is null and not a
    // 4xx.
    expect(server.requests).toHaveLength(0);
  });
});

describe('multipart uploads', () => {
  it('sends only salon_id and the media file when there is no duration or reply', async () => {
    const { client } = signedIn({ access: 'a' });
    server.route('POST', '/api/students/me/chat/media', { status: 201, body: { id: 40 } });
    const message = await client.sendChatMedia({
      salonId: 3,
      mediaBytes: new Uint8Array([1, 2, 3]),
      filename: 'photo-1.jpg',
    });
    expect(message).toEqual({ id: 40 });
    const request = server.requests[0]!;
    expect(request.headers.authorization).toBe('Bearer a');
    expect(request.headers['idempotency-key']).toBeUndefined();
    const parts = parseMultipart(request);
    // A null filename marks a plain form field. The comparison fixes the order too: the fields
    // come before the file.
    expect(parts.map((p) => [p.name, p.filename])).toEqual([
      ['salon_id', null],
      ['media', 'photo-1.jpg'],
    ]);
    expect(parts[0]!.content.toString()).toBe('3');
    // The type stays generic even though the name ends in `.jpg`; it is not derived from the
    // filename.
    expect(parts[1]!.contentType).toBe('application/octet-stream');
    expect(Array.from(parts[1]!.content)).toEqual([1, 2, 3]);
  });

  it('adds the duration, the reply target and the idempotency key when given', async () => {
    const { client } = signedIn({ access: 'a' });
    server.route('POST', '/api/students/me/chat/media', { body: { id: 41 } });
    await client.sendChatMedia({
      salonId: 3,
      mediaBytes: new Uint8Array([9]),
      filename: 'vocal.m4a',
      durationSeconds: 75,
      replyToMessageId: 12,
      idempotencyKey: 'item-5',
    });
    const request = server.requests[0]!;
    expect(request.headers['idempotency-key']).toBe('item-5');
    // Shows the filename for a file part and the text for a field. Numbers travel as decimal text,
    // so 75 seconds arrive as `'75'`.
    expect(
      parseMultipart(request).map((p) => [p.name, p.filename ?? p.content.toString()]),
    ).toEqual([
      ['salon_id', '3'],
      ['duree_sec', '75'],
      ['reponse_a_id', '12'],
      ['media', 'vocal.m4a'],
    ]);
  });

  it('shares a chart image and uploads a profile photo under their own names', async () => {
    const { client } = signedIn({ access: 'a' });
    server
      .route('POST', '/api/students/me/chat/geomancy-images', { body: { id: 50 } })
      .route('PUT', '/api/students/me/profile/photo', { body: { photo_url: '/media/p.jpg' } });
    // A chart image takes no filename from the caller; the client supplies `trace-geomantique.png`
    // itself.
    await client.sendGeomancyImage(new Uint8Array([137, 80]), 8);
    await client.uploadProfilePhoto('moi.png', new Uint8Array([1]));
    const [chart, photo] = server.requests.map(parseMultipart);
    expect(chart!.map((p) => [p.name, p.filename ?? p.content.toString()])).toEqual([
      ['salon_id', '8'],
      ['image', 'trace-geomantique.png'],
    ]);
    expect(photo!.map((p) => [p.name, p.filename])).toEqual([['photo', 'moi.png']]);
  });

  // Each row names a call, its route and the text to use when the service gives no detail.
  it.each<[string, (c: StudentApiClient) => Promise<unknown>, string, string, string]>([
    [
      'chat media',
      (c) => c.sendChatMedia({ salonId: 1, mediaBytes: new Uint8Array(), filename: 'a.jpg' }),
      'POST',
      '/api/students/me/chat/media',
      'Le message n’a pas pu être envoyé.',
    ],
    [
      'chart image',
      (c) => c.sendGeomancyImage(new Uint8Array(), 1),
      'POST',
      '/api/students/me/chat/geomancy-images',
      'Le tracé n’a pas pu être partagé.',
    ],
    [
      'profile photo',
      (c) => c.uploadProfilePhoto('a.jpg', new Uint8Array()),
      'PUT',
      '/api/students/me/profile/photo',
      'La photo n’a pas pu être enregistrée.',
    ],
    [
      'reaction',
      (c) => c.toggleMessageReaction('🙏', 1),
      'PUT',
      '/api/students/me/chat/messages/1/reaction',
      'La réaction n’a pas pu être enregistrée.',
    ],
  ])(
    'falls back to the %s refusal text, renewing once on a 401',
    async (_label, call, method, path, detail) => {
      const { client } = signedIn({ access: 'access-1', refresh: 'refresh-1' });
      // The first attempt gets a 401 and the retry with `access-2` a 422 whose body is empty, so
      // the call's own text has to appear.
      server
        .route(method, path, acceptingOnly('access-2', { status: 422, body: '' }))
        .route('POST', '/api/auth/refresh', { body: renewedPair });
      expect(await refusal(call(client))).toEqual({ detail, statusCode: 422 });
      // The retry repeats the same method and path with the new token. The uploads in these rows
      // hold no bytes and are still sent.
      expect(server.requestsTo(method, path).map(bearer)).toEqual([
        'Bearer access-1',
        'Bearer access-2',
      ]);
    },
  );
});

describe('time-outs', () => {
  // Passes no `timeouts`, so the client's default limits apply. The manual deadlines stand in for
  // the clock, which lets a 30-second limit be checked without waiting for it.
  function heldClient(access = 'a') {
    const storage = new MemorySecureStorage();
    storage.entries.set(SessionKeys.accessToken, access);
    const deadlines = new ManualDeadlines();
    const client = new StudentApiClient({
      baseUrl: server.baseUrl,
      sessionStore: new SessionStore(storage),
      deadlines,
    });
    return { client, deadlines };
  }

  // The last column is the default limit in milliseconds: 12 seconds for JSON calls and the
  // download, 30 for a media upload, 20 for a chart image.
  const calls: [string, (c: StudentApiClient) => Promise<unknown>, string, string, number][] = [
    ['an object call', (c) => c.getProfile(), 'GET', '/api/students/me/profile', 12_000],
    ['a list call', (c) => c.getDevices(), 'GET', '/api/students/me/devices', 12_000],
    [
      'a download',
      (c) => c.getChatAudio(2),
      'GET',
      '/api/students/me/chat/messages/2/audio',
      12_000,
    ],
    [
      'a media upload',
      (c) => c.sendChatMedia({ salonId: 1, mediaBytes: new Uint8Array(), filename: 'a' }),
      'POST',
      '/api/students/me/chat/media',
      30_000,
    ],
    [
      'a chart image',
      (c) => c.sendGeomancyImage(new Uint8Array(), 1),
      'POST',
      '/api/students/me/chat/geomancy-images',
      20_000,
    ],
  ];

  it.each(calls)(
    'reports %s answered too late as an unreachable service',
    async (_label, call, method, path, limitMs) => {
      const { client, deadlines } = heldClient();
      server.route(method, path, { hold: true });
      // Wrapped in `refusal` at once, so the rejection already has a handler when the deadline
      // expires.
      const pending = refusal(call(client));
      // Expiring before the client has armed its deadline would hit nothing, and the held request
      // would hang.
      await deadlines.whenArmed();
      expect(deadlines.armed[0]?.timeoutMs).toBe(limitMs);
      deadlines.expireLive();
      expect(await pending).toEqual({
        detail: 'Le service est momentanément inaccessible.',
        statusCode: null,
      });
    },
  );

  it('cancels every deadline of a completed call, so that none can fire later', async () => {
    const { client, deadlines } = heldClient();
    server.route('GET', '/api/students/me/profile', { body: { ok: true } });
    expect(await client.getProfile()).toEqual({ ok: true });
    // Without this check the next one would also pass for a client that arms no deadline at all.
    expect(deadlines.armed.length).toBeGreaterThan(0);
    expect(deadlines.live).toEqual([]);
  });

  it('lets a body that keeps arriving outlast the time-out, and abandons one that stalls', async () => {
    const { client, deadlines } = heldClient();
    const arriving = new BodyFeed();
    server.route('GET', '/api/students/me/profile', { feed: arriving });
    const answer = client.getProfile();
    // Half of a JSON text: the call cannot complete until the second push supplies the rest.
    arriving.push('{"ok"');
    await arriving.started;
    // Waits until the first chunk has been taken in and its deadline armed; expiring the older
    // ones sooner might catch one that is still live.
    await deadlines.whenArmed(3);
    // Every chunk re-arms: the deadlines of the start and of earlier chunks are cancelled.
    for (const stale of deadlines.armed.slice(0, -1)) stale.expire();
    // The older deadlines have just been told to expire and the call still takes this chunk,
    // giving `{"ok":true}`.
    arriving.push(':true}');
    arriving.end();
    expect(await answer).toEqual({ ok: true });

    const stalling = new BodyFeed();
    server.route('GET', '/api/students/me/profile', { feed: stalling });
    // The list of armed deadlines keeps growing through the test, so the second call is counted
    // from here.
    const before = deadlines.armed.length;
    const stalled = refusal(client.getProfile());
    stalling.push('{"ok"');
    await deadlines.whenArmed(before + 3);
    deadlines.expireLive();
    // The answer had begun, yet the status is null: a body that stops halfway is reported like a
    // service that did not answer.
    expect((await stalled).statusCode).toBeNull();
  });

  it('gives up on an unreachable service', async () => {
    const { client } = signedIn({ access: 'a' });
    // The client was built earlier and keeps the old address, where nothing listens any more.
    await server.close();
    expect((await refusal(client.getProfile())).detail).toBe(
      'Le service est momentanément inaccessible.',
    );
    // Starts a new server so that `afterEach` has a running one to close.
    server = await ScriptedServer.start();
  });

  it('times out on the real clock too (smoke test)', async () => {
    const storage = new MemorySecureStorage();
    storage.entries.set(SessionKeys.accessToken, 'a');
    // No `deadlines` are given, so real timers run: the limit of 300 ms passes well before the
    // answer due at 1500 ms. Setting `json` alone leaves the other limits at their defaults.
    const client = new StudentApiClient({
      baseUrl: server.baseUrl,
      sessionStore: new SessionStore(storage),
      timeouts: { json: 300 },
    });
    server.route('GET', '/api/students/me/profile', { body: {}, delayMs: 1500 });
    expect((await refusal(client.getProfile())).statusCode).toBeNull();
  });
});

describe('update manifest', () => {
  // The last column is the expected result, null for any manifest that cannot be used. A missing
  // content type means UTF-8 here, whereas the API calls read such a body as Latin-1, which would
  // garble "Été".
  it.each<[string, ScriptedAnswer, unknown]>([
    [
      'a manifest',
      { body: { build: 25, url: 'https://velmora.app/a.apk', version: '1.0.17' } },
      { build: 25, url: 'https://velmora.app/a.apk', version: '1.0.17' },
    ],
    ['a manifest without url', { body: { build: 25, version: '1.0.17' } }, null],
    [
      'a version that is not text',
      { body: { build: 25, url: 'https://v.app/a', version: 17 } },
      null,
    ],
    ['a 404', { status: 404, body: { detail: 'x' } }, null],
    ['a JSON array', { body: [1] }, null],
    ['no JSON', { body: 'nope', contentType: 'text/plain' }, null],
    [
      'a manifest without content type, read as UTF-8',
      {
        body: Buffer.from('{"build":25,"url":"https://v.app/a","version":"Été"}'),
        contentType: null,
      },
      { build: 25, url: 'https://v.app/a', version: 'Été' },
    ],
  ])('answers %s with %o, without a token', async (_label, answer, expected) => {
    const { client } = signedIn({ access: 'a' });
    server.route('GET', '/telechargement/version.json', answer);
    // A refusal or an unreadable answer resolves to null instead of rejecting, so a caller needs
    // no error handling for these cases.
    expect(await client.getLatestAppVersion()).toEqual(expected);
    // A token is stored, so its absence from the request shows that this call leaves it out on
    // purpose.
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('answers none when the manifest comes too late', async () => {
    // Left empty: the manifest can be asked for without a session, whereas the student calls fail
    // at once without a token.
    const storage = new MemorySecureStorage();
    const deadlines = new ManualDeadlines();
    const client = new StudentApiClient({
      baseUrl: server.baseUrl,
      sessionStore: new SessionStore(storage),
      deadlines,
    });
    server.route('GET', '/telechargement/version.json', { hold: true });
    const pending = client.getLatestAppVersion();
    await deadlines.whenArmed();
    // The manifest has a limit of its own, 10 seconds against the 12 of the JSON calls.
    expect(deadlines.armed[0]?.timeoutMs).toBe(10_000);
    deadlines.expireLive();
    expect(await pending).toBeNull();
  });
});
