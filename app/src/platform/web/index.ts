import { SessionStore } from '../../core/session-store';
import type { Platform } from '../platform';
import { WebAlertSound } from './alert-sound';
import { createPushTransport } from './push-transport';
import { WebLocalNotifications } from './local-notifications';
import { WebShareSheet } from './share';
import { OpfsFileSystem } from './files';
import { WebHistory } from './history';
import { WebImagePicker } from './image-picker';
import { WebLifecycle } from './lifecycle';
import { WebLinkOpener } from './links';
import { WebLocks } from './locks';
import { WebSecureStorage } from './secure-storage';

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
    links: new WebLinkOpener(),
    imagePicker: new WebImagePicker(),
  } satisfies Platform;
}
