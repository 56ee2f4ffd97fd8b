/*
 * Tests the salon socket client in two settings. The first group runs it against a local WebSocket
 * server, to check addresses, refused handshakes, close codes and frames as they cross a real
 * connection. The second uses in-memory sockets, where the order of token reads, drops and
 * reconnections can be driven step by step. Both groups fake the timers, so reconnection delays
 * pass when a test advances them, and both feed the client from small scripted token sources.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { MemoryWebSocketConnector } from '../platform/memory/web-socket';
import { WebWebSocketConnector, type WebSocketConstructor } from '../platform/web/web-socket';
import { AuthApiException } from './api-failures';
import {
  ChatRealtimeClient,
  RECONNECT_DELAY_MS,
  SESSION_CLOSED_CODE,
  realtimeAddress,
  type ChatTypingEvent,
  type RealtimeTokenSource,
} from './chat-realtime-client';

/** A stored token and a renewal the test scripts; counts what was asked. */
function tokenSource(initial: string | null, renew: (rejected: string) => Promise<string>) {
  const source = {
    stored: initial,
    renewals: [] as string[],
    // Read at call time, so a test can change `stored` after the client has been built.
    accessToken: async () => source.stored,
    renewAccessToken: async (rejected: string) => {
      // Recorded before `renew` is awaited, so a renewal that fails is counted too.
      source.renewals.push(rejected);
      const token = await renew(rejected);
      // Reached when the renewal succeeds; after a failure the old token stays stored and is
      // offered again on the next attempt.
      source.stored = token;
      return token;
    },
  };
  // `satisfies` checks the shape but keeps `stored` and `renewals` visible to the tests.
  return source satisfies RealtimeTokenSource;
}

describe('socket address', () => {
  // The scheme follows the base address (https gives wss, http gives ws), the port is kept, and
  // the base's own path, query and fragment are dropped. The token is percent-encoded: "a b+c"
  // becomes a%20b%2Bc, as a bare + in a query may be read as a space.
  it.each([
    [
      'https://api.velmora.example',
      7,
      'abc',
      'wss://api.velmora.example/api/ws/salons/7?token=abc',
    ],
    ['http://127.0.0.1:8080', 12, 'a b+c', 'ws://127.0.0.1:8080/api/ws/salons/12?token=a%20b%2Bc'],
    ['http://localhost', 1, 't', 'ws://localhost/api/ws/salons/1?token=t'],
    ['https://h.example/base?x=1#f', 3, 't=/?', 'wss://h.example/api/ws/salons/3?token=t%3D%2F%3F'],
  ])('%s, salon %i', (base, salon, token, expected) => {
    expect(realtimeAddress(base, salon, token)).toBe(expected);
  });
});

// ——— Against a real local WebSocket server ———

interface Accepted {
  readonly socket: ServerSocket;
  readonly url: string;
  readonly texts: string[];
  closed: boolean;
}

let server: WebSocketServer;
let baseUrl: string;
let connections: Accepted[] = [];
let onConnection: (() => void)[] = [];
/** Tokens whose handshake the server refuses with 401, as the service does an expired one. */
let refusedTokens = new Set<string>();
/**
 * Counts refused handshakes, which do not show up in `connections`.
 */
let refusals = 0;

/**
 * `count` is the total since the test began, not a number of further connections:
 * nextConnection(2) gives connections[1], at once if it is already there. Otherwise the check
 * queues itself again for the next arrival.
 */
const nextConnection = (count: number) =>
  new Promise<Accepted>((resolve) => {
    const check = () => {
      if (connections.length >= count) resolve(connections[count - 1] as Accepted);
      else onConnection.push(check);
    };
    check();
  });

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(test: () => boolean): Promise<void> {
  // The limit of 2000 turns makes a condition that never comes true fail at the expectation below
  // instead of hanging.
  for (let i = 0; i < 2000 && !test(); i++) await realTurn();
  expect(test()).toBe(true);
}

