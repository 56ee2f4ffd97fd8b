import type { PushMessage, Unsubscribe } from '../push';

/**
 * What the browser's push transports share: listeners of token renewals and of messages. In a
 * browser nothing is opened "from the tray": taps come back as local-notification taps.
 */
export abstract class BrowserPushBase {
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onMessageOpened(): Unsubscribe {
    return () => undefined;
  }

  async initialMessage(): Promise<PushMessage | null> {
    return null;
  }

  protected emitToken(token: string): void {
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  protected emitMessage(message: PushMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }
}
