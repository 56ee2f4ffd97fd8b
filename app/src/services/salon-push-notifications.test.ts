/*
 * Exercises the salon push service on an in-memory platform, with a recording client in place of
 * the real API. Tests drive it from outside by delivering pushes, tapping notifications, and
 * changing lifecycle or stored settings, then check what was shown, rung, registered or logged.
 * The service handles pushes without being awaited, so settle must run between a delivery and its
 * assertions. The groups cover activation, foreground display, silenced salons, payloads, and then
 * taps and sign-out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionKeys, SessionStore } from '../core/session-store';
import { DeviceSettingKeys, SilencedSalons } from '../data/device-settings';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/platform';
import type { PushMessage } from '../platform/push';
import {
  AUDIBLE_IDS_LIMIT,
  SalonPushNotifications,
  notificationPayload,
  parseNotificationPayload,
} from './salon-push-notifications';

let platform: MemoryPlatform;
/**
 * Each registration is recorded as device id, enabled flag and token. Setting fail makes the next
 * registrations reject, since it is read at call time.
 */
let client: { registered: [string, boolean, string][]; unregistered: string[]; fail: Error | null };
let service: SalonPushNotifications;

/**
 * A timer callback runs after the promise callbacks already queued, which gives un-awaited
 * handlers time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// A new platform and service for each test, so no rung id, stored flag or pending salon carries
// over.
beforeEach(() => {
  platform = createMemoryPlatform();
  installPlatform(platform);
  client = { registered: [], unregistered: [], fail: null };
  service = new SalonPushNotifications({
    transport: platform.push,
    notifications: platform.notifications,
    sound: platform.alertSound,
    lifecycle: platform.lifecycle,
    store: new SessionStore(),
    log: platform.log,
    silenced: SilencedSalons.of(platform.secureStorage),
    client: {
      registerPushDevice: async (deviceId: string, enabled: boolean, token: string) => {
        if (client.fail) throw client.fail;
        client.registered.push([deviceId, enabled, token]);
      },
      unregisterPushDevice: async (deviceId: string) => {
        client.unregistered.push(deviceId);
      },
    },
  });
});

/**
 * The push's own messageId, such as "fcm-12-345", differs from message_id in the data: the first
 * feeds the notification id, the second decides ringing. Fields in extra replace whole fields, so
 * a given notification must bring its own title and body.
 */
const salonMessage = (
  salonId: string,
  messageId?: string,
  extra: Partial<PushMessage> = {},
): PushMessage => ({
  messageId: `fcm-${salonId}-${messageId ?? 'x'}`,
  data: {
    type: 'salon_message',
    salon_id: salonId,
    ...(messageId ? { message_id: messageId } : {}),
  },
  notification: { title: 'Grand salon', body: 'Awa : bonjour' },
  ...extra,
});

describe('activation and registration', () => {
  it('creates the channel, registers the device and reacts to token renewals and foreground returns', async () => {
    await service.activate();
    expect(service.isActive).toBe(true);
    expect(platform.notifications.channels.map((c) => c.id)).toEqual(['salon_messages']);
    const deviceId = await new SessionStore().getOrCreateDeviceId();
    expect(client.registered).toEqual([[deviceId, true, 'push-token-1']]);
    platform.push.refreshToken('push-token-2');
    platform.lifecycle.set('background');
    platform.lifecycle.set('foreground');
    await settle();
    // One registration comes from activation, one from the renewed token, and one from the return
    // to the foreground, which reads the current token again. Going to the background adds none.
    expect(client.registered.map((r) => r[2])).toEqual([
      'push-token-1',
      'push-token-2',
      'push-token-2',
    ]);
    // An active service returns at once, so the count stays at three.
    await service.activate();
    expect(client.registered).toHaveLength(3);
  });

  // The device is still registered in each case, but with false: the flag sent needs both the
  // stored setting and a "granted" permission. A null flag stores nothing, which counts as
  // enabled.
  it.each([
    ['the stored flag is "false"', 'false', 'granted'],
    ['permission is only provisional', null, 'provisional'],
    ['permission is denied', null, 'denied'],
  ] as const)('registers with notifications off when %s', async (_label, flag, permission) => {
    if (flag) platform.secureStorage.entries.set(SessionKeys.notificationsEnabled, flag);
    platform.notifications.permission = permission;
    await service.activate();
    expect(client.registered[0]?.[1]).toBe(false);
  });

  it('logs and stays inactive when a step fails; logs a failed registration', async () => {
    platform.push.failInitialize = new Error('pas de service');
    await service.activate();
    expect(service.isActive).toBe(false);
    expect(platform.logged).toEqual([
      'Notifications du salon indisponibles : Error: pas de service',
    ]);
    expect(platform.push.listenerCount).toBe(0);

    // A retry is possible because a finished activation clears its activating promise, even after
    // a failure. The rejected registration is caught inside register, so it is only logged and
    // activation still completes.
    platform.push.failInitialize = null;
    client.fail = new Error('503');
    await service.activate();
    expect(service.isActive).toBe(true);
    expect(platform.logged[1]).toBe('Enregistrement des notifications échoué : Error: 503');
  });
});

