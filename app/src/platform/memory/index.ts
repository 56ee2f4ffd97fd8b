/*
 * Builds a complete platform out of in-memory parts, so that code written against Platform can run
 * without a device. The factory creates every part anew on each call, which keeps state from
 * leaking between two platforms. The returned type exposes the concrete classes, so a test can
 * hand the platform to the code under test and then drive or inspect the same objects.
 */
import type { Platform } from '../platform';
import { MemoryAudioPlayers } from './audio-player';
import { MemoryAudioRecorders } from './audio-recorder';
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
import { MemoryFontFaces } from './font-faces';
import { MemoryScreenCopies } from './screen-copy';

import { MemoryKeepAwake } from './keep-awake';
import { MemoryScreenMode } from './screen-mode';
import { MemoryVideoPlayerFactory } from './video-player';

/**
 * Narrows members of Platform to their in-memory classes, which makes test-only members such as
 * lifecycle.set or history.pressBack reachable without casts. A part not narrowed here, such as
 * locks, keeps the type that Platform gives it.
 */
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
  readonly fontFaces: MemoryFontFaces;
  readonly links: MemoryLinkOpener;
  readonly imagePicker: MemoryImagePicker;
  readonly audioRecorders: MemoryAudioRecorders;
  readonly audioPlayers: MemoryAudioPlayers;
  readonly videoPlayers: MemoryVideoPlayerFactory;
  readonly keepAwake: MemoryKeepAwake;
  readonly screenMode: MemoryScreenMode;
  readonly imageRenderer: MemoryImageRenderer;
  readonly screenCopies: MemoryScreenCopies;
}

/** A fresh in-memory platform, for tests. */
export function createMemoryPlatform(): MemoryPlatform {
  const logged: string[] = [];
  // Created ahead of the object because the audio parts need the same instances that the platform
  // exposes. With separate ones, a file written through platform.files or a state set on
  // platform.lifecycle would not reach them.
  const files = new MemoryFileSystem();
  const lifecycle = new MemoryLifecycle();
  // Parts built without arguments start from their own defaults; screenCopies, for one, gets a new
  // device of its own.
  return {
    secureStorage: new MemorySecureStorage(),
    files,
    locks: new MemoryLocks(),
    lifecycle,
    history: new MemoryHistory(),
    push: new MemoryPushTransport(),
    notifications: new MemoryLocalNotifications(),
    alertSound: new MemoryAlertSound(),
    logged,
    // Appends to the very array exposed as logged, so tests can read the lines in the order they
    // were written.
    log: (line: string) => logged.push(line),
    share: new MemoryShareSheet(),
    webSocket: new MemoryWebSocketConnector(),
    clipboard: new MemoryClipboard(),
    haptics: new MemoryHaptics(),
    fontFaces: new MemoryFontFaces(),
    links: new MemoryLinkOpener(),
    imagePicker: new MemoryImagePicker(),
    audioRecorders: new MemoryAudioRecorders(files, lifecycle),
    audioPlayers: new MemoryAudioPlayers(files),
    videoPlayers: new MemoryVideoPlayerFactory(),
    keepAwake: new MemoryKeepAwake(),
    screenMode: new MemoryScreenMode(),
    imageRenderer: new MemoryImageRenderer(),
    screenCopies: new MemoryScreenCopies(),
  } satisfies MemoryPlatform;
}
