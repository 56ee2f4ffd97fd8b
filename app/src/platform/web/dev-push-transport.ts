import type { PushMessage, PushTransport } from '../push';
import { BrowserPushBase } from './browser-push-base';

// The development push transport: one socket to the development service's push relay per
// installation, opened with the access token. The relay hands out this installation's push
// token, then the pushes; those sent while the socket was closed arrive when it reopens.

export const RELAY_RECONNECT_MS = 3_000;

interface RelayFrame {
  type?: unknown;
  token?: unknown;
  message_id?: unknown;
  data?: unknown;
  notification?: unknown;
}

function toMessage(frame: RelayFrame): PushMessage | null {
  if (typeof frame.data !== 'object' || frame.data === null) return null;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(frame.data))
    if (typeof value === 'string') data[key] = value;
  const notification =
    typeof frame.notification === 'object' && frame.notification !== null
      ? (frame.notification as { title?: string; body?: string })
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
  private reconnect: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  constructor(
    private readonly baseUrl: string,
    private readonly accessToken: () => Promise<string | null>,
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

  private async open(): Promise<void> {
    const token = await this.accessToken();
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
    socket.onmessage = (event) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      let frame: RelayFrame;
      try {
        frame = JSON.parse(event.data) as RelayFrame;
      } catch {
        return;
      }
      if (frame.type === 'push_token' && typeof frame.token === 'string')
        this.setToken(frame.token);
      if (frame.type === 'push') {
        const message = toMessage(frame);
        if (message) this.emitMessage(message);
      }
    };
    socket.onclose = () => {
      if (this.socket === socket) {
        this.socket = null;
        this.scheduleReconnect();
      }
    };
  }

  private setToken(token: string): void {
    const changed = this.token !== null && this.token !== token;
    this.token = token;
    for (const resolve of this.tokenWaiters.splice(0)) resolve(token);
    if (changed) this.emitToken(token);
  }

  private scheduleReconnect(): void {
    if (this.reconnect !== null) clearTimeout(this.reconnect);
    this.reconnect = setTimeout(() => {
      this.reconnect = null;
      void this.open();
    }, RELAY_RECONNECT_MS);
  }
}
