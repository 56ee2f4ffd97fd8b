import type { WebSocket } from 'ws';
import type { Deadlines } from './deadlines.js';
import { SESSION_CLOSED } from './salon-hub.js';

// Stand-in for the push-messaging service: each installation keeps one socket open and receives
// its pushes there; pushes for an installation that is not connected wait for its return.

export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly notification: {
    readonly title: string;
    readonly body: string;
    /** A notification with the same tag replaces the one shown before. */
    readonly tag?: string;
    /** Shown without sound or vibration: it updates one that already rang. */
    readonly silent?: boolean;
  };
  /** Of the pushes waiting for an installation, only the last one of a collapse key is kept. */
  readonly collapse_key?: string;
}

type RelayFrame = PushMessage & { readonly type: 'push'; readonly message_id: string };

const QUEUE_LIMIT = 50;

export interface RelaySession {
  readonly studentId: number;
  readonly deviceId: number;
  /** The session (token family) whose access token opened the socket. */
  readonly family: string;
  /** When that access token expires. */
  readonly expiresAt: number;
  /** The hash of that access token. */
  readonly tokenHash: string;
}

interface RelayConnection extends RelaySession {
  readonly socket: WebSocket;
}

export class PushRelay {
  private readonly connections = new Map<string, RelayConnection>();
  private readonly waiting = new Map<string, RelayFrame[]>();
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
    const frame: RelayFrame = {
      type: 'push',
      message_id: `dev-${Date.now()}-${++this.sequence}`,
      ...message,
    };
    const connection = this.connections.get(pushToken);
    if (connection && connection.socket.readyState === connection.socket.OPEN) {
      connection.socket.send(JSON.stringify(frame));
      return;
    }
    const queue = this.waiting.get(pushToken) ?? [];
    const collapsed = message.collapse_key
      ? queue.findIndex((waiting) => waiting.collapse_key === message.collapse_key)
      : -1;
    if (collapsed >= 0) {
      // The phone never showed the one replaced: if that one was to ring, this one rings.
      const replaced = queue.splice(collapsed, 1)[0] as RelayFrame;
      const silent =
        (replaced.notification.silent ?? false) && (message.notification.silent ?? false);
      queue.push({ ...frame, notification: { ...frame.notification, silent } });
    } else queue.push(frame);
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

  /** Closes the sockets opened with these access tokens (by hash), as their expiry would. */
  closeTokens(tokenHashes: ReadonlySet<string>): void {
    for (const connection of this.connections.values())
      if (tokenHashes.has(connection.tokenHash))
        connection.socket.close(SESSION_CLOSED, 'token expired');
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
