import { currentPlatform } from '../platform/platform';
import type { SocketChannel, SocketFrame, WebSocketConnector } from '../platform/web-socket';
import { resolveApiBaseUrl } from './api-base-url';
import { AuthApiException } from './api-failures';

// The salon's live line: one socket for the salon on screen, turned into "something changed"
// and "someone types" events. Messages themselves are always fetched again over REST.

export const RECONNECT_DELAY_MS = 3000;

/** The close code of a socket whose access token expired or whose session ended. */
export const SESSION_CLOSED_CODE = 4001;

/**
 * Where the socket gets its access token. The request core owns renewal: a socket that is
 * refused asks it, and so shares the one renewal of the process (and of the other windows).
 */
export interface RealtimeTokenSource {
  /** The stored access token; null when no session is stored. */
  accessToken(): Promise<string | null>;
  /**
   * A token to use instead of `rejected`, renewed at most once for every caller. Rejects with a
   * 401 AuthApiException when the session is over, with another failure when the service could
   * not say.
   */
  renewAccessToken(rejected: string): Promise<string>;
}

export interface ChatTypingEvent {
  /** Author key of the member who types: author type, a colon and author id. */
  readonly auteur: string;
  readonly nom: string;
}

/** Any number of listeners; what is emitted while nobody listens is lost. */
export class Broadcast<T> {
  private listeners = new Set<(value: T) => void>();
  private closed = false;

  subscribe(listener: (value: T) => void): () => void {
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

export type RealtimeState = 'unbound' | 'connecting' | 'open' | 'waiting' | 'ended' | 'disposed';

/** The socket address of a salon: ws(s) scheme, the salon path and the token as only query. */
export function realtimeAddress(baseUrl: string, salonId: number, token: string): string {
  const address = new URL(baseUrl.replace('https://', 'wss://').replace('http://', 'ws://'));
  address.pathname = `/api/ws/salons/${String(salonId)}`;
  address.search = `?token=${encodeURIComponent(token)}`;
  address.hash = '';
  return address.toString();
}

export interface ChatRealtimeOptions {
  readonly tokens: RealtimeTokenSource;
  readonly baseUrl?: string;
  readonly connector?: WebSocketConnector;
}

const isSessionOver = (error: unknown) =>
  error instanceof AuthApiException && error.statusCode === 401;

export class ChatRealtimeClient {
  readonly updates = new Broadcast<void>();
  readonly typing = new Broadcast<ChatTypingEvent>();
  /** The session is over: renewal was refused, or no token is stored any more. */
  readonly sessionEnded = new Broadcast<void>();

  private readonly tokens: RealtimeTokenSource;
  private readonly baseUrl: string;
  private readonly connector: WebSocketConnector;
  private channel: SocketChannel | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private salonId: number | null = null;
  // Bumped at every new binding and at dispose: token reads and renewals begun for an older
  // binding open nothing.
  private binding = 0;
  // A token that came from a renewal and has not opened a socket yet: refused again, it says
  // nothing about the session (a refusal for another reason), so it is not renewed again.
  private renewedToken: string | null = null;
  private disposed = false;
  private current: RealtimeState = 'unbound';

  constructor(options: ChatRealtimeOptions) {
    this.tokens = options.tokens;
    this.baseUrl = options.baseUrl ?? resolveApiBaseUrl();
    this.connector = options.connector ?? currentPlatform().webSocket;
  }

  get state(): RealtimeState {
    return this.current;
  }

  /**
   * Binds the client to a salon; the same salon with a channel open or on its way is kept. An
   * ended session is tried again only by a new binding.
   */
  connect(salonId: number): void {
    if (this.disposed) return;
    if (this.salonId === salonId && this.current !== 'unbound' && this.current !== 'ended') return;
    this._teardown();
    this.salonId = salonId;
    this.binding += 1;
    void this._open(false);
  }

  /** Tells the salon that the student types; silent without an open channel. */
  sendTyping(): void {
    if (this.channel === null) return;
    try {
      this.channel.send(JSON.stringify({ type: 'typing' }));
    } catch {
      // A typing signal that does not leave is of no consequence.
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.binding += 1;
    this._teardown();
    this.current = 'disposed';
    this.updates.close();
    this.typing.close();
    this.sessionEnded.close();
  }

  /** Opens the channel with the stored token. */
  private async _open(reopening: boolean): Promise<void> {
    const binding = this.binding;
    this.current = 'connecting';
    let token: string | null;
    try {
      token = await this.tokens.accessToken();
    } catch {
      token = null;
      if (binding === this.binding) this._scheduleReconnect();
      return;
    }
    if (binding !== this.binding) return;
    if (token === null) this._end();
    else this._openWith(token, reopening);
  }

  /**
   * Opens the channel with a token. A reopened channel announces an update: whatever changed
   * while the socket was down was never signalled, and the salon would otherwise miss it.
   */
  private _openWith(token: string, reopening: boolean): void {
    if (this.disposed || this.salonId === null) return;
    let channel: SocketChannel | null = null;
    let opened = false;
    // Frames and ends of a socket that has since been replaced are ignored.
    const isCurrent = () => channel !== null && this.channel === channel;
    try {
      channel = this.connector.connect(realtimeAddress(this.baseUrl, this.salonId, token), {
        onOpen: () => {
          if (!isCurrent()) return;
          opened = true;
          this.renewedToken = null;
          this.current = 'open';
          if (reopening) this.updates.emit();
        },
        onFrame: (frame) => {
          if (isCurrent()) this._handleEvent(frame);
        },
        onClosed: (code) => {
          if (!isCurrent()) return;
          this.channel = null;
          // A refused handshake and a socket closed for its ended session both want a token
          // the service still honours; a dropped connection only wants the same one again.
          const refused = !opened || code === SESSION_CLOSED_CODE;
          if (refused && token !== this.renewedToken) void this._renewAndReopen(token);
          else this._scheduleReconnect();
        },
      });
    } catch {
      this._scheduleReconnect();
      return;
    }
    this.channel = channel;
    this.current = 'connecting';
  }

  private async _renewAndReopen(rejected: string): Promise<void> {
    const binding = this.binding;
    this.current = 'waiting';
    let token: string;
    try {
      token = await this.tokens.renewAccessToken(rejected);
    } catch (error) {
      if (binding !== this.binding) return;
      if (isSessionOver(error)) this._end();
      // The service could not say (unreachable, failing): try again later as for a drop.
      else this._scheduleReconnect();
      return;
    }
    if (binding !== this.binding) return;
    this.renewedToken = token;
    this._openWith(token, true);
  }

  private _end(): void {
    this.current = 'ended';
    this.sessionEnded.emit();
  }

  private _scheduleReconnect(): void {
    if (this.disposed || this.salonId === null) return;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.current = 'waiting';
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this._open(true);
    }, RECONNECT_DELAY_MS);
  }

  private _teardown(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const channel = this.channel;
    this.channel = null;
    channel?.close();
    this.current = 'unbound';
  }

  private _handleEvent(frame: SocketFrame): void {
    if (typeof frame !== 'string') return;
    let value: unknown;
    try {
      value = JSON.parse(frame);
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const event = value as Record<string, unknown>;
    if (event.type === 'salon_updated') this.updates.emit();
    else if (event.type === 'typing') {
      const { auteur, nom } = event;
      if (typeof auteur === 'string' && typeof nom === 'string' && nom !== '')
        this.typing.emit({ auteur, nom });
    }
  }
}
