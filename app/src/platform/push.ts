/** A push message as the push-messaging service delivers it. */
export interface PushMessage {
  /** The push service's own identifier of the message, when it has one. */
  readonly messageId: string | null;
  readonly data: Readonly<Record<string, string>>;
  readonly notification: PushNotificationText | null;
}

/** What a push asks to show. */
export interface PushNotificationText {
  readonly title?: string | null;
  readonly body?: string | null;
  /** Pushes with one tag are one notification: a later one replaces the earlier. */
  readonly tag?: string | null;
  /** A replacement that updates the shown notification without ringing again. */
  readonly silent?: boolean;
}

export type Unsubscribe = () => void;

/**
 * The access token a push socket presents, and its renewal after the service refused it. Given
 * by the session above the platform, which renews as its requests do: one renewal for every
 * caller, under the lock the windows share.
 */
export interface PushTokenSource {
  /** The stored access token; null when no session is stored. */
  current(): Promise<string | null>;
  /** A token other than the refused one, renewed or stored since; fails when the session is over. */
  renewed(refused: string): Promise<string>;
}

/** The push-messaging client: a token for this installation and the messages sent to it. */
export interface PushTransport {
  initialize(): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages arriving while the application runs. */
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages opened from the system tray. */
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose opening launched the application, if any. */
  initialMessage(): Promise<PushMessage | null>;
  /** Stops receiving (sign-out): sockets closed, retries cancelled; `initialize` starts again. */
  close(): Promise<void>;
}

export type NotificationPermission = 'granted' | 'provisional' | 'denied';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Shown without sound (and without vibration). */
  readonly silent: boolean;
  readonly payload: string;
  readonly channelId: string;
}

/** Notifications shown by the application itself, and their taps. */
export interface LocalNotifications {
  /** Sets the one tap handler; a later call replaces it (taps are never handled twice). */
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The payload of the notification whose tap launched the application, once; then null. */
  launchPayload(): Promise<string | null>;
  requestPermission(): Promise<NotificationPermission>;
  permissionStatus(): Promise<NotificationPermission>;
  show(notification: LocalNotification): Promise<void>;
  /**
   * The salons whose pushes stay silent on this device, for what shows notifications while no
   * window of the application is in front; each call replaces the previous list.
   */
  silenceSalons(salonIds: readonly number[]): Promise<void>;
  /** The list last given to `silenceSalons`, as that part of the device reads it. */
  silencedSalons(): Promise<number[]>;
}

/** The system's short alert sound. */
export interface AlertSound {
  play(): Promise<void>;
}

/** Lines meant for developers only; never shown to the student. */
export type DeveloperLog = (line: string) => void;
