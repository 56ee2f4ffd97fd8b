import type { WebSocket } from 'ws';
import type { Deadlines } from './deadlines.js';

// The sockets of each salon: change notices out, typing signals relayed between members.

export interface SalonConnection {
  readonly socket: WebSocket;
  readonly salonId: number;
  readonly studentId: number;
  /** The session (token family) that opened it. */
  readonly family: string;
  /** Author key sent with this member's typing signals. */
  readonly authorKey: string;
  /** The member's name as it is when a typing signal is relayed (it may change meanwhile). */
  readonly name: () => string;
  /** When the access token that opened the socket expires. */
  readonly expiresAt: number;
  /** The hash of that access token. */
  readonly tokenHash: string;
}

export interface SocketLimits {
  readonly perSession: number;
  readonly perStudent: number;
}

/** Close code of a socket refused because its session or student already holds too many. */
export const TOO_MANY_SOCKETS = 4029;
/** Close code of a socket whose session ended (expiry, sign-out, revocation). */
export const SESSION_CLOSED = 4001;

const TYPING_MIN_INTERVAL_MS = 1000;
/** A member told of a change on their own (a read) hears of it at most this often per socket. */
export const NOTICE_MIN_INTERVAL_MS = 1000;
const UPDATED_FRAME = JSON.stringify({ type: 'salon_updated' });

interface NoticeState {
  lastSent: number;
  /** Cancels the notice waiting for its turn. */
  pending: (() => void) | null;
}
const HEARTBEAT_MS = 30_000;
const MAX_FRAME_BYTES = 4096;

export class SalonHub {
  private readonly salons = new Map<number, Set<SalonConnection>>();
  private adminOnlineUntil = 0;
  // Whether each socket answered the last ping.
  private readonly answeredPing = new WeakMap<WebSocket, boolean>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly notices = new Map<SalonConnection, NoticeState>();

  constructor(
    private readonly now: () => number,
    private readonly deadlines: Deadlines,
    private readonly limits: SocketLimits,
  ) {
    this.heartbeat = setInterval(() => this.ping(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Adds a member's socket; one over the session's or the student's limit is closed at once. */
  attach(connection: SalonConnection): boolean {
    let ofSession = 0;
    let ofStudent = 0;
    for (const member of this.connections()) {
      // A socket on its way out does not count against the one replacing it.
      if (
        member.studentId !== connection.studentId ||
        member.socket.readyState !== member.socket.OPEN
      )
        continue;
      ofStudent += 1;
      if (member.family === connection.family) ofSession += 1;
    }
    if (ofSession >= this.limits.perSession || ofStudent >= this.limits.perStudent) {
      connection.socket.close(TOO_MANY_SOCKETS, 'too many sockets');
      return false;
    }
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
    const cancelExpiry = this.deadlines.at(connection.expiresAt, () =>
      socket.close(SESSION_CLOSED, 'token expired'),
    );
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
      cancelExpiry();
      this.notices.get(connection)?.pending?.();
      this.notices.delete(connection);
      members.delete(connection);
      if (members.size === 0) this.salons.delete(connection.salonId);
    });
    return true;
  }

  /** Tells every socket of the salon that something changed, at once. */
  broadcastUpdate(salonId: number): void {
    const members = this.salons.get(salonId);
    if (!members) return;
    for (const member of members) this.sendUpdate(member);
  }

  /**
   * Tells these students' sockets in the salon that something changed for them alone (their
   * messages were read). Such notices are coalesced: at most one a second per socket, the
   * later ones folded into one sent when that second is over.
   */
  notifyStudents(salonId: number, studentIds: readonly number[]): void {
    const members = this.salons.get(salonId);
    if (!members) return;
    const wanted = new Set(studentIds);
    for (const member of members) {
      if (!wanted.has(member.studentId)) continue;
      const notice = this.notices.get(member);
      if (notice?.pending) continue;
      const wait = notice ? notice.lastSent + NOTICE_MIN_INTERVAL_MS - this.now() : 0;
      if (wait <= 0) {
        this.sendUpdate(member);
        continue;
      }
      const state = notice as NoticeState;
      state.pending = this.deadlines.at(state.lastSent + NOTICE_MIN_INTERVAL_MS, () => {
        state.pending = null;
        this.sendUpdate(member);
      });
    }
  }

  private sendUpdate(member: SalonConnection): void {
    if (member.socket.readyState !== member.socket.OPEN) return;
    member.socket.send(UPDATED_FRAME);
    // Whatever was waiting is told by this frame: the reload it causes sees every change.
    this.notices.get(member)?.pending?.();
    this.notices.set(member, { lastSent: this.now(), pending: null });
  }

  /** A simulated or staff member typing, relayed like a student's signal. */
  relayTypingAs(salonId: number, authorKey: string, name: string): void {
    this.sendTyping(salonId, authorKey, name, null);
  }

  closeStudent(studentId: number): void {
    for (const member of this.connections())
      if (member.studentId === studentId) member.socket.close(SESSION_CLOSED, 'session closed');
  }

  /** Closes the sockets of one session (sign-out, a refresh token seen twice). */
  closeFamily(family: string): void {
    for (const member of this.connections())
      if (member.family === family) member.socket.close(SESSION_CLOSED, 'session closed');
  }

  /** Closes the sockets opened with these access tokens (by hash), as their expiry would. */
  closeTokens(tokenHashes: ReadonlySet<string>): void {
    for (const member of this.connections())
      if (tokenHashes.has(member.tokenHash)) member.socket.close(SESSION_CLOSED, 'token expired');
  }

  closeAll(): void {
    for (const notice of this.notices.values()) notice.pending?.();
    this.notices.clear();
    for (const member of this.connections()) member.socket.terminate();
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

  private *connections(): Generator<SalonConnection> {
    for (const members of this.salons.values()) yield* members;
  }

  private relayTyping(from: SalonConnection): void {
    this.sendTyping(from.salonId, from.authorKey, from.name(), from);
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
