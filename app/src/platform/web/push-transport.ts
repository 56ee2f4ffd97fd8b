/*
 * Builds the push transport for the kind it is given: the settings go through fcmSettingsFrom only
 * for 'fcm', and the address and token source serve only development.
 */
import type { PushTokenSource, PushTransport } from '../push';
import { DevPushTransport } from './dev-push-transport';
import { FcmPushTransport, fcmSettingsFrom } from './fcm-push-transport';

export type PushTransportKind = 'development' | 'fcm';

/** The push transport this build was made for. */
export function createPushTransport(
  kind: PushTransportKind,
  fcmSettings: unknown,
  apiBaseUrl: string,
  tokens: PushTokenSource,
): PushTransport {
  return kind === 'fcm'
    ? new FcmPushTransport(fcmSettingsFrom(fcmSettings))
    : new DevPushTransport(apiBaseUrl, tokens);
}
