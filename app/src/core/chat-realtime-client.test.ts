import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { MemoryWebSocketConnector } from '../platform/memory/web-socket';
import { WebWebSocketConnector, type WebSocketConstructor } from '../platform/web/web-socket';
import {
  ChatRealtimeClient,
  RECONNECT_DELAY_MS,
  realtimeAddress,
  type ChatTypingEvent,
} from './chat-realtime-client';

describe('socket address', () => {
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
  for (let i = 0; i < 2000 && !test(); i++) await realTurn();
  expect(test()).toBe(true);
}

beforeAll(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket, request) => {
    const accepted: Accepted = { socket, url: request.url ?? '', texts: [], closed: false };
    socket.on('message', (data, isBinary) => {
      if (!isBinary) accepted.texts.push(data.toString());
    });
    socket.on('close', () => (accepted.closed = true));
    connections.push(accepted);
    for (const waiter of onConnection.splice(0)) waiter();
  });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('ChatRealtimeClient on a real server', () => {
  let client: ChatRealtimeClient;
  let updates: number;
  let typing: ChatTypingEvent[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    connections = [];
    onConnection = [];
    client = new ChatRealtimeClient({
      baseUrl,
      connector: new WebWebSocketConnector(NodeWebSocket as unknown as WebSocketConstructor),
    });
    updates = 0;
    typing = [];
    client.updates.subscribe(() => updates++);
    client.typing.subscribe((event) => typing.push(event));
  });
  afterEach(() => {
    client.dispose();
    vi.useRealTimers();
  });

  it('opens the salon socket with the token and turns frames into events', async () => {
    client.connect('tok en', 5);
    const first = await nextConnection(1);
    expect(first.url).toBe('/api/ws/salons/5?token=tok%20en');
    await until(() => client.state === 'open');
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
    first.socket.send(Buffer.from('{"type":"salon_updated"}'), { binary: true });
    await until(() => typing.length === 1);
    await realTurn();
    expect(updates).toBe(1);
    expect(typing).toEqual([{ auteur: 'student:4', nom: 'Moussa Traoré' }]);
    expect([first.closed, client.state]).toEqual([false, 'open']);

    client.sendTyping();
    await until(() => first.texts.length === 1);
    expect(JSON.parse(first.texts[0] as string)).toEqual({ type: 'typing' });
  });

  it('keeps one socket for the same binding and replaces it for a new token', async () => {
    client.connect('a', 5);
    client.connect('a', 5);
    const first = await nextConnection(1);
    client.connect('b', 5);
    const second = await nextConnection(2);
    await until(() => first.closed);
    expect(second.url).toBe('/api/ws/salons/5?token=b');
    expect(connections).toHaveLength(2);
  });

  it('reconnects 3 seconds after the service drops the socket, and ignores the old one', async () => {
    client.connect('a', 5);
    const first = await nextConnection(1);
    await until(() => client.state === 'open');
    first.socket.terminate();
    await until(() => client.state === 'waiting');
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
    client.connect('a', 5);
    const first = await nextConnection(1);
    first.socket.terminate();
    await until(() => client.state === 'waiting');
    client.dispose();
    vi.advanceTimersByTime(10 * RECONNECT_DELAY_MS);
    client.connect('b', 6);
    await realTurn();
    expect([connections.length, vi.getTimerCount(), client.state]).toEqual([1, 0, 'disposed']);
  });
});

// ——— The reconnection policy, step by step, on in-memory sockets ———

describe('ChatRealtimeClient policy', () => {
  let connector: MemoryWebSocketConnector;
  let client: ChatRealtimeClient;

  beforeEach(() => {
    vi.useFakeTimers();
    connector = new MemoryWebSocketConnector();
    client = new ChatRealtimeClient({ baseUrl: 'https://api.velmora.example', connector });
  });
  afterEach(() => vi.useRealTimers());

  it('retries every 3 seconds without limit while a connection cannot start', () => {
    connector.failNextConnect = true;
    client.connect('a', 1);
    expect([connector.peers.length, client.state]).toEqual([0, 'waiting']);
    for (let attempt = 1; attempt <= 5; attempt++) {
      connector.failNextConnect = true;
      vi.advanceTimersByTime(RECONNECT_DELAY_MS);
      expect(vi.getTimerCount()).toBe(1);
    }
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(connector.live).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops frames and ends of a replaced socket', async () => {
    const updates: number[] = [];
    client.updates.subscribe(() => updates.push(1));
    client.connect('a', 1);
    const old = connector.latest!;
    await vi.advanceTimersByTimeAsync(0);
    client.connect('a', 2);
    const current = connector.latest!;
    expect(old.closedByApp).toBe(true);
    // The old socket lingers as the service sees it: its late close must not schedule anything.
    (old as unknown as { state: string }).state = 'open';
    old.send('{"type":"salon_updated"}');
    old.drop();
    expect([updates.length, vi.getTimerCount()]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(0);
    current.send('{"type":"salon_updated"}');
    expect(updates).toHaveLength(1);
  });

  it('does not send a typing signal without a channel', () => {
    client.sendTyping();
    connector.failNextConnect = true;
    client.connect('a', 1);
    client.sendTyping();
    expect(connector.peers).toHaveLength(0);
  });

  it('cancels a pending reconnection when a new binding arrives', async () => {
    client.connect('a', 1);
    await vi.advanceTimersByTimeAsync(0);
    connector.latest!.drop();
    expect(vi.getTimerCount()).toBe(1);
    client.connect('b', 1);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(connector.peers.map((p) => p.url)).toEqual([
      'wss://api.velmora.example/api/ws/salons/1?token=a',
      'wss://api.velmora.example/api/ws/salons/1?token=b',
    ]);
  });
});