describe('foreground messages', () => {
  beforeEach(async () => {
    await service.activate();
  });

  it('shows a salon message with sound once per message id, silently afterwards', async () => {
    platform.push.deliver(salonMessage('12', '345'));
    await settle();
    // 345 is already among the rung ids, so the second push is still shown but marked silent.
    platform.push.deliver(salonMessage('12', '345'));
    await settle();
    const [first, second] = platform.notifications.shown;
    expect(first).toMatchObject({
      title: 'Grand salon',
      body: 'Awa : bonjour',
      silent: false,
      payload: '12:345',
      channelId: 'salon_messages',
    });
    expect(second?.silent).toBe(true);
    expect(first!.id).toBeGreaterThanOrEqual(0);
    // The id is a hash masked to 31 bits, which keeps it between 0 and 2147483647 and so within a
    // signed 32-bit integer.
    expect(first!.id).toBeLessThan(2 ** 31);
  });

  it('keeps one notification for the pushes of one tag, ringing only for those not marked silent', async () => {
    const burst = (messageId: string, silent: boolean) =>
      salonMessage('12', messageId, {
        notification: { title: 'Grand salon', body: `n° ${messageId}`, tag: 'salon-12', silent },
      });
    // Both pushes hash the tag "salon-12" instead of their own identifiers, so they share one
    // notification id. The push for salon 13 has no tag and falls back to its own identifier.
    platform.push.deliver(burst('401', false));
    await settle();
    // 402 has never rung; it is silent only because the push says so.
    platform.push.deliver(burst('402', true));
    await settle();
    platform.push.deliver(salonMessage('13', '403'));
    await settle();
    const [first, second, other] = platform.notifications.shown;
    expect([first?.silent, second?.silent, other?.silent]).toEqual([false, true, false]);
    expect(second?.id).toBe(first?.id);
    expect(second?.body).toBe('n° 402');
    expect(other?.id).not.toBe(first?.id);
  });

  it('shows nothing for the salon read on screen while the application is in front', async () => {
    service.setSalonOnScreen(12);
    // Shown by the salon screen, but behind another tab: it still notifies.
    platform.push.deliver(salonMessage('12', '344'));
    await settle();
    // Suppression needs three things together: the salon on screen, its tab shown and the
    // application in the foreground. Until this call the second was missing, which is why 344 was
    // shown.
    service.setSalonTabShown(true);
    platform.push.deliver(salonMessage('12', '345'));
    platform.push.deliver(salonMessage('13', '346'));
    await settle();
    expect(platform.notifications.shown.map((n) => n.payload)).toEqual(['12:344', '13:346']);
    // The salon rings for it when it arrives there.
    await service.playIncomingRealtime([345]);
    // The suppressed push returned before marking 345 as rung, so the live message still counts as
    // new and rings.
    expect(platform.alertSound.plays).toBe(1);
    // In the background, or with the tab left, the salon's messages ring again.
    platform.lifecycle.set('background');
    platform.push.deliver(salonMessage('12', '347'));
    platform.lifecycle.set('foreground');
    // Must come before settle: the display checks the screen a second time after reading the
    // settings, and by then the application is in front again. With salon 12 still on screen, 347
    // would be dropped.
    service.setSalonOnScreen(null);
    platform.push.deliver(salonMessage('12', '348'));
    await settle();
    expect(platform.notifications.shown.map((n) => [n.payload, n.silent])).toEqual([
      ['12:344', false],
      ['13:346', false],
      ['12:347', false],
      ['12:348', false],
    ]);
  });

  it('uses the default texts, and ignores other types, odd salon ids and a switched-off flag', async () => {
    // Without a message id there is nothing to compare against, so the notification is audible and
    // its payload is the bare salon id.
    platform.push.deliver(salonMessage('3', undefined, { notification: null }));
    platform.push.deliver({
      messageId: null,
      data: { type: 'autre', salon_id: '3' },
      notification: null,
    });
    // Salon ids must be digits throughout, so "3a" is refused rather than read as 3.
    platform.push.deliver(salonMessage('3a', '1'));
    await settle();
    expect(platform.notifications.shown.map((n) => [n.title, n.body, n.silent, n.payload])).toEqual(
      [['Salon Velmora', 'Nouveau message dans votre salon.', false, '3']],
    );
    // The setting is read for each push, so switching it off takes effect without a new
    // activation.
    platform.secureStorage.entries.set(SessionKeys.notificationsEnabled, 'false');
    platform.push.deliver(salonMessage('3', '9'));
    await settle();
    expect(platform.notifications.shown).toHaveLength(1);
  });

  it('rings live messages once, shared with pushes, within the last 80 ids', async () => {
    await service.playIncomingRealtime([1, 2]);
    expect(platform.alertSound.plays).toBe(1);
    await service.playIncomingRealtime([1, 2]);
    expect(platform.alertSound.plays).toBe(1);
    // Here 1 is the salon and 2 the message. Message 2 already rang live, and rung ids are kept
    // without regard to salon, so the push is silent.
    platform.push.deliver(salonMessage('1', '2'));
    await settle();
    expect(platform.notifications.shown[0]?.silent).toBe(true);
    // One new id is enough: 2 has rung, 3 has not, so the batch rings once.
    await service.playIncomingRealtime([2, 3]);
    expect(platform.alertSound.plays).toBe(2);

    // Ids 1000 to 1079 fill all 80 places and push out 1, 2 and 3. The batch gives the third ring,
    // and 1, now forgotten, gives the fourth.
    const many = Array.from({ length: AUDIBLE_IDS_LIMIT }, (_, i) => 1000 + i);
    await service.playIncomingRealtime(many);
    await service.playIncomingRealtime([1]);
    expect(platform.alertSound.plays).toBe(4);

    platform.secureStorage.entries.set(SessionKeys.notificationsEnabled, 'false');
    await service.playIncomingRealtime([5000]);
    expect(platform.alertSound.plays).toBe(4);
  });
});

