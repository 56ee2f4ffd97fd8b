/*
 * Gathers the device facilities into one interface and holds the single installed implementation
 * in a module variable. The entry point or a test's setup installs an object once at the start,
 * and other code then fetches it through `currentPlatform`. The imports are types only, so loading
 * this module pulls in no implementation.
 */
import type { AudioPlayers } from './audio-player';
import type { AudioRecorders } from './audio-recorder';
import type { TextClipboard } from './clipboard';
import type { AppFileSystem } from './files';
import type { FontFaces } from './font-faces';
import type { Haptics } from './haptics';
import type { AppHistory } from './history';
import type { ImagePicker } from './image-picker';
import type { AlertSound, DeveloperLog, LocalNotifications, PushTransport } from './push';
import type { AppLifecycle } from './lifecycle';
import type { LinkOpener } from './links';
import type { CrossContextLocks } from './locks';
import type { ImageRenderer } from './render-image';
import type { SecureKeyValueStore } from './secure-storage';
import type { ScreenCopies } from './screen-copy';
import type { KeepAwakeChannel } from './keep-awake';
import type { ScreenMode } from './screen-mode';
import type { ShareSheet } from './share';
import type { WebSocketConnector } from './web-socket';

import type { VideoPlayerFactory } from './video-player';

/** Every device facility the application uses, behind one object installed at start-up. */
export interface Platform {
  readonly secureStorage: SecureKeyValueStore;
  readonly files: AppFileSystem;
  readonly locks: CrossContextLocks;
  readonly lifecycle: AppLifecycle;
  readonly history: AppHistory;
  readonly push: PushTransport;
  readonly notifications: LocalNotifications;
  readonly alertSound: AlertSound;
  readonly log: DeveloperLog;
  readonly share: ShareSheet;
  readonly webSocket: WebSocketConnector;
  readonly clipboard: TextClipboard;
  readonly haptics: Haptics;
  readonly links: LinkOpener;
  readonly imagePicker: ImagePicker;
  readonly audioRecorders: AudioRecorders;
  readonly audioPlayers: AudioPlayers;
  readonly videoPlayers: VideoPlayerFactory;
  readonly keepAwake: KeepAwakeChannel;
  readonly screenMode: ScreenMode;
  readonly imageRenderer: ImageRenderer;
  readonly fontFaces: FontFaces;
  readonly screenCopies: ScreenCopies;
}

/**
 * Shared by everything that imports this module instance; null until the first install.
 */
let installed: Platform | null = null;

/** Installs the platform for the whole process (the entry point, or a test's setup). */
export function installPlatform(platform: Platform): void {
  // A later install simply replaces the earlier one. Code that kept the object from a previous
  // `currentPlatform` call goes on using the old platform.
  installed = platform;
}

export function currentPlatform(): Platform {
  // Fails loudly in place of returning null, so callers need no check. It also means a call made
  // while modules are still being evaluated, before the install, throws.
  if (installed === null) throw new Error('No platform installed');
  return installed;
}
