import type { WebSocket } from 'ws';

// The sockets of each salon: change notices out, typing signals relayed between members.

export interface SalonConnection {
  readonly socket: WebSocket;
  readonly salonId: number;
  readonly studentId: number;
  /** Author key and name sent with this member's typing signals. */
  readonly authorKey: string;
  readonly name: string;
  /** When the access token that opened the socket expires. */
  readonly expiresAt: number;
}

const TYPING_MIN_INTERVAL_MS = 1000;
const HEARTBEAT_MS = 30_000;
const MAX_FRAME_BYTES = 4096;

export class SalonHub {
  private readonly salons = new Map<number, Set<SalonConnection>>();
  private adminOnlineUntil = 0;
  // Whether each socket answered the last ping.
  private readonly answeredPing = new WeakMap<WebSocket, boolean>();
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(private readonly now: () => number = Date.now) {
    this.heartbeat = setInterval(() => this.ping(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  attach(connection: SalonConnection): void {
    let members = this.salons.get(connection.salonId);
    if (!members) {
      members = new Set();
      this.salons.set(connection.salonId, members);
    }
    members.add(connection);
    let lastTyping = 0;
    const { socket } = connection;
    this.answeredPing.set(socket, true);
    socket.on('pong', () => this.answeredPing.set(socket, true));
    const expiry = setTimeout(
      () => socket.close(4001, 'token expired'),
      Math.max(0, connection.expiresAt - this.now()),
    );
    expiry.unref();
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const raw = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      if (raw.length > MAX_FRAME_BYTES) return;
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString('utf8'));
      } catch {
        return;
      }
      if (
        typeof frame !== 'object' ||
        frame === null ||
        (frame as { type?: unknown }).type !== 'typing'
      )
        return;
      const now = this.now();
      if (now - lastTyping < TYPING_MIN_INTERVAL_MS) return;
      lastTyping = now;
      this.relayTyping(connection);
    });
    socket.on('close', () => {
      clearTimeout(expiry);
      members.delete(connection);
      if (members.size === 0) this.salons.delete(connection.salonId);
    });
  }

  /** Tells every socket of the salon that something changed. */
  broadcastUpdate(salonId: number): void {
    const members = this.salons.get(salonId);
    if (!members) return;
    const frame = JSON.stringify({ type: 'salon_updated' });
    for (const member of members) {
      if (member.socket.readyState === member.socket.OPEN) member.socket.send(frame);
    }
  }

  /** A simulated or staff member typing, relayed like a student's signal. */
  relayTypingAs(salonId: number, authorKey: string, name: string): void {
    this.sendTyping(salonId, authorKey, name, null);
  }

  closeStudent(studentId: number): void {
    for (const members of this.salons.values()) {
      for (const member of members)
        if (member.studentId === studentId) member.socket.close(4001, 'session closed');
    }
  }

  closeAll(): void {
    for (const members of this.salons.values())
      for (const member of members) member.socket.terminate();
  }

  connectionCount(salonId: number): number {
    return this.salons.get(salonId)?.size ?? 0;
  }

  markAdminOnline(forMs: number): void {
    this.adminOnlineUntil = this.now() + forMs;
  }

  adminOnline(): boolean {
    return this.now() < this.adminOnlineUntil;
  }

  dispose(): void {
    clearInterval(this.heartbeat);
    this.closeAll();
  }

  private relayTyping(from: SalonConnection): void {
    this.sendTyping(from.salonId, from.authorKey, from.name, from);
  }

  private sendTyping(
    salonId: number,
    authorKey: string,
    name: string,
    from: SalonConnection | null,
  ): void {
    const members = this.salons.get(salonId);
    if (!members) return;
    const frame = JSON.stringify({ type: 'typing', auteur: authorKey, nom: name });
    for (const member of members) {
      if (member === from || member.studentId === from?.studentId) continue;
      if (member.socket.readyState === member.socket.OPEN) member.socket.send(frame);
    }
  }

  // Sockets that stopped answering pings are dropped, so that dead phones do not pile up.
  private ping(): void {
    for (const members of this.salons.values()) {
      for (const { socket } of members) {
        const alive = this.answeredPing.get(socket) ?? true;
        this.answeredPing.set(socket, false);
        if (!alive) socket.terminate();
        else if (socket.readyState === socket.OPEN) socket.ping();
      }
    }
  }
}
