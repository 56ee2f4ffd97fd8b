/*
 * Checks how the transport obtains its push token, hands on pushes, backs off, renews a refused
 * access token and stops. Each test gets a fresh server that logs the access token of every
 * accepted connection, then answers with a push token or closes at once. A fake token store and a
 * collected list of retries replace the session and the clock. The usual path is to initialize,
 * end the connection from the server side, fire the pending retry and compare the tokens
 * presented.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { PushMessage, PushTokenSource } from '../push';
import {
  DevPushTransport,
  RELAY_RECONNECT_MAX_MS,
  RELAY_RECONNECT_MS,
  RELAY_SESSION_CLOSED,
  relayReconnectDelay,
} from './dev-push-transport';

// The relay transport against a real local socket server; its reconnection timer is held by the
// test, so that each retry fires by hand.

let server: WebSocketServer;
let baseUrl: string;
/**
 * Holds only connections that passed the handshake, in order of arrival.
 */
let connections: { token: string | null; socket: WebSocket }[];
/**
 * Read at each new connection, so switching it during a test leaves the open socket alone.
 */
let refuse: boolean;
/** Tokens the server refuses at the handshake, with an HTTP 401 as the service does. */
let refusedAtHandshake: Set<string>;
const originalWebSocket = globalThis.WebSocket;

/**
 * Only refused tokens are logged here; an accepted one appears in connections instead.
 */
let handshakes: string[];

beforeEach(async () => {
  connections = [];
  handshakes = [];
  refuse = false;
  refusedAtHandshake = new Set();
  server = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    // Runs before the upgrade, so a refused token never reaches the connection handler and the
    // client sees a close with no open before it.
    verifyClient: (info, done) => {
      const token = new URL(info.req.url ?? '/', 'http://x').searchParams.get('token') ?? '';
      if (refusedAtHandshake.has(token)) {
        handshakes.push(token);
        done(false, 401);
      } else done(true);
    },
  });
  server.on('connection', (socket, request) => {
    const token = new URL(request.url ?? '/', 'http://x').searchParams.get('token');
    connections.push({ token, socket });
    // This code differs from RELAY_SESSION_CLOSED and comes after the socket opened, so the
    // transport backs off without asking for a renewal.
    if (refuse) socket.close(4401, 'expired');
    else socket.send(JSON.stringify({ type: 'push_token', token: `relay-${token}` }));
  });
  await new Promise((resolve) => server.once('listening', resolve));
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The transport constructs the global WebSocket, so it must be replaced before a test
  // initializes one.
  (globalThis as { WebSocket: unknown }).WebSocket = WebSocket;
});

