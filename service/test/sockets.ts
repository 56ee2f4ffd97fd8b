import WebSocket from 'ws';
import type { TestService } from './harness.js';

// Socket clients for the tests: frames are awaited as events, never polled or slept for.

export interface Frame {
  readonly type?: string;
  readonly [key: string]: unknown;
}

export interface SocketClient {
  readonly socket: WebSocket;
  /** Every frame received so far, in order. */
  readonly frames: Frame[];
  /** The close code, once the service has closed the socket. */
  readonly closed: Promise<number>;
  /** The next frame not yet taken that matches, waiting for it when needed. */
  next(matches?: (frame: Frame) => boolean): Promise<Frame>;
  close(): void;
}

const FRAME_WAIT_MS = 5000;

export function socketUrl(t: TestService, path: string, token: string): string {
  return `${t.baseUrl.replace('http://', 'ws://')}${path}?token=${encodeURIComponent(token)}`;
}

export async function connect(t: TestService, path: string, token: string): Promise<SocketClient> {
  const socket = new WebSocket(socketUrl(t, path, token));
  const frames: Frame[] = [];
  let wake: (() => void) | null = null;
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame);
    wake?.();
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let read = 0;
  return {
    socket,
    frames,
    closed,
    async next(matches = () => true) {
      const deadline = Date.now() + FRAME_WAIT_MS;
      for (;;) {
        while (read < frames.length) {
          const frame = frames[read++] as Frame;
          if (matches(frame)) return frame;
        }
        const remaining = deadline - Date.now();
        if (remaining <= 0) throw new Error(`no such frame; got ${JSON.stringify(frames)}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, remaining);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
      }
    },
    close: () => socket.close(),
  };
}

/** The HTTP status that answers an upgrade (101 when the socket opens). */
export function upgradeStatus(t: TestService, path: string, token: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(socketUrl(t, path, token));
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
  });
}

/**
 * Sends every socket of a salon a frame after everything sent so far, and answers the frames
 * that arrived before it: a socket delivers in order, so nothing earlier is still on its way.
 */
export async function framesBefore(
  t: TestService,
  client: SocketClient,
  salonId: number,
): Promise<Frame[]> {
  t.service.ctx.hub.relayTypingAs(salonId, 'admin:1', 'Barrière');
  const barrier = await client.next((frame) => frame.type === 'typing' && frame.nom === 'Barrière');
  return client.frames.slice(0, client.frames.lastIndexOf(barrier));
}
