import type { Platform } from '../platform';
import type { PushTokenSource } from '../push';
import { WebAlertSound } from './alert-sound';
import { createPushTransport } from './push-transport';
import { WebLocalNotifications } from './local-notifications';
import { WebShareSheet } from './share';
import { WebAudioPlayers } from './audio-player';
import { WebAudioRecorders } from './audio-recorder';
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
import { WebFontFaces } from './font-faces';
import { WebScreenCopies } from './screen-copy';

import { WebKeepAwake } from './keep-awake';
import { WebScreenMode } from './screen-mode';
import { WebVideoPlayerFactory } from './video-player';

/** What the root hands the browser platform: the service address and the stored access token. */
export interface WebPlatformOptions {
  readonly apiBaseUrl: string;
  /** The tokens of the development push relay: read at every connection, renewed when refused. */
  readonly pushTokens: (storage: WebSecureStorage) => PushTokenSource;
  /** Secure-storage keys that outlive a reset of the encrypted entries. */
  readonly keptOnReset: readonly string[];
  /** The secure-storage key whose presence means a session is open (the access token). */
  readonly sessionKey: string;
}

/** The platform of a browser: IndexedDB, WebCrypto and the origin-private file system. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const secureStorage = new WebSecureStorage({
    keptOnReset: options.keptOnReset,
    sessionKey: options.sessionKey,
  });
  const files = new OpfsFileSystem();
  const lifecycle = new WebLifecycle();
  return {
    secureStorage,
    files,
    locks: new WebLocks(),
    lifecycle,
    history: new WebHistory(),
    push: createPushTransport(
      __VELMORA_PUSH__,
      __VELMORA_FCM_CONFIG__,
      options.apiBaseUrl,
      options.pushTokens(secureStorage),
    ),
    notifications: new WebLocalNotifications(),
    alertSound: new WebAlertSound(),
    log: (line) => console.debug(line),
    share: new WebShareSheet(),
    webSocket: new WebWebSocketConnector(),
    clipboard: new WebClipboard(),
    haptics: new WebHaptics(),
    fontFaces: new WebFontFaces(),
    links: new WebLinkOpener(),
    imagePicker: new WebImagePicker(),
    audioRecorders: new WebAudioRecorders(files, lifecycle),
    audioPlayers: new WebAudioPlayers(files),
    videoPlayers: new WebVideoPlayerFactory(),
    keepAwake: new WebKeepAwake(),
    screenMode: new WebScreenMode(),
    imageRenderer: new WebImageRenderer(),
    screenCopies: new WebScreenCopies(__VELMORA_BUILD_ID__),
  } satisfies Platform;
}