beforeAll(async () => {
  server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (info, done) => {
      // The request URL is a bare path, so a throwaway base is needed to parse it.
      const token = new URL(info.req.url ?? '/', 'http://x').searchParams.get('token') ?? '';
      if (refusedTokens.has(token)) refusals++;
      done(!refusedTokens.has(token), 401);
    },
  });
  // Port 0 lets the system choose a free port, which is known once the server is listening;
  // `baseUrl` must be built after that.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket, request) => {
    const accepted: Accepted = { socket, url: request.url ?? '', texts: [], closed: false };
    socket.on('message', (data, isBinary) => {
      if (!isBinary) accepted.texts.push(data.toString());
    });
    socket.on('close', () => (accepted.closed = true));
    connections.push(accepted);
    // `splice(0)` empties the list before the waiters run, so a waiter that queues itself again
    // waits for the next connection and is not called in this loop.
    for (const waiter of onConnection.splice(0)) waiter();
  });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('ChatRealtimeClient on a real server', () => {
  let client: ChatRealtimeClient;
  let tokens: ReturnType<typeof tokenSource>;
  let updates: number;
  let typing: ChatTypingEvent[];
  let ended: number;
  const makeClient = (source: RealtimeTokenSource) => {
    // The previous client is disposed first, so it cannot open sockets or add to the counters
    // shared with its replacement.
    client.dispose();
    client = new ChatRealtimeClient({
      baseUrl,
      tokens: source,
      connector: new WebWebSocketConnector(NodeWebSocket as unknown as WebSocketConstructor),
    });
    client.updates.subscribe(() => updates++);
    client.typing.subscribe((event) => typing.push(event));
    client.sessionEnded.subscribe(() => ended++);
  };

  beforeEach(() => {
    // setImmediate stays real because `realTurn` relies on it to let network traffic proceed while
    // the reconnection delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    connections = [];
    onConnection = [];
    refusedTokens = new Set();
    refusals = 0;
    updates = 0;
    typing = [];
    ended = 0;
    // A placeholder that is not connected; it gives makeClient something to dispose.
    client = new ChatRealtimeClient({ baseUrl, tokens: tokenSource(null, async () => 'x') });
    tokens = tokenSource('tok en', async () => 'renewed');
    makeClient(tokens);
  });
  afterEach(() => {
    // Disposed while the fake timers are still installed, so a pending reconnection is cleared on
    // the clock that holds it.
    client.dispose();
    vi.useRealTimers();
  });

  it('opens the salon socket with the token and turns frames into events', async () => {
    client.connect(5);
    const first = await nextConnection(1);
    expect(first.url).toBe('/api/ws/salons/5?token=tok%20en');
    await until(() => client.state === 'open');
    // Two of these frames count: the salon_updated one, whose extra member is tolerated, and the
    // last typing one. An empty `nom`, a numeric `auteur`, an unknown type and anything but a JSON
    // object are ignored without closing the socket.
    for (const frame of [
      'not json',
      '[1,2]',
      '"text"',
      '{"type":"typing","auteur":"student:4","nom":""}',
      '{"type":"typing","auteur":4,"nom":"Awa"}',
      '{"type":"other"}',
      '{"type":"salon_updated","extra":1}',
      '{"type":"typing","auteur":"student:4","nom":"Moussa Traoré"}',
    ])
      first.socket.send(frame);
    // The content would be a valid update as text; sent as binary it must not count.
    first.socket.send(Buffer.from('{"type":"salon_updated"}'), { binary: true });
    await until(() => typing.length === 1);
    await realTurn();
    // The single update comes from the text frame, so a first opening that succeeds directly
    // raises none by itself.
    expect(updates).toBe(1);
    expect(typing).toEqual([{ auteur: 'student:4', nom: 'Moussa Traoré' }]);
    expect([first.closed, client.state]).toEqual([false, 'open']);

    client.sendTyping();
    await until(() => first.texts.length === 1);
    expect(JSON.parse(first.texts[0] as string)).toEqual({ type: 'typing' });
  });

  it('keeps one socket for the same salon and replaces it for another', async () => {
    client.connect(5);
    // The repeated call comes while the first socket is still being set up and must not start
    // another.
    client.connect(5);
    const first = await nextConnection(1);
    client.connect(6);
    const second = await nextConnection(2);
    await until(() => first.closed);
    expect(second.url).toBe('/api/ws/salons/6?token=tok%20en');
    expect(connections).toHaveLength(2);
  });

  it('renews once when the handshake is refused, and opens with the fresh token', async () => {
    refusedTokens.add('tok en');
    client.connect(5);
    // The refused handshake is not recorded, so the first recorded connection is already the one
    // made with the renewed token.
    const first = await nextConnection(1);
    expect(first.url).toBe('/api/ws/salons/5?token=renewed');
    await until(() => client.state === 'open');
    expect(tokens.renewals).toEqual(['tok en']);
    // Opened late, the salon loads what it may have missed.
    await until(() => updates === 1);
  });

  it('renews at once when the service closes the socket for its ended token', async () => {
    tokens.stored = 'a';
    client.connect(5);
    const first = await nextConnection(1);
    await until(() => client.state === 'open');
    // Refused from now on, so a reconnection with the old token would raise `refusals`; the final
    // expectation of 0 shows that the renewal came first.
    refusedTokens.add('a');
    first.socket.close(SESSION_CLOSED_CODE, 'session');
    // No reconnection delay: the fresh token opens the next socket straight away.
    const second = await nextConnection(2);
    expect(second.url).toBe('/api/ws/salons/5?token=renewed');
    await until(() => updates === 1);
    expect([tokens.renewals, refusals]).toEqual([['a'], 0]);
  });

  it('ends, without retrying, when the renewal says the session is over', async () => {
    const over = tokenSource('dead', async () => {
      throw new AuthApiException('Votre session a expiré.', 401);
    });
    makeClient(over);
    refusedTokens.add('dead');
    client.connect(5);
    await until(() => ended === 1);
    expect(client.state).toBe('ended');
    // Ten delays pass to show that no retry was left pending.
    vi.advanceTimersByTime(10 * RECONNECT_DELAY_MS);
    await realTurn();
    // One refused handshake, no accepted connection and no timer: the 401 from the renewal is
    // final.
    expect([refusals, connections.length, vi.getTimerCount()]).toEqual([1, 0, 0]);
  });

  it('retries later without a second renewal when the fresh token is refused too', async () => {
    refusedTokens.add('tok en');
    refusedTokens.add('renewed');
    client.connect(5);
    // The stored token and the renewed one are refused in turn, giving two refusals. The client
    // then waits instead of renewing again, and the third handshake uses the renewed token, which
    // is now stored.
    await until(() => refusals === 2 && client.state === 'waiting');
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    await until(() => refusals === 3);
    expect(tokens.renewals).toEqual(['tok en']);
  });

  it('tries again after a renewal the service did not answer', async () => {
    let unreachable = true;
    const flaky = tokenSource('old', async () => {
      // Without a status the failure means no answer, so the client waits and tries again; a 401
      // would end the session.
      if (unreachable) throw new AuthApiException('Le service est momentanément inaccessible.');
      return 'fresh';
    });
    makeClient(flaky);
    refusedTokens.add('old');
    client.connect(5);
    await until(() => flaky.renewals.length === 1 && client.state === 'waiting');
    unreachable = false;
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    const first = await nextConnection(1);
    expect(first.url).toBe('/api/ws/salons/5?token=fresh');
    // The failed renewal stored nothing, so "old" is refused and renewed a second time before
    // "fresh" opens the socket.
    expect([flaky.renewals, ended]).toEqual([['old', 'old'], 0]);
  });

  it('reconnects 3 seconds after the service drops the socket, and ignores the old one', async () => {
    client.connect(5);
    const first = await nextConnection(1);
    await until(() => client.state === 'open');
    // Cuts the connection without a closing handshake, as a lost network would.
    first.socket.terminate();
    await until(() => client.state === 'waiting');
    // One millisecond short of the delay nothing may connect; the next millisecond completes it.
    vi.advanceTimersByTime(RECONNECT_DELAY_MS - 1);
    await realTurn();
    expect(connections).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const second = await nextConnection(2);
    await until(() => client.state === 'open');
    // What changed while the socket was down is fetched at once.
    await until(() => updates === 1);
    second.socket.send('{"type":"salon_updated"}');
    await until(() => updates === 2);
  });

  it('makes no connection and fires no timer after dispose', async () => {
    client.connect(5);
    const first = await nextConnection(1);
    await until(() => client.state === 'open');
    first.socket.terminate();
    await until(() => client.state === 'waiting');
    client.dispose();
    vi.advanceTimersByTime(10 * RECONNECT_DELAY_MS);
    // A disposed client also ignores a new connect, even for another salon.
    client.connect(6);
    await realTurn();
    expect([connections.length, vi.getTimerCount(), client.state]).toEqual([1, 0, 'disposed']);
  });
});

