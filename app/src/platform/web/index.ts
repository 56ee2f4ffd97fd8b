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
import { WebImageRenderer } from './render-image';
import { WebSecureStorage } from './secure-storage';
import { WebWebSocketConnector } from './web-socket';
import { WebClipboard } from './clipboard';
import { WebHaptics } from './haptics';

import { WebKeepAwake } from './keep-awake';
import { WebScreenMode } from './screen-mode';
import { WebVideoPlayerFactory } from './video-player';

/** What the root hands the browser platform: the service address and the stored access token. */
export interface WebPlatformOptions {
  readonly apiBaseUrl: string;
  /** Read at every connection of the development push relay. */
  readonly accessToken: (storage: WebSecureStorage) => Promise<string | null>;
  /** Secure-storage keys that outlive a reset of the encrypted entries. */
  readonly keptOnReset: readonly string[];
}

/** The platform of a browser: IndexedDB, WebCrypto and the origin-private file system. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const secureStorage = new WebSecureStorage({ keptOnReset: options.keptOnReset });
  return {
    secureStorage,
    files: new OpfsFileSystem(),
    locks: new WebLocks(),
    lifecycle: new WebLifecycle(),
    history: new WebHistory(),
    push: createPushTransport(__VELMORA_PUSH__, __VELMORA_FCM_CONFIG__, options.apiBaseUrl, () =>
      options.accessToken(secureStorage),
    ),
    notifications: new WebLocalNotifications(),
    alertSound: new WebAlertSound(),
    log: (line) => console.debug(line),
    share: new WebShareSheet(),
    webSocket: new WebWebSocketConnector(),
    clipboard: new WebClipboard(),
    haptics: new WebHaptics(),
    links: new WebLinkOpener(),
    imagePicker: new WebImagePicker(),
    videoPlayers: new WebVideoPlayerFactory(),
    keepAwake: new WebKeepAwake(),
    screenMode: new WebScreenMode(),
    imageRenderer: new WebImageRenderer(),
  } satisfies Platform;
}
