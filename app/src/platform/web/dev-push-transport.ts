import type { PushMessage, PushNotificationText, PushTokenSource, PushTransport } from '../push';
import { BrowserPushBase } from './browser-push-base';

// The development push transport: one socket to the development service's push relay per
// installation, opened with the access token. The relay hands out this installation's push
// token, then the pushes; those sent while the socket was closed arrive when it reopens.
// A token the relay refused (at the handshake, or by closing for an ended token) is renewed
// before the next connection rather than presented again.

/** The relay's close code for a token that expired or a session that ended. */
export const RELAY_SESSION_CLOSED = 4001;

export const RELAY_RECONNECT_MS = 3_000;
/** Refused connections (an expired token, a service away) back off up to this delay. */
export const RELAY_RECONNECT_MAX_MS = 60_000;

/** The wait before reconnection attempt `failures` (0 for the first): doubling from 3 s, capped. */
export function relayReconnectDelay(failures: number): number {
  return Math.min(RELAY_RECONNECT_MS * 2 ** Math.min(failures, 10), RELAY_RECONNECT_MAX_MS);
}

interface RelayFrame {
  type?: unknown;
  token?: unknown;
  message_id?: unknown;
  data?: unknown;
  notification?: unknown;
}

function notificationText(raw: Record<string, unknown>): PushNotificationText {
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    title: text(raw.title),
    body: text(raw.body),
    ...(typeof raw.tag === 'string' ? { tag: raw.tag } : {}),
    ...(raw.silent === true ? { silent: true } : {}),
  };
}

function toMessage(frame: RelayFrame): PushMessage | null {
  if (typeof frame.data !== 'object' || frame.data === null) return null;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(frame.data))
    if (typeof value === 'string') data[key] = value;
  const notification =
    typeof frame.notification === 'object' && frame.notification !== null
      ? notificationText(frame.notification as Record<string, unknown>)
      : null;
  return {
    messageId: typeof frame.message_id === 'string' ? frame.message_id : null,
    data,
    notification,
  };
}

export class DevPushTransport extends BrowserPushBase implements PushTransport {
  private socket: WebSocket | null = null;
  private token: string | null = null;
  private tokenWaiters: ((token: string | null) => void)[] = [];
  private reconnect: (() => void) | null = null;
  private started = false;
  // Counts connections that closed before the relay said anything; a working one resets it.
  private failures = 0;
  // Bumped by close(): an open() still reading the token drops its socket.
  private generation = 0;
  // The token of the last connection the relay refused, to be renewed before the next one.
  private refused: string | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly tokens: PushTokenSource,
    /** The reconnection timer; tests hand their own to fire it by hand. */
    private readonly schedule: (callback: () => void, delayMs: number) => () => void = (
      callback,
      delayMs,
    ) => {
      const handle = setTimeout(callback, delayMs);
      return () => clearTimeout(handle);
    },
  ) {
    super();
  }

  async initialize(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.open();
  }

  getToken(): Promise<string | null> {
    if (this.token !== null || !this.started) return Promise.resolve(this.token);
    return new Promise((resolve) => {
      this.tokenWaiters.push(resolve);
      setTimeout(() => resolve(this.token), 5_000);
    });
  }

  async close(): Promise<void> {
    this.generation += 1;
    this.started = false;
    this.reconnect?.();
    this.reconnect = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.token = null;
    this.failures = 0;
    this.refused = null;
    for (const resolve of this.tokenWaiters.splice(0)) resolve(null);
  }

  // The access token is read again at every connection, so one renewed elsewhere is picked up.
  private async open(): Promise<void> {
    const generation = this.generation;
    const token = await this.connectionToken();
    if (generation !== this.generation) return;
    if (token === null) {
      this.scheduleReconnect();
      return;
    }
    const address = `${this.baseUrl.replace(/^https:\/\//, 'wss://').replace(/^http:\/\//, 'ws://')}/api/push/relay?token=${encodeURIComponent(token)}`;
    let socket: WebSocket;
    try {
      socket = new WebSocket(address);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
    };
    // A failure is followed by its close, which decides what comes next.
    socket.onerror = () => undefined;
    socket.onmessage = (event) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      let frame: RelayFrame;
      try {
        frame = JSON.parse(event.data) as RelayFrame;
      } catch {
        return;
      }
      this.failures = 0;
      if (frame.type === 'push_token' && typeof frame.token === 'string')
        this.setToken(frame.token);
      if (frame.type === 'push') {
        const message = toMessage(frame);
        if (message) this.emitMessage(message);
      }
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      // A browser does not say why a handshake failed; the relay refuses one only for its token.
      if (!opened || event.code === RELAY_SESSION_CLOSED) this.refused = token;
      this.scheduleReconnect();
    };
  }

  /** The stored token, or after a refusal a renewed one; null when there is none to present. */
  private async connectionToken(): Promise<string | null> {
    const refused = this.refused;
    this.refused = null;
    if (refused === null) return this.tokens.current();
    try {
      return await this.tokens.renewed(refused);
    } catch {
      // The session is over, or the service is out of reach: wait, and read the store again.
      return null;
    }
  }

  private setToken(token: string): void {
    const changed = this.token !== null && this.token !== token;
    this.token = token;
    for (const resolve of this.tokenWaiters.splice(0)) resolve(token);
    if (changed) this.emitToken(token);
  }

  private scheduleReconnect(): void {
    if (!this.started) return;
    this.reconnect?.();
    const delay = relayReconnectDelay(this.failures);
    this.failures += 1;
    this.reconnect = this.schedule(() => {
      this.reconnect = null;
      void this.open();
    }, delay);
  }
}
