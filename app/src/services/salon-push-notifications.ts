import { ControllerBase, Disposables } from '../core/controller';
import { SessionStore } from '../core/session-store';
import { StudentApiClient } from '../core/student-api-client';
import { SilencedSalons } from '../data/device-settings';
import type { AppLifecycle } from '../platform/lifecycle';
import { currentPlatform } from '../platform/platform';
import type {
  AlertSound,
  DeveloperLog,
  LocalNotifications,
  NotificationChannel,
  PushMessage,
  PushTransport,
  Unsubscribe,
} from '../platform/push';

// New salon messages as notifications: device registration with the service, foreground
// display, taps turned into a pending salon, and one ring per message across push and salon.

export const SALON_CHANNEL: NotificationChannel = {
  id: 'salon_messages',
  name: 'Messages des salons',
  description: 'Échanges du salon de votre niveau',
};

export const AUDIBLE_IDS_LIMIT = 80;

const DECIMAL = /^\d+$/;

function decimalId(value: string | null | undefined): number | null {
  if (value == null || !DECIMAL.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

/** What a tapped notification asks to open: a salon, and the message it announced if known. */
export interface PendingSalonOpening {
  readonly salonId: number;
  readonly messageId: number | null;
}

/**
 * The payload a shown notification carries back when tapped: the salon id in decimal, followed
 * by ":" and the message id when the push named one ("12" or "12:345").
 */
export function notificationPayload(salonId: number, messageId: number | null): string {
  return messageId === null ? String(salonId) : `${salonId}:${messageId}`;
}

/** The opening a tapped notification's payload asks for; null when it names no salon. */
export function parseNotificationPayload(payload: string | null): PendingSalonOpening | null {
  if (payload === null) return null;
  const separator = payload.indexOf(':');
  const salonId = decimalId(separator < 0 ? payload : payload.slice(0, separator));
  if (salonId === null) return null;
  // A message id that does not read still opens the salon.
  const messageId = separator < 0 ? null : decimalId(payload.slice(separator + 1));
  return { salonId, messageId };
}

/** A 31-bit notification id from the push message identifier (FNV-1a), or from the clock. */
export function notificationIdFor(messageId: string | null, now: number = Date.now()): number {
  if (messageId === null) return now % 0x7fffffff;
  let hash = 2166136261;
  for (const byte of new TextEncoder().encode(messageId))
    hash = Math.imul(hash ^ byte, 16777619) >>> 0;
  return hash & 0x7fffffff;
}

export interface SalonPushDependencies {
  readonly transport: PushTransport;
  readonly notifications: LocalNotifications;
  readonly sound: AlertSound;
  readonly lifecycle: AppLifecycle;
  readonly store: SessionStore;
  readonly client: Pick<StudentApiClient, 'registerPushDevice' | 'unregisterPushDevice'>;
  readonly log: DeveloperLog;
  /** The salons the student silenced on this device: the service sends, the device stays quiet. */
  readonly silenced?: SilencedSalons;
}

export interface SalonPushSnapshot {
  /** The salon a tapped notification asks to open. */
  readonly pendingSalon: number | null;
  /** The message that notification announced, when the push named it. */
  readonly pendingMessage: number | null;
  readonly active: boolean;
}

/** Thrown inside an activation that a deactivation overtook. */
class ActivationCancelled extends Error {}

export class SalonPushNotifications extends ControllerBase<SalonPushSnapshot> {
  private static shared: SalonPushNotifications | null = null;

  /** The process-wide service, created on first use from the installed platform. */
  static get instance(): SalonPushNotifications {
    if (SalonPushNotifications.shared === null) {
      const platform = currentPlatform();
      SalonPushNotifications.shared = new SalonPushNotifications({
        transport: platform.push,
        notifications: platform.notifications,
        sound: platform.alertSound,
        lifecycle: platform.lifecycle,
        store: new SessionStore(),
        client: new StudentApiClient(),
        log: platform.log,
        silenced: SilencedSalons.of(platform.secureStorage),
      });
    }
    return SalonPushNotifications.shared;
  }

  // One signed-in period: bumped by deactivate, so that an activation still waiting (on the
  // permission prompt, say) stops at its next step instead of switching push on again.
  private session = 0;
  private sessionResources = new Disposables();
  private activating: Promise<void> | null = null;
  private notificationsReady = false;
  /** Insertion-ordered: the oldest id is the first. */
  private readonly audibleIds = new Set<number>();
  // The salon the salon screen shows, told by that screen, and whether the shell shows its tab.
  private salonOnScreen: number | null = null;
  private salonTabShown = false;

  constructor(private readonly deps: SalonPushDependencies) {
    super({ pendingSalon: null, pendingMessage: null, active: false });
  }

  get isActive(): boolean {
    return this.getSnapshot().active;
  }

  get pendingSalon(): number | null {
    return this.getSnapshot().pendingSalon;
  }

  get pendingMessage(): number | null {
    return this.getSnapshot().pendingMessage;
  }

  /** Told only when the pending salon or its message changes. */
  subscribePendingSalon(listener: () => void): Unsubscribe {
    let seen = this.getSnapshot();
    return this.subscribe(() => {
      const now = this.getSnapshot();
      if (now.pendingSalon === seen.pendingSalon && now.pendingMessage === seen.pendingMessage)
        return;
      seen = now;
      listener();
    });
  }

  clearPendingSalon(): void {
    this.setPending(null);
  }

  activate(): Promise<void> {
    if (this.isActive) return Promise.resolve();
    if (this.activating) return this.activating;
    const activation = this.runActivation(this.session).finally(() => {
      if (this.activating === activation) this.activating = null;
    });
    this.activating = activation;
    return activation;
  }

  async deactivate(): Promise<void> {
    this.session += 1;
    this.activating = null;
    const resources = this.sessionResources;
    this.sessionResources = new Disposables();
    resources.dispose();
    this.update({ active: false });
    this.audibleIds.clear();
    this.setPending(null);
    try {
      await this.deps.client.unregisterPushDevice(await this.deps.store.getOrCreateDeviceId());
    } catch {
      // Sign-out goes on without the service hearing of it.
    }
    try {
      await this.deps.transport.close();
    } catch {
      // A transport that cannot close cleanly is dropped all the same.
    }
  }

  /**
   * The salon the salon screen shows, or null without one. While its tab is shown and the
   * application is in the foreground, a push for that salon shows no notification: the message
   * arrives on screen, where the salon rings for it once.
   */
  setSalonOnScreen(salonId: number | null): void {
    this.salonOnScreen = salonId;
  }

  /** Whether the shell shows the salon tab. */
  setSalonTabShown(shown: boolean): void {
    this.salonTabShown = shown;
  }

  private isOnScreen(salonId: number): boolean {
    return (
      this.salonTabShown &&
      salonId === this.salonOnScreen &&
      this.deps.lifecycle.state === 'foreground'
    );
  }

  /**
   * Ids of messages from others just received by the salon screen: rings once if any is new,
   * unless the student silenced that salon on this device.
   */
  async playIncomingRealtime(ids: readonly number[], salonId: number | null = null): Promise<void> {
    try {
      if (!this.isActive || !(await this.deps.store.readNotificationsEnabled())) return;
      if (salonId !== null && (await this.isSilenced(salonId))) return;
      let fresh = false;
      for (const id of ids) if (this.markAudible(id)) fresh = true;
      if (fresh) await this.deps.sound.play();
    } catch {
      // A missing sound is no failure.
    }
  }

  private async runActivation(session: number): Promise<void> {
    const { transport, notifications, lifecycle } = this.deps;
    const resources = this.sessionResources;
    const step = async <T>(work: Promise<T>): Promise<T> => {
      const result = await work;
      if (session !== this.session) throw new ActivationCancelled();
      return result;
    };
    try {
      await step(transport.initialize());
      if (!this.notificationsReady) {
        // The tap handler is installed once per process; it always reaches this service.
        await step(notifications.initialize((payload) => this.openPayload(payload)));
        this.notificationsReady = true;
      }
      await step(notifications.createChannel(SALON_CHANNEL));
      this.openPayload(await step(notifications.launchPayload()));
      await step(notifications.requestPermission());
      await step(this.refreshDeviceRegistration(session));
      resources.add(transport.onTokenRefresh((token) => void this.register(token, session)));
      resources.add(transport.onForegroundMessage((message) => void this.showForeground(message)));
      resources.add(transport.onMessageOpened((message) => this.openRemote(message)));
      const launch = await step(transport.initialMessage());
      if (launch) this.openRemote(launch);
      this.followSilencedSalons(resources);
      resources.add(
        lifecycle.subscribe((state) => {
          if (state === 'foreground') void this.refreshDeviceRegistration(session);
        }),
      );
      this.update({ active: true });
    } catch (error) {
      if (error instanceof ActivationCancelled) return;
      if (session === this.session) {
        this.sessionResources = new Disposables();
        resources.dispose();
      }
      this.deps.log(`Notifications du salon indisponibles : ${String(error)}`);
    }
  }

  private async refreshDeviceRegistration(session: number): Promise<void> {
    const token = await this.deps.transport.getToken();
    if (token && session === this.session) await this.register(token, session);
  }

  private async register(token: string, session: number): Promise<void> {
    try {
      const permission = await this.deps.notifications.permissionStatus();
      const deviceId = await this.deps.store.getOrCreateDeviceId();
      const enabled = await this.deps.store.readNotificationsEnabled();
      // Signed out meanwhile: the next student's device must not carry this registration.
      if (session !== this.session) return;
      await this.deps.client.registerPushDevice(
        deviceId,
        enabled && permission === 'granted',
        token,
      );
    } catch (error) {
      this.deps.log(`Enregistrement des notifications échoué : ${String(error)}`);
    }
  }

  private async showForeground(message: PushMessage): Promise<void> {
    if (message.data.type !== 'salon_message') return;
    const salonId = decimalId(message.data.salon_id);
    if (salonId === null || this.isOnScreen(salonId)) return;
    if (!(await this.deps.store.readNotificationsEnabled())) return;
    if (await this.isSilenced(salonId)) return;
    if (this.isOnScreen(salonId)) return;
    const messageId = decimalId(message.data.message_id);
    const audible = messageId === null ? true : this.markAudible(messageId);
    // The service tags the pushes of one salon alike and marks those of a burst silent: the
    // burst rings once, and each later push updates the one notification.
    const tag = message.notification?.tag ?? null;
    await this.deps.notifications.show({
      id: notificationIdFor(tag ?? message.messageId),
      title: message.notification?.title || 'Salon Velmora',
      body: message.notification?.body || 'Nouveau message dans votre salon.',
      silent: message.notification?.silent === true || !audible,
      payload: notificationPayload(salonId, messageId),
      channelId: SALON_CHANNEL.id,
    });
  }

  /** A storage that cannot be read silences nothing: a missed message is worse than a sound. */
  private async isSilenced(salonId: number): Promise<boolean> {
    try {
      return (await this.deps.silenced?.isSilenced(salonId)) ?? false;
    } catch {
      return false;
    }
  }

  /** What shows pushes while no window is in front learns each change of the silenced salons. */
  private followSilencedSalons(resources: Disposables): void {
    const silenced = this.deps.silenced;
    if (!silenced) return;
    const tell = () => {
      const ids = silenced.current;
      if (ids !== null) void this.deps.notifications.silenceSalons([...ids]).catch(() => undefined);
    };
    resources.add(silenced.subscribe(tell));
    void silenced.load().then(tell, () => undefined);
  }

  private openRemote(message: PushMessage): void {
    if (message.data.type !== 'salon_message') return;
    const salonId = decimalId(message.data.salon_id);
    if (salonId !== null)
      this.setPending({ salonId, messageId: decimalId(message.data.message_id) });
  }

  private openPayload(payload: string | null): void {
    const opening = parseNotificationPayload(payload);
    if (opening !== null) this.setPending(opening);
  }

  /** True when the id had not rung yet; keeps the last 80 ids. */
  private markAudible(id: number): boolean {
    if (this.audibleIds.has(id)) return false;
    this.audibleIds.add(id);
    if (this.audibleIds.size > AUDIBLE_IDS_LIMIT) {
      const oldest = this.audibleIds.values().next().value as number;
      this.audibleIds.delete(oldest);
    }
    return true;
  }

  private setPending(opening: PendingSalonOpening | null): void {
    const pendingSalon = opening?.salonId ?? null;
    const pendingMessage = opening?.messageId ?? null;
    if (this.pendingSalon === pendingSalon && this.pendingMessage === pendingMessage) return;
    this.update({ pendingSalon, pendingMessage });
  }
}
