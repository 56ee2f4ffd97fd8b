import type { WebSocket } from 'ws';

// Stand-in for the push-messaging service: each installation keeps one socket open and receives
// its pushes there; pushes for an installation that is not connected wait for its return.

export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly notification: { readonly title: string; readonly body: string };
}

const QUEUE_LIMIT = 50;

interface RelayConnection {
  readonly socket: WebSocket;
  readonly studentId: number;
}

export class PushRelay {
  private readonly connections = new Map<string, RelayConnection>();
  private readonly waiting = new Map<string, object[]>();
  private sequence = 0;

  /** Binds an installation's push token to its socket; an older socket of it is closed. */
  attach(pushToken: string, studentId: number, socket: WebSocket): void {
    this.connections.get(pushToken)?.socket.close(4000, 'replaced');
    const connection = { socket, studentId };
    this.connections.set(pushToken, connection);
    socket.on('close', () => {
      if (this.connections.get(pushToken) === connection) this.connections.delete(pushToken);
    });
    socket.send(JSON.stringify({ type: 'push_token', token: pushToken }));
    const queued = this.waiting.get(pushToken) ?? [];
    this.waiting.delete(pushToken);
    for (const frame of queued) socket.send(JSON.stringify(frame));
  }

  send(pushToken: string, message: PushMessage): void {
    const frame = { type: 'push', message_id: `dev-${Date.now()}-${++this.sequence}`, ...message };
    const connection = this.connections.get(pushToken);
    if (connection && connection.socket.readyState === connection.socket.OPEN) {
      connection.socket.send(JSON.stringify(frame));
      return;
    }
    const queue = this.waiting.get(pushToken) ?? [];
    queue.push(frame);
    if (queue.length > QUEUE_LIMIT) queue.shift();
    this.waiting.set(pushToken, queue);
  }

  closeStudent(studentId: number): void {
    for (const connection of this.connections.values()) {
      if (connection.studentId === studentId) connection.socket.close(4001, 'session closed');
    }
  }

  closeAll(): void {
    for (const connection of this.connections.values()) connection.socket.terminate();
    this.waiting.clear();
  }
}
