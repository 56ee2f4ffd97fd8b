import { describeAudioPlayerContract } from '../contracts/audio-player.contract';
import { describeAudioRecorderContract } from '../contracts/audio-recorder.contract';
import { describeFilesContract } from '../contracts/files.contract';
import type { AppLifecycle, LifecycleState } from '../lifecycle';
import { WebAudioPlayers } from './audio-player';
import { WebAudioRecorder } from './audio-recorder';
import { describeLocalNotificationsContract } from '../contracts/local-notifications.contract';
import { describeLocksContract } from '../contracts/locks.contract';
import { KEPT_KEY, describeSecureStorageContract } from '../contracts/secure-storage.contract';
import { OpfsFileSystem } from './files';
import { requestResult } from './indexed-db';
import { WebLocalNotifications } from './local-notifications';
import { WebLocks } from './locks';
import { WebSecureStorage } from './secure-storage';

// The browser implementations, in Chromium, against the contracts the in-memory doubles run.

let databases = 0;
describeSecureStorageContract('WebSecureStorage', async () => {
  const databaseName = `velmora_contract_${Date.now()}_${databases++}`;
  const open = () => new WebSecureStorage({ databaseName, keptOnReset: [KEPT_KEY] });
  return {
    open,
    // The sealing key lost: every sealed entry becomes unreadable.
    damage: async () => {
      const db = await requestResult(indexedDB.open(databaseName));
      await requestResult(db.transaction('keys', 'readwrite').objectStore('keys').clear());
      db.close();
    },
  };
});

describeFilesContract('OpfsFileSystem', async () => {
  const files = new OpfsFileSystem();
  for (const root of [await files.supportDirectory(), await files.temporaryDirectory()])
    for (const entry of await files.list(root)) {
      const path = `${root}/${entry.name}`;
      if (entry.kind === 'directory') await files.deleteDirectory(path);
      else await files.deleteFile(path);
    }
  return files;
});

describeLocksContract('WebLocks', () => new WebLocks());

describeLocalNotificationsContract('WebLocalNotifications', (launch) => {
  const url = new URL(window.location.href);
  if (launch === null) url.searchParams.delete('salon');
  else url.searchParams.set('salon', launch);
  window.history.replaceState(window.history.state, '', url);
  const notifications = new WebLocalNotifications();
  return {
    notifications,
    // What the service worker posts to an open page when a notification is tapped.
    tap: (payload) =>
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', { data: { type: 'velmora-notification-tap', payload } }),
      ),
  };
});

// A page cannot hide itself, so the recorder hears a lifecycle the test moves.
class MovedLifecycle implements AppLifecycle {
  state: LifecycleState = 'foreground';
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  set(state: LifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Chromium runs these with its fake microphone (a beeping tone) and no permission prompt.
describeAudioRecorderContract('WebAudioRecorder', async () => {
  const files = new OpfsFileSystem();
  const lifecycle = new MovedLifecycle();
  return {
    recorder: new WebAudioRecorder(files, lifecycle),
    files,
    setLifecycle: (state) => lifecycle.set(state),
    record: wait,
  };
});

// What the player plays is what the recorder made: the voice message's own round trip.
describeAudioPlayerContract('WebAudioPlayer', async () => {
  const files = new OpfsFileSystem();
  return {
    players: new WebAudioPlayers(files),
    files,
    audioFile: async (durationMs) => {
      const recorder = new WebAudioRecorder(files, new MovedLifecycle());
      const path = `${await files.temporaryDirectory()}/clip_${Date.now()}.m4a`;
      await recorder.start(path);
      await wait(durationMs);
      await recorder.stop();
      return path;
    },
    play: wait,
  };
});