describe('salons silenced on this device', () => {
  it('shows and rings nothing for a silenced salon, and all again once it is heard', async () => {
    await service.activate();
    const salons = SilencedSalons.of(platform.secureStorage);
    await salons.setSilenced(12, true);
    platform.push.deliver(salonMessage('12', '1'));
    platform.push.deliver(salonMessage('14', '2'));
    await settle();
    expect(platform.notifications.shown.map((n) => n.payload)).toEqual(['14:2']);
    // The salon is named in the second argument; without it no silence check is made. The check
    // comes before marking, so a silenced message is not recorded as rung.
    await service.playIncomingRealtime([3], 12);
    expect(platform.alertSound.plays).toBe(0);
    await service.playIncomingRealtime([4], 14);
    expect(platform.alertSound.plays).toBe(1);

    await salons.setSilenced(12, false);
    platform.push.deliver(salonMessage('12', '5'));
    await settle();
    await service.playIncomingRealtime([6], 12);
    expect(platform.notifications.shown.map((n) => n.payload)).toEqual(['14:2', '12:5']);
    expect(platform.alertSound.plays).toBe(2);
  });

  it('tells the background display what to keep silent, from the start and at each change', async () => {
    // Stored before activation, so that the service finds salon 7 when it first loads the list.
    platform.secureStorage.entries.set(DeviceSettingKeys.silencedSalons, '[7]');
    await service.activate();
    // Activation does not wait for the list to load, so the first hand-over to the display needs
    // this extra turn.
    await settle();
    expect(await platform.notifications.silencedSalons()).toEqual([7]);
    // The test relies on this call reaching the same shared object the service subscribed to
    // through the same storage; otherwise the service would not hear of the change.
    await SilencedSalons.of(platform.secureStorage).setSilenced(8, true);
    expect(await platform.notifications.silencedSalons()).toEqual([7, 8]);
    await SilencedSalons.of(platform.secureStorage).clear();
    expect(await platform.notifications.silencedSalons()).toEqual([]);
  });
});

describe('notification payloads', () => {
  // The two halves fail differently: a salon part that is not all digits, as in "-1", makes the
  // result null, while a bad message part only loses the message id.
  it.each([
    ['12', { salonId: 12, messageId: null }],
    ['12:345', { salonId: 12, messageId: 345 }],
    // The salon still opens when only the message part is damaged.
    ['12:', { salonId: 12, messageId: null }],
    ['12:3x', { salonId: 12, messageId: null }],
    ['douze', null],
    [':345', null],
    ['-1:2', null],
    ['', null],
    [null, null],
  ] as const)('reads %j', (payload, opening) => {
    expect(parseNotificationPayload(payload)).toEqual(opening);
  });

  it('writes what it reads', () => {
    expect(parseNotificationPayload(notificationPayload(7, 8))).toEqual({
      salonId: 7,
      messageId: 8,
    });
    // Without a message id the separator is left out as well, giving the short form that the
    // parser also accepts.
    expect(notificationPayload(7, null)).toBe('7');
  });
});

