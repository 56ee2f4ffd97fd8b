/*
 * Runs the shared web socket contract against the in-memory connector, building a fresh one for
 * each setup. `peerOf` translates the contract's view of the service side into calls on the
 * connector's latest peer.
 */
import { describe } from 'vitest';
import { webSocketContract, type ServiceSidePeer } from '../contracts/web-socket.contract';
import { MemoryWebSocketConnector, type MemorySocketPeer } from './web-socket';

const peerOf = (peer: MemorySocketPeer): ServiceSidePeer => {
  let read = 0;
  return {
    sendText: (text) => peer.send(text),
    sendBinary: (bytes) => peer.send(bytes),
    drop: () => peer.drop(),
    closeWith: (code) => peer.drop(code),
    nextText: async () => {
      // Yields one microtask at a time until an unread text exists; `read` then moves on, so each
      // text is handed out once, in order.
      while (peer.sent.length <= read) await Promise.resolve();
      return peer.sent[read++] as string;
    },
    closedByApp: async () => {
      while (!peer.closedByApp) await Promise.resolve();
    },
  };
};

describe('MemoryWebSocketConnector', () => {
  webSocketContract(async () => {
    const connector = new MemoryWebSocketConnector();
    return {
      connector,
      url: 'ws://localhost/api/ws/salons/1',
      nextPeer: async () => {
        while (connector.latest === undefined) await Promise.resolve();
        return peerOf(connector.latest);
      },
      settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
    };
  });
});