afterEach(async () => {
  (globalThis as { WebSocket: unknown }).WebSocket = originalWebSocket;
  // A client still connected could hold up the close callback awaited next.
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Entries are never removed and cancelling only marks them, so indexes stay stable: pending[1] is
 * always the second retry scheduled. Firing a cancelled entry would still run its callback.
 */
function manualTimer() {
  const pending: { delay: number; fire: () => void; cancelled: boolean }[] = [];
  const schedule = (callback: () => void, delay: number) => {
    const entry = { delay, fire: callback, cancelled: false };
    pending.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  return { pending, schedule };
}

/** A session whose stored token is `stored`; its renewals are recorded and answer `renewal`. */
function tokensOf(initial: string | null, renewal: () => Promise<string> = async () => 'renewed') {
  const renewals: string[] = [];
  let stored = initial;
  const source: PushTokenSource = {
    current: async () => stored,
    renewed: async (refused) => {
      renewals.push(refused);
      // A renewal that throws leaves the stored token unchanged, though the attempt is already
      // recorded.
      stored = await renewal();
      return stored;
    },
  };
  return {
    source,
    renewals,
    store: (token: string | null) => {
      stored = token;
    },
  };
}

/**
 * Polls every 10 ms for about 2 s, since socket events arrive on their own time; the final expect
 * makes a timeout fail the test.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

describe('development push transport', () => {
  it('backs off from 3 s, doubling up to a cap', () => {
    // Four failures give 3 s × 16 = 48 s; five would give 96 s and are capped at 60 s.
    expect([0, 1, 2, 3, 4, 5, 12].map(relayReconnectDelay)).toEqual([
      RELAY_RECONNECT_MS,
      6_000,
      12_000,
      24_000,
      48_000,
      RELAY_RECONNECT_MAX_MS,
      RELAY_RECONNECT_MAX_MS,
    ]);
  });

  it('hands on a relayed push with its text data, the announced message id included', async () => {
    const transport = new DevPushTransport(
      baseUrl,
      tokensOf('access').source,
      manualTimer().schedule,
    );
    const received: PushMessage[] = [];
    transport.onForegroundMessage((message) => received.push(message));
    await transport.initialize();
    // initialize resolves once the socket is created, not once it is connected.
    await until(() => connections.length === 1);
    connections[0]!.socket.send(
      JSON.stringify({
        type: 'push',
        message_id: 'dev-1',
        data: { type: 'salon_message', salon_id: '1', message_id: '42', poids: 3 },
        notification: { title: 'Grand salon Velmora', body: 'Binta Sow : bonjour' },
      }),
    );
    connections[0]!.socket.send(
      JSON.stringify({
        type: 'push',
        message_id: 'dev-2',
        data: { type: 'salon_message', salon_id: '1', message_id: '43' },
        notification: { title: 'Grand salon Velmora', body: 'Binta', tag: 'salon-1', silent: true },
      }),
    );
    await until(() => received.length === 2);
    // The numeric poids is dropped because only text values are kept, and the outer message_id
    // stays apart from the one inside data.
    expect(received[0]).toEqual({
      messageId: 'dev-1',
      data: { type: 'salon_message', salon_id: '1', message_id: '42' },
      notification: { title: 'Grand salon Velmora', body: 'Binta Sow : bonjour' },
    });
    // The salon's tag and the burst's silence reach the display.
    expect(received[1]?.notification).toEqual({
      title: 'Grand salon Velmora',
      body: 'Binta',
      tag: 'salon-1',
      silent: true,
    });
    await transport.close();
  });

  it('reads the current access token at each connection and backs off while refused', async () => {
    const tokens = tokensOf('first');
    const timer = manualTimer();
    const transport = new DevPushTransport(baseUrl, tokens.source, timer.schedule);
    await transport.initialize();
    // getToken waits for the relay's first frame, so the connection is recorded by the time it
    // resolves.
    expect(await transport.getToken()).toBe('relay-first');

    refuse = true;
    connections[0]?.socket.close();
    await until(() => timer.pending.length === 1);
    tokens.store('renewed');
    timer.pending[0]?.fire();
    await until(() => timer.pending.length === 2);
    expect(connections.map((c) => c.token)).toEqual(['first', 'renewed']);
    // The first connection delivered a frame, which reset the failure count, hence 3 s; the
    // refused one closed without a frame, so the count grew and the wait doubled.
    expect(timer.pending.map((t) => t.delay)).toEqual([RELAY_RECONNECT_MS, 6_000]);
    await transport.close();
  });

  it('close stops the socket and every retry, and initialize starts again', async () => {
    const timer = manualTimer();
    const transport = new DevPushTransport(baseUrl, tokensOf('a').source, timer.schedule);
    await transport.initialize();
    await until(() => connections.length === 1);
    refuse = true;
    connections[0]?.socket.close();
    await until(() => timer.pending.length === 1);
    await transport.close();
    expect(timer.pending[0]?.cancelled).toBe(true);
    // Once closed, the transport answers null at once instead of waiting for a token.
    expect(await transport.getToken()).toBeNull();

    refuse = false;
    await transport.initialize();
    expect(await transport.getToken()).toBe('relay-a');
    // The second connection comes from initialize, as the cancelled retry was never fired.
    expect(connections).toHaveLength(2);
    await transport.close();
    await until(() => connections[1]?.socket.readyState === WebSocket.CLOSED);
  });

  it.each<[string, () => void]>([
    [
      'closes the socket for an ended token',
      () => connections[0]?.socket.close(RELAY_SESSION_CLOSED, 'token expired'),
    ],
    [
      'refuses the handshake',
      () => {
        // Set before the close, so the retry that follows meets the refusal. Code 1001 alone does
        // not mark the token as refused.
        refusedAtHandshake.add('first');
        connections[0]?.socket.close(1001, 'restarting');
      },
    ],
  ])('renews the token once when the relay %s, and connects with the new one', async (_, end) => {
    const tokens = tokensOf('first');
    const timer = manualTimer();
    const transport = new DevPushTransport(baseUrl, tokens.source, timer.schedule);
    await transport.initialize();
    expect(await transport.getToken()).toBe('relay-first');

    end();
    await until(() => timer.pending.length === 1);
    timer.pending[0]?.fire();
    if (refusedAtHandshake.size > 0) {
      // The reconnection after an ordinary close presents the stored token, which is refused.
      await until(() => handshakes.length === 1 && timer.pending.length === 2);
      // The close without an open marked the token as refused, so this retry renews it before
      // connecting.
      timer.pending[1]?.fire();
    }
    await until(() => connections.length === 2);
    expect(connections.map((c) => c.token)).toEqual(['first', 'renewed']);
    expect(tokens.renewals).toEqual(['first']);
    await transport.close();
  });

  it('waits without connecting when the session is over, and reads the store again', async () => {
    const tokens = tokensOf('first', async () => {
      throw new Error('session over');
    });
    const timer = manualTimer();
    const transport = new DevPushTransport(baseUrl, tokens.source, timer.schedule);
    await transport.initialize();
    await until(() => connections.length === 1);
    connections[0]?.socket.close(RELAY_SESSION_CLOSED, 'session closed');
    await until(() => timer.pending.length === 1);
    timer.pending[0]?.fire();
    // The failed renewal yields no token, so another retry is scheduled without opening a socket.
    await until(() => timer.pending.length === 2);
    expect(tokens.renewals).toEqual(['first']);
    expect(connections).toHaveLength(1);

    // Another sign-in stored a new pair: the next attempt presents it, with no renewal.
    tokens.store('next-student');
    // The refusal was forgotten when the renewal was tried, so this attempt reads the store.
    timer.pending[1]?.fire();
    await until(() => connections.length === 2);
    expect(connections[1]?.token).toBe('next-student');
    expect(tokens.renewals).toEqual(['first']);
    await transport.close();
  });
});
