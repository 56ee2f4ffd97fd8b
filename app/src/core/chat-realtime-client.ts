import { currentPlatform } from '../platform/platform';
import type { SocketChannel, SocketFrame, WebSocketConnector } from '../platform/web-socket';
import { resolveApiBaseUrl } from './api-base-url';

// The salon's live line: one socket for the salon on screen, turned into "something changed"
// and "someone types" events. Messages themselves are always fetched again over REST.

export const RECONNECT_DELAY_MS = 3000;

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

export type RealtimeState = 'unbound' | 'connecting' | 'open' | 'waiting' | 'disposed';

/** The socket address of a salon: ws(s) scheme, the salon path and the token as only query. */
export function realtimeAddress(baseUrl: string, salonId: number, token: string): string {
  const address = new URL(baseUrl.replace('https://', 'wss://').replace('http://', 'ws://'));
  address.pathname = `/api/ws/salons/${String(salonId)}`;
  address.search = `?token=${encodeURIComponent(token)}`;
  address.hash = '';
  return address.toString();
}

export interface ChatRealtimeOptions {
  readonly baseUrl?: string;
  readonly connector?: WebSocketConnector;
}

export class ChatRealtimeClient {
  readonly updates = new Broadcast<void>();
  readonly typing = new Broadcast<ChatTypingEvent>();

  private readonly baseUrl: string;
  private readonly connector: WebSocketConnector;
  private channel: SocketChannel | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private salonId: number | null = null;
  private token: string | null = null;
  private disposed = false;
  private current: RealtimeState = 'unbound';

  constructor(options: ChatRealtimeOptions = {}) {
    this.baseUrl = options.baseUrl ?? resolveApiBaseUrl();
    this.connector = options.connector ?? currentPlatform().webSocket;
  }

  get state(): RealtimeState {
    return this.current;
  }

  /** Binds the client to a salon and token; the same binding with a live channel is kept. */
  connect(token: string, salonId: number): void {
    if (this.disposed) return;
    if (this.salonId === salonId && this.token === token && this.channel !== null) return;
    this._teardown();
    this.salonId = salonId;
    this.token = token;
    this._open(false);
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
    this._teardown();
    this.current = 'disposed';
    this.updates.close();
    this.typing.close();
  }

  /**
   * Opens the channel. A reopened channel announces an update: whatever changed while the
   * socket was down was never signalled, and the salon would otherwise miss it.
   */
  private _open(reopening: boolean): void {
    if (this.disposed || this.salonId === null || this.token === null) return;
    let channel: SocketChannel | null = null;
    // Frames and ends of a socket that has since been replaced are ignored.
    const isCurrent = () => channel !== null && this.channel === channel;
    try {
      channel = this.connector.connect(realtimeAddress(this.baseUrl, this.salonId, this.token), {
        onOpen: () => {
          if (!isCurrent()) return;
          this.current = 'open';
          if (reopening) this.updates.emit();
        },
        onFrame: (frame) => {
          if (isCurrent()) this._handleEvent(frame);
        },
        onClosed: () => {
          if (!isCurrent()) return;
          this.channel = null;
          this._scheduleReconnect();
        },
      });
    } catch {
      this._scheduleReconnect();
      return;
    }
    this.channel = channel;
    this.current = 'connecting';
  }

  private _scheduleReconnect(): void {
    if (this.disposed || this.salonId === null) return;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.current = 'waiting';
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this._open(true);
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
