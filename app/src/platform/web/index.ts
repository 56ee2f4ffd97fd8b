import { SessionStore } from '../../core/session-store';
import type { Platform } from '../platform';
import { WebAlertSound } from './alert-sound';
import { createPushTransport } from './push-transport';
import { WebLocalNotifications } from './local-notifications';
import { WebShareSheet } from './share';
import { OpfsFileSystem } from './files';
import { WebHistory } from './history';
import { WebLifecycle } from './lifecycle';
import { WebLocks } from './locks';
import { WebSecureStorage } from './secure-storage';
import { WebWebSocketConnector } from './web-socket';
import { WebClipboard } from './clipboard';
import { WebHaptics } from './haptics';

/** The platform of a browser: IndexedDB, WebCrypto and the origin-private file system. */
export function createWebPlatform(): Platform {
  const secureStorage = new WebSecureStorage();
  return {
    secureStorage,
    files: new OpfsFileSystem(),
    locks: new WebLocks(),
    lifecycle: new WebLifecycle(),
    history: new WebHistory(),
    push: createPushTransport(__VELMORA_PUSH__, __VELMORA_FCM_CONFIG__, () =>
      new SessionStore(secureStorage).readAccessToken(),
    ),
    notifications: new WebLocalNotifications(),
    alertSound: new WebAlertSound(),
    log: (line) => console.debug(line),
    share: new WebShareSheet(),
    webSocket: new WebWebSocketConnector(),
    clipboard: new WebClipboard(),
    haptics: new WebHaptics(),
  } satisfies Platform;
}