// ——— The reconnection policy, step by step, on in-memory sockets ———

describe('ChatRealtimeClient policy', () => {
  let connector: MemoryWebSocketConnector;
  let client: ChatRealtimeClient;

  beforeEach(() => {
    // All timers can be faked here because in-memory sockets need no real input or output.
    // Advancing by 0 ms asynchronously lets the pending token reads settle.
    vi.useFakeTimers();
    connector = new MemoryWebSocketConnector();
    client = new ChatRealtimeClient({
      baseUrl: 'https://api.velmora.example',
      connector,
      tokens: tokenSource('a', async () => 'b'),
    });
  });
  afterEach(() => vi.useRealTimers());

  it('retries every 3 seconds without limit while a connection cannot start', async () => {
    connector.failNextConnect = true;
    client.connect(1);
    await vi.advanceTimersByTimeAsync(0);
    expect([connector.peers.length, client.state]).toEqual([0, 'waiting']);
    for (let attempt = 1; attempt <= 5; attempt++) {
      // Set again before each retry; the last advance below leaves it unset, and that attempt gets
      // through.
      connector.failNextConnect = true;
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
      // Exactly one timer after each failure shows that retries do not pile up.
      expect(vi.getTimerCount()).toBe(1);
    }
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(connector.live).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops frames and ends of a replaced socket', async () => {
    const updates: number[] = [];
    client.updates.subscribe(() => updates.push(1));
    client.connect(1);
    await vi.advanceTimersByTimeAsync(0);
    const old = connector.latest!;
    client.connect(2);
    await vi.advanceTimersByTimeAsync(0);
    const current = connector.latest!;
    expect(old.closedByApp).toBe(true);
    // The old socket lingers as the service sees it: its late close must not schedule anything.
    (old as unknown as { state: string }).state = 'open';
    old.send('{"type":"salon_updated"}');
    // On the current socket this code would lead to a renewal and a new connection. From the
    // replaced one it must cause neither, so the count of peers stays at two.
    old.drop(SESSION_CLOSED_CODE);
    await vi.advanceTimersByTimeAsync(0);
    expect([updates.length, vi.getTimerCount(), connector.peers.length]).toEqual([0, 0, 2]);
    current.send('{"type":"salon_updated"}');
    expect(updates).toHaveLength(1);
  });

  it('does not send a typing signal without a channel', async () => {
    client.sendTyping();
    connector.failNextConnect = true;
    client.connect(1);
    await vi.advanceTimersByTimeAsync(0);
    // The client is now waiting to reconnect; as before the first connect, the signal is dropped
    // and not kept for later.
    client.sendTyping();
    expect(connector.peers).toHaveLength(0);
  });

  it('cancels a pending reconnection when another salon is bound', async () => {
    client.connect(1);
    await vi.advanceTimersByTimeAsync(0);
    connector.latest!.drop();
    expect(vi.getTimerCount()).toBe(1);
    client.connect(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    // A full delay passes to show that the reconnection to salon 1 is gone and does not add a
    // third address.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(connector.peers.map((p) => p.url)).toEqual([
      'wss://api.velmora.example/api/ws/salons/1?token=a',
      'wss://api.velmora.example/api/ws/salons/2?token=a',
    ]);
  });

  it('opens nothing for a token read that answers after the salon changed', async () => {
    let release!: (token: string) => void;
    const slow = new ChatRealtimeClient({
      baseUrl: 'https://api.velmora.example',
      connector,
      tokens: {
        // Each token read overwrites `release`, so the first resolver has to be saved before the
        // second connect.
        accessToken: () => new Promise<string>((resolve) => (release = resolve)),
        renewAccessToken: async () => 'b',
      },
    });
    slow.connect(1);
    const first = release;
    slow.connect(2);
    // The late answer for salon 1 must be discarded, although its token is as good as the one that
    // then opens salon 2.
    first('a');
    release('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(connector.peers.map((p) => p.url)).toEqual([
      'wss://api.velmora.example/api/ws/salons/2?token=a',
    ]);
    // This client belongs to the test alone, and afterEach only restores the timers.
    slow.dispose();
  });

  it('ends when no token is stored any more', async () => {
    const signedOut = new ChatRealtimeClient({
      baseUrl: 'https://api.velmora.example',
      connector,
      tokens: { accessToken: async () => null, renewAccessToken: async () => 'b' },
    });
    let ended = 0;
    signedOut.sessionEnded.subscribe(() => ended++);
    signedOut.connect(1);
    // No stored token ends the session at once: even after ten delays there is no connection and a
    // single end event, although a renewal would have succeeded.
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_DELAY_MS);
    expect([ended, connector.peers.length, signedOut.state]).toEqual([1, 0, 'ended']);
  });
});
