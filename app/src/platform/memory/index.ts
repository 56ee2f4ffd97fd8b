import type { Platform } from '../platform';
import { MemoryFileSystem } from './files';
import { MemoryHistory } from './history';
import { MemoryImagePicker } from './image-picker';
import { MemoryShareSheet } from './share';
import { MemoryAlertSound, MemoryLocalNotifications, MemoryPushTransport } from './push';
import { MemoryLifecycle } from './lifecycle';
import { MemoryLinkOpener } from './links';
import { MemoryLocks } from './locks';
import { MemoryImageRenderer } from './render-image';
import { MemorySecureStorage } from './secure-storage';
import { MemoryWebSocketConnector } from './web-socket';
import { MemoryClipboard } from './clipboard';
import { MemoryHaptics } from './haptics';

import { MemoryKeepAwake } from './keep-awake';
import { MemoryScreenMode } from './screen-mode';
import { MemoryVideoPlayerFactory } from './video-player';

export interface MemoryPlatform extends Platform {
  readonly secureStorage: MemorySecureStorage;
  readonly files: MemoryFileSystem;
  readonly lifecycle: MemoryLifecycle;
  readonly history: MemoryHistory;
  readonly push: MemoryPushTransport;
  readonly notifications: MemoryLocalNotifications;
  readonly alertSound: MemoryAlertSound;
  readonly logged: string[];
  readonly share: MemoryShareSheet;
  readonly webSocket: MemoryWebSocketConnector;
  readonly clipboard: MemoryClipboard;
  readonly haptics: MemoryHaptics;
  readonly links: MemoryLinkOpener;
  readonly imagePicker: MemoryImagePicker;
  readonly videoPlayers: MemoryVideoPlayerFactory;
  readonly keepAwake: MemoryKeepAwake;
  readonly screenMode: MemoryScreenMode;
  readonly imageRenderer: MemoryImageRenderer;
}

/** A fresh in-memory platform, for tests. */
export function createMemoryPlatform(): MemoryPlatform {
  const logged: string[] = [];
  return {
    secureStorage: new MemorySecureStorage(),
    files: new MemoryFileSystem(),
    locks: new MemoryLocks(),
    lifecycle: new MemoryLifecycle(),
    history: new MemoryHistory(),
    push: new MemoryPushTransport(),
    notifications: new MemoryLocalNotifications(),
    alertSound: new MemoryAlertSound(),
    logged,
    log: (line: string) => logged.push(line),
    share: new MemoryShareSheet(),
    webSocket: new MemoryWebSocketConnector(),
    clipboard: new MemoryClipboard(),
    haptics: new MemoryHaptics(),
    links: new MemoryLinkOpener(),
    imagePicker: new MemoryImagePicker(),
    videoPlayers: new MemoryVideoPlayerFactory(),
    keepAwake: new MemoryKeepAwake(),
    screenMode: new MemoryScreenMode(),
    imageRenderer: new MemoryImageRenderer(),
  } satisfies MemoryPlatform;
}
