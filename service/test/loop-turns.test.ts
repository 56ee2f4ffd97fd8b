/*
 * Checks that `LoopTurns` spreads waiting callers over the event loop: bytes sent during the first
 * turn are received before the second caller runs.
 */
import { createServer, connect as connectSocket, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { LoopTurns } from '../src/http/loop-turns.js';

describe('loop turns', () => {
  it('serves callers in order of arrival, reading what arrives between two turns', async () => {
    const order: string[] = [];
    let accepted: () => void = () => undefined;
    const serverEnd = new Promise<void>((resolve) => {
      accepted = resolve;
    });
    const server = createServer((socket) => {
      socket.on('data', () => order.push('received'));
      accepted();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = connectSocket((server.address() as AddressInfo).port, '127.0.0.1');
    await new Promise<void>((resolve) => client.once('connect', resolve));
    // The client may see its connection before the server's callback has run. Waiting here ensures
    // that the `data` listener is attached.
    await serverEnd;
    try {
      const turns = new LoopTurns();
      await Promise.all([
        turns.take().then(() => {
          order.push('first');
          client.write('x');
        }),
        turns.take().then(() => order.push('second')),
        turns.take().then(() => order.push('third')),
      ]);
      // If the three turns ran back to back, `received` would come last.
      expect(order).toEqual(['first', 'received', 'second', 'third']);
    } finally {
      client.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
