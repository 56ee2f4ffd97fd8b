import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermission,
} from '../push';
import { openDatabase, requestResult, transactionDone } from './indexed-db';

// Notifications are shown by the service worker, so that they outlive the page; a tap is
// reported back to an open page, or opens the application with the salon in the address.

export const TAP_MESSAGE = 'velmora-notification-tap';
/**
 * Where the service worker reads the salons it must not show: it cannot read the keystore.
 * IndexedDB rather than the cache storage: Chromium's cache storage can stop answering for good
 * when a page closes while it writes there, and the worker reads its files from it.
 */
export const SILENCED_DATABASE = 'velmora-reglages';
export const SILENCED_STORE = 'reglages';
export const SILENCED_KEY = 'salons-silencieux';
export const LAUNCH_PARAMETER = 'salon';

function permission(): NotificationPermission {
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.permission === 'granted' ? 'granted' : 'denied';
}

export class WebLocalNotifications implements LocalNotifications {
  private launch: string | null = null;
  private onTap: ((payload: string | null) => void) | null = null;
  private listening = false;
  private settings: Promise<IDBDatabase> | null = null;

  constructor() {
    // The service worker opened this page for a tapped notification: take the salon, then tidy
    // the address so that a reload does not open it again.
    const url = new URL(window.location.href);
    this.launch = url.searchParams.get(LAUNCH_PARAMETER);
    if (this.launch !== null) {
      url.searchParams.delete(LAUNCH_PARAMETER);
      window.history.replaceState(window.history.state, '', url);
    }
  }

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
    // One listener for the page's lifetime, whatever the number of sign-ins.
    if (this.listening) return;
    this.listening = true;
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      if (data?.type !== TAP_MESSAGE) return;
      this.onTap?.(typeof data.payload === 'string' ? data.payload : null);
    });
  }

  // Browsers have no channels; the channel's settings are applied to every notification.
  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async launchPayload(): Promise<string | null> {
    const payload = this.launch;
    this.launch = null;
    return payload;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission === 'default') await Notification.requestPermission();
    return permission();
  }

  async permissionStatus(): Promise<NotificationPermission> {
    return permission();
  }

  async silenceSalons(salonIds: readonly number[]): Promise<void> {
    const db = await this.settingsDatabase();
    const transaction = db.transaction(SILENCED_STORE, 'readwrite');
    transaction.objectStore(SILENCED_STORE).put([...salonIds], SILENCED_KEY);
    await transactionDone(transaction);
  }

  async silencedSalons(): Promise<number[]> {
    const db = await this.settingsDatabase();
    const ids: unknown = await requestResult(
      db.transaction(SILENCED_STORE).objectStore(SILENCED_STORE).get(SILENCED_KEY),
    );
    return Array.isArray(ids) ? ids.filter((id): id is number => Number.isSafeInteger(id)) : [];
  }

  /** Opened once per page; a failed opening is tried again at the next call. */
  private settingsDatabase(): Promise<IDBDatabase> {
    this.settings ??= openDatabase(indexedDB, SILENCED_DATABASE, 1, (db) => {
      // The service worker creates the same store when it reads first.
      if (!db.objectStoreNames.contains(SILENCED_STORE)) db.createObjectStore(SILENCED_STORE);
    }).catch((error: unknown) => {
      this.settings = null;
      throw error;
    });
    return this.settings;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (permission() !== 'granted' || !navigator.serviceWorker) return;
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification(notification.title, {
      body: notification.body,
      tag: `${notification.channelId}-${notification.id}`,
      silent: notification.silent,
      icon: '/assets/branding/icon-192.png',
      badge: '/assets/branding/icon-192.png',
      data: { payload: notification.payload },
    });
  }
}
