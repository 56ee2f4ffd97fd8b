import type { WebSocket } from 'ws';
import type { Deadlines } from './deadlines.js';
import { SESSION_CLOSED } from './salon-hub.js';

// Stand-in for the push-messaging service: each installation keeps one socket open and receives
// its pushes there; pushes for an installation that is not connected wait for its return.

export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly notification: { readonly title: string; readonly body: string };
}

const QUEUE_LIMIT = 50;

export interface RelaySession {
  readonly studentId: number;
  readonly deviceId: number;
  /** The session (token family) whose access token opened the socket. */
  readonly family: string;
  /** When that access token expires. */
  readonly expiresAt: number;
}

interface RelayConnection extends RelaySession {
  readonly socket: WebSocket;
}

export class PushRelay {
  private readonly connections = new Map<string, RelayConnection>();
  private readonly waiting = new Map<string, object[]>();
  private sequence = 0;

  constructor(private readonly deadlines: Deadlines) {}

  /**
   * Binds an installation's push token to its socket, which ends with the access token that
   * opened it; an older socket of the installation is closed, so each holds at most one.
   */
  attach(pushToken: string, session: RelaySession, socket: WebSocket): void {
    this.connections.get(pushToken)?.socket.close(4000, 'replaced');
    const connection = { ...session, socket };
    this.connections.set(pushToken, connection);
    const cancelExpiry = this.deadlines.at(session.expiresAt, () =>
      socket.close(SESSION_CLOSED, 'token expired'),
    );
    socket.on('close', () => {
      cancelExpiry();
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

  /** Forgets what waits for a token that no installation may receive any more. */
  forget(pushToken: string): void {
    this.waiting.delete(pushToken);
  }

  closeStudent(studentId: number): void {
    this.closeWhere((c) => c.studentId === studentId);
  }

  closeFamily(family: string): void {
    this.closeWhere((c) => c.family === family);
  }

  closeAll(): void {
    for (const connection of this.connections.values()) connection.socket.terminate();
    this.waiting.clear();
  }

  private closeWhere(matches: (connection: RelayConnection) => boolean): void {
    for (const connection of this.connections.values()) {
      if (matches(connection)) connection.socket.close(SESSION_CLOSED, 'session closed');
    }
  }
}
