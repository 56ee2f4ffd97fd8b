import type { Messaging } from '@firebase/messaging';
import type { PushMessage, PushTransport } from '../push';
import { BrowserPushBase } from './browser-push-base';

// The production push transport on Firebase Cloud Messaging's web SDK, loaded only when the
// transport starts. The project settings are build settings (VELMORA_FCM_CONFIG).

export interface FcmSettings {
  readonly apiKey: string;
  readonly projectId: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  /** The web push certificate's public key. */
  readonly vapidKey: string;
}

/** Reads the build setting; null when it is missing or incomplete. */
export function fcmSettingsFrom(value: unknown): FcmSettings | null {
  if (typeof value !== 'object' || value === null) return null;
  const settings = value as Record<string, unknown>;
  const keys = ['apiKey', 'projectId', 'appId', 'messagingSenderId', 'vapidKey'] as const;
  return keys.every((key) => typeof settings[key] === 'string' && settings[key] !== '')
    ? (settings as unknown as FcmSettings)
    : null;
}

interface FcmPayload {
  readonly messageId?: string;
  readonly data?: Record<string, string>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

/** A message of the Firebase SDK as this application reads it. */
export function messageFromFcm(payload: FcmPayload): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(payload.data ?? {}))
    if (typeof value === 'string') data[key] = value;
  return {
    messageId: payload.messageId ?? null,
    data,
    notification: payload.notification
      ? { title: payload.notification.title ?? null, body: payload.notification.body ?? null }
      : null,
  };
}

const PUSH_MESSAGE = 'velmora-push';

export class FcmPushTransport extends BrowserPushBase implements PushTransport {
  private messaging: Messaging | null = null;
  private token: string | null = null;

  constructor(private readonly settings: FcmSettings | null) {
    super();
  }

  async initialize(): Promise<void> {
    if (this.messaging) return;
    if (this.settings === null) throw new Error('push settings missing (VELMORA_FCM_CONFIG)');
    const [{ initializeApp }, messaging] = await Promise.all([
      import('@firebase/app'),
      import('@firebase/messaging'),
    ]);
    if (!(await messaging.isSupported()))
      throw new Error('push messaging unsupported by this browser');
    const app = initializeApp({
      apiKey: this.settings.apiKey,
      projectId: this.settings.projectId,
      appId: this.settings.appId,
      messagingSenderId: this.settings.messagingSenderId,
    });
    this.messaging = messaging.getMessaging(app);
    // Pushes that the service worker hands over while the application is visible.
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as (FcmPayload & { type?: unknown }) | null;
      if (data?.type !== PUSH_MESSAGE) return;
      const message = messageFromFcm(data);
      this.emitMessage(message);
    });
    messaging.onMessage(this.messaging, (payload) => {
      const message = messageFromFcm(payload);
      this.emitMessage(message);
    });
  }

  async getToken(): Promise<string | null> {
    if (!this.messaging || !this.settings) return null;
    const { getToken } = await import('@firebase/messaging');
    const token = await getToken(this.messaging, {
      vapidKey: this.settings.vapidKey,
      serviceWorkerRegistration: await navigator.serviceWorker.ready,
    });
    // The web SDK has no renewal event: a different token at a later ask is the renewal.
    if (this.token !== null && token !== this.token) this.emitToken(token);
    this.token = token || null;
    return this.token;
  }

  // The messaging client lives as long as the page and opens no socket of its own; the listeners
  // the service added are removed by the service.
  async close(): Promise<void> {}
}
