/*
 * Covers the settings check, the payload conversion and the unconfigured transport with plain
 * objects, so the dynamic Firebase imports are not reached.
 */
import { describe, expect, it } from 'vitest';
import { FcmPushTransport, fcmSettingsFrom, messageFromFcm } from './fcm-push-transport';

const settings = { apiKey: 'k', projectId: 'p', appId: 'a', messagingSenderId: 's', vapidKey: 'v' };

describe('Firebase push transport boundary', () => {
  it('accepts only complete build settings', () => {
    expect(fcmSettingsFrom(settings)).toEqual(settings);
    // An empty string counts as missing, so one blank key among five complete ones rejects the
    // whole object.
    expect(fcmSettingsFrom({ ...settings, vapidKey: '' })).toBeNull();
    expect(fcmSettingsFrom(null)).toBeNull();
    // Text is refused and not parsed: the build setting has to arrive as an object already.
    expect(fcmSettingsFrom('{"apiKey":"k"}')).toBeNull();
  });

  it('reads an SDK message as a push message', () => {
    expect(
      messageFromFcm({
        messageId: 'm-1',
        data: { type: 'salon_message', salon_id: '1', message_id: '9' },
        notification: { title: 'Grand salon' },
      }),
    ).toEqual({
      messageId: 'm-1',
      data: { type: 'salon_message', salon_id: '1', message_id: '9' },
      notification: { title: 'Grand salon', body: null },
    });
    expect(messageFromFcm({})).toEqual({ messageId: null, data: {}, notification: null });
  });

  it('fails to start without settings, so that the application runs on without notifications', async () => {
    const transport = new FcmPushTransport(null);
    // The settings are tested before the SDK is imported, so this rejection needs no browser
    // support for push.
    await expect(transport.initialize()).rejects.toThrow('VELMORA_FCM_CONFIG');
    expect(await transport.getToken()).toBeNull();
  });
});
