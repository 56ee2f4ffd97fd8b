/*
 * Stands in for push messages, local notifications and the alert sound, none of which reach a real
 * device. The transport keeps a separate listener set for token changes, foreground messages and
 * opened messages, and its trigger methods call the matching set synchronously. The notification
 * part records what the app shows and creates, and passes simulated taps to the handler given at
 * initialization. Public fields set up the answers in advance, such as the token, the permission
 * or a failing start.
 */
import type {
  AlertSound,
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermission,
  PushMessage,
  PushTransport,
} from '../push';

/** A push transport that tests drive by hand. */
export class MemoryPushTransport implements PushTransport {
  token: string | null = 'push-token-1';
  launchMessage: PushMessage | null = null;
  /**
   * While set, every initialize call rejects with it; it is not cleared after the first failure.
   */
  failInitialize: Error | null = null;
  closes = 0;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();

  async initialize(): Promise<void> {
    if (this.failInitialize) throw this.failInitialize;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void) {
    this.tokenListeners.add(listener);
    // The returned function removes just this listener, and calling it again has no effect.
    return () => this.tokenListeners.delete(listener);
  }
  onForegroundMessage(listener: (message: PushMessage) => void) {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }
  onMessageOpened(listener: (message: PushMessage) => void) {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }
  async initialMessage(): Promise<PushMessage | null> {
    // Stays available after being read, unlike the launch payload of the local notifications,
    // which is handed out once.
    return this.launchMessage;
  }
  async close(): Promise<void> {
    // Only counts the call: listeners stay registered until their own unsubscribe functions run.
    this.closes += 1;
  }

  refreshToken(token: string): void {
    // Updated first, so a listener that calls getToken gets the new token.
    this.token = token;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called without
    // affecting this round.
    for (const listener of [...this.tokenListeners]) listener(token);
  }
  deliver(message: PushMessage): void {
    for (const listener of [...this.foreground]) listener(message);
  }
  open(message: PushMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }
  /**
   * Sums the three sets, so a test can see that unsubscribing brought it back to zero.
   */
  get listenerCount(): number {
    return this.tokenListeners.size + this.foreground.size + this.opened.size;
  }
}

export class MemoryLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  permission: NotificationPermission = 'granted';
  launch: string | null = null;
  /** While set, the permission prompt stays open until the test settles it. */
  permissionPrompt: Promise<void> | null = null;
  private onTap: ((payload: string | null) => void) | null = null;
  private silenced: number[] = [];

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    // One handler is kept, so a second initialize replaces the first.
    this.onTap = onTap;
  }
  async silenceSalons(salonIds: readonly number[]): Promise<void> {
    // Replaces the whole list instead of adding to it; the copy keeps later changes to the
    // caller's array out.
    this.silenced = [...salonIds];
  }
  async silencedSalons(): Promise<number[]> {
    return [...this.silenced];
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async launchPayload(): Promise<string | null> {
    const payload = this.launch;
    // Cleared on reading, so a second call answers null and the same launch is not handled twice.
    this.launch = null;
    return payload;
  }
  async requestPermission(): Promise<NotificationPermission> {
    // The permission is read after the wait, so a test can change it while the prompt is open and
    // have the new value returned.
    if (this.permissionPrompt) await this.permissionPrompt;
    return this.permission;
  }
  async permissionStatus(): Promise<NotificationPermission> {
    return this.permission;
  }
  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
  tap(payload: string | null): void {
    // A tap before initialize has no handler to reach and is dropped.
    this.onTap?.(payload);
  }
}

export class MemoryAlertSound implements AlertSound {
  plays = 0;
  async play(): Promise<void> {
    this.plays += 1;
  }
}
