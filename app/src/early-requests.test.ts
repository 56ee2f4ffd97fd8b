/*
 * Sends the home requests ahead against a scripted server, then calls the client and checks what
 * reached the server. Each session shares one `EarlyAnswers` between `askForTheHomeAhead`, which
 * fills it, and the client's HTTP layer, which takes from it. The server is started anew for each
 * test, so its request log holds that test's traffic alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer, type RecordedRequest } from '../test/scripted-server';
import { SessionKeys, SessionStore } from './core/session-store';
import { StudentApiClient } from './core/student-api-client';
import { HomeStartPaths } from './core/student-api-paths';
import { askForTheHomeAhead } from './early-requests';
import { EarlyAnswers, createHttpClient } from './platform/http';
import { MemoryLocks } from './platform/memory/locks';
import { MemorySecureStorage } from './platform/memory/secure-storage';

let server: ScriptedServer;
beforeEach(async () => {
  server = await ScriptedServer.start();
});
afterEach(() => server.close());

const PATHS = Object.values(HomeStartPaths);
/**
 * These paths answer with an empty array, the others with an object.
 */
const LISTS: readonly string[] = [
  HomeStartPaths.mentions,
  HomeStartPaths.paymentNotifications,
  HomeStartPaths.pendingPayments,
];

/** Every home path answered for `token` only; anything else is a 401. */
function serveHomeFor(token: string) {
  // The object body echoes its path as `chemin`, so a test can tell which route an answer came
  // from.
  for (const path of PATHS)
    server.route('GET', path, (request: RecordedRequest) =>
      request.headers.authorization === `Bearer ${token}`
        ? { body: LISTS.includes(path) ? [] : { chemin: path } }
        : { status: 401, body: { detail: 'Jeton expiré.' } },
    );
}

function session(access: string) {
  const storage = new MemorySecureStorage();
  storage.entries.set(SessionKeys.accessToken, access);
  storage.entries.set(SessionKeys.refreshToken, 'refresh-1');
  // Both sides must get this same instance; with two, the client would find no early answer and
  // ask the server again.
  const early = new EarlyAnswers();
  const client = new StudentApiClient({
    baseUrl: server.baseUrl,
    sessionStore: new SessionStore(storage),
    http: createHttpClient(early),
    locks: new MemoryLocks(),
  });
  const askAhead = () =>
    askForTheHomeAhead(() => storage.read(SessionKeys.accessToken), early, server.baseUrl);
  return { client, askAhead, storage };
}

/**
 * Results keep this order: the first test reads the library at index 0 and the mentions at index
 * 3.
 */
const homeCalls = (client: StudentApiClient) =>
  Promise.all([
    client.getLibrary(),
    client.getProfile(),
    client.getGeomancyDraws(),
    client.getMentions(),
    client.getPaymentNotifications(),
    client.getPendingPayments(),
  ]);

describe('the home’s requests sent ahead at start', () => {
  it('are each sent once: the request core takes their answers instead of asking again', async () => {
    serveHomeFor('access-1');
    const { client, askAhead } = session('access-1');
    await askAhead();
    // `askAhead` starts the requests without waiting for them, so their arrival has to be polled.
    await expect.poll(() => server.requests.length).toBe(PATHS.length);
    // Sorted on both sides, since parallel requests may arrive in any order.
    expect(server.requests.map((request) => request.path).sort()).toEqual([...PATHS].sort());
    const [library, , , mentions] = await homeCalls(client);
    expect(library).toEqual({ chemin: HomeStartPaths.library });
    expect(mentions).toEqual([]);
    expect(server.requests).toHaveLength(PATHS.length);
    // Taken once: the next load asks the service.
    await client.getLibrary();
    expect(server.requestsTo('GET', HomeStartPaths.library)).toHaveLength(2);
  });

  it('send nothing for a signed-out device', async () => {
    const { askAhead, storage } = session('access-1');
    // The refresh token stays in storage: a missing access token is enough to send nothing.
    storage.entries.delete(SessionKeys.accessToken);
    await askAhead();
    expect(server.requests).toEqual([]);
  });

  it('answer a token the service no longer takes with a 401, which the core renews', async () => {
    // The server accepts access-2 while the session holds access-1, so the early requests get a
    // 401.
    serveHomeFor('access-2');
    server.route('POST', '/api/auth/refresh', {
      body: { access_token: 'access-2', refresh_token: 'refresh-2', expires_in: 900 },
    });
    const { client, askAhead } = session('access-1');
    await askAhead();
    expect(await client.getLibrary()).toEqual({ chemin: HomeStartPaths.library });
    // The first call is the one sent ahead, the second the retry after the renewal.
    expect(
      server.requestsTo('GET', HomeStartPaths.library).map((r) => r.headers.authorization),
    ).toEqual(['Bearer access-1', 'Bearer access-2']);
  });
});