describe('taps and deactivation', () => {
  it('turns taps, opened messages and launches into the pending salon', async () => {
    platform.notifications.launch = '7';
    const listener = vi.fn();
    // Subscribed before activation so that the launch payload is counted too.
    service.subscribePendingSalon(listener);
    await service.activate();
    expect(service.pendingSalon).toBe(7);
    platform.notifications.tap('douze');
    // An unreadable payload is ignored and does not clear the salon already pending.
    expect(service.pendingSalon).toBe(7);
    platform.notifications.tap('12');
    expect(service.pendingSalon).toBe(12);
    platform.push.open(salonMessage('4', '1'));
    expect(service.pendingSalon).toBe(4);
    platform.push.open(salonMessage('x', '1'));
    expect(service.pendingSalon).toBe(4);
    service.clearPendingSalon();
    expect(service.pendingSalon).toBeNull();
    // The four changes are 7, 12, 4 and the clearing. The two unreadable ids add nothing, nor does
    // the service becoming active, since this subscription filters out other state changes.
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it('keeps the announced message with the pending salon', async () => {
    await service.activate();
    const listener = vi.fn();
    service.subscribePendingSalon(listener);
    platform.notifications.tap('12:345');
    expect(service.getSnapshot()).toMatchObject({ pendingSalon: 12, pendingMessage: 345 });
    // Another message of the same salon is news for the shell too.
    platform.notifications.tap('12:346');
    expect(service.pendingMessage).toBe(346);
    platform.push.open(salonMessage('4', '77'));
    expect(service.getSnapshot()).toMatchObject({ pendingSalon: 4, pendingMessage: 77 });
    platform.push.open(salonMessage('5'));
    expect(service.getSnapshot()).toMatchObject({ pendingSalon: 5, pendingMessage: null });
    service.clearPendingSalon();
    expect(service.getSnapshot()).toMatchObject({ pendingSalon: null, pendingMessage: null });
    // Five changes: messages 345 and 346 of salon 12, salon 4, salon 5 without a message, and the
    // clearing.
    expect(listener).toHaveBeenCalledTimes(5);
  });

  it('carries the message of a foreground notification back when it is tapped', async () => {
    await service.activate();
    platform.push.deliver(salonMessage('12', '345'));
    await settle();
    // Uses the payload exactly as shown, which checks that writing and parsing agree across the
    // whole path.
    platform.notifications.tap(platform.notifications.shown[0]!.payload);
    expect(service.getSnapshot()).toMatchObject({ pendingSalon: 12, pendingMessage: 345 });
  });

  it('a sign-out during activation (permission prompt open) cancels it; the next student activates', async () => {
    let answer!: () => void;
    // The unresolved promise holds activation at the permission step until answer is called.
    platform.notifications.permissionPrompt = new Promise((resolve) => (answer = resolve));
    const first = service.activate();
    await settle();
    await service.deactivate();
    // The prompt is answered only after sign-out has raised the session number. The waiting step
    // then sees the mismatch and stops before registering or adding listeners; the cancelled
    // activation resolves quietly and logs nothing.
    answer();
    await first;
    expect(service.isActive).toBe(false);
    expect(client.registered).toEqual([]);
    expect(platform.push.listenerCount).toBe(0);
    expect(platform.push.closes).toBe(1);
    expect(platform.logged).toEqual([]);

    platform.notifications.permissionPrompt = null;
    await service.activate();
    expect(service.isActive).toBe(true);
    expect(client.registered).toHaveLength(1);
    // Token renewals, foreground messages and opened messages take one listener each.
    expect(platform.push.listenerCount).toBe(3);
  });

  it('handles a tap once after sign-out and sign-in again', async () => {
    const opened = vi.fn();
    service.subscribePendingSalon(opened);
    await service.activate();
    await service.deactivate();
    // The tap handler is installed once per service and survives sign-out; installing it again
    // here could handle one tap twice. The pending-salon subscription also outlives the session,
    // so the same listener hears the tap.
    await service.activate();
    platform.notifications.tap('5');
    expect(opened).toHaveBeenCalledTimes(1);
    expect(service.pendingSalon).toBe(5);
  });

  it('unregisters, forgets its subscriptions and the rung ids', async () => {
    await service.activate();
    await service.playIncomingRealtime([1]);
    platform.notifications.tap('3');
    await service.deactivate();
    expect(client.unregistered).toEqual([await new SessionStore().getOrCreateDeviceId()]);
    expect(service.isActive).toBe(false);
    expect(service.pendingSalon).toBeNull();
    expect(platform.push.listenerCount).toBe(0);
    await service.activate();
    // Sign-out emptied the set of rung ids, so message 1 counts as new and rings a second time.
    await service.playIncomingRealtime([1]);
    expect(platform.alertSound.plays).toBe(2);
  });
});
