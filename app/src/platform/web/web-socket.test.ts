/*
 * Runs the shared socket contract against the connector over a real loopback server. Each accepted
 * connection meets a nextPeer call through the accepted queue or the waiting slot, whichever side
 * comes first, and peerOf wraps it as the service's end.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { webSocketContract, type ServiceSidePeer } from '../contracts/web-socket.contract';
import { WebWebSocketConnector, type WebSocketConstructor } from './web-socket';

// The browser connector on a real local server, through a client with the browser's API.

let server: WebSocketServer;
let url: string;
const accepted: ServerSocket[] = [];
/**
 * Holds at most one pending nextPeer call; a second call made before a connection arrives would
 * replace the first.
 */
let waiting: ((socket: ServerSocket) => void) | null = null;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can only be built once the server is
  // listening.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/ws/salons/1`;
  server.on('connection', (socket) => {
    if (waiting) {
      const take = waiting;
      waiting = null;
      take(socket);
    } else accepted.push(socket);
  });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Text frames are queued from the moment of wrapping, so nextText also returns one that came
 * before it was called. Binary frames are dropped.
 */
const peerOf = (socket: ServerSocket): ServiceSidePeer => {
  const texts: string[] = [];
  let closed = false;
  socket.on('message', (data, isBinary) => {
    if (!isBinary) texts.push(data.toString());
  });
  socket.on('close', () => (closed = true));
  // Polls every 5 ms with no limit of its own.
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return {
    sendText: (text) => socket.send(text),
    sendBinary: (bytes) => socket.send(bytes, { binary: true }),
    drop: () => socket.terminate(),
    closeWith: (code) => socket.close(code),
    nextText: async () => {
      await until(() => texts.length > 0);
      return texts.shift() as string;
    },
    closedByApp: () => until(() => closed),
  };
};

describe('WebWebSocketConnector', () => {
  webSocketContract(async () => ({
    connector: new WebWebSocketConnector(NodeWebSocket as unknown as WebSocketConstructor),
    url,
    nextPeer: () =>
      new Promise<ServiceSidePeer>((resolve) => {
        const ready = accepted.shift();
        if (ready) resolve(peerOf(ready));
        else waiting = (socket) => resolve(peerOf(socket));
      }),
    settle: () => new Promise((resolve) => setTimeout(resolve, 30)),
  }));
});
