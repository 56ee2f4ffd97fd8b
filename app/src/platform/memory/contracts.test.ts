import { describe, expect, it } from 'vitest';
import { describeFilesContract } from '../contracts/files.contract';
import { describeLocalNotificationsContract } from '../contracts/local-notifications.contract';
import { describeLocksContract } from '../contracts/locks.contract';
import { KEPT_KEY, describeSecureStorageContract } from '../contracts/secure-storage.contract';
import { describeAudioPlayerContract } from '../contracts/audio-player.contract';
import { describeAudioRecorderContract } from '../contracts/audio-recorder.contract';
import { MemoryAudioPlayers } from './audio-player';
import { MemoryAudioRecorder, MEMORY_RECORDING } from './audio-recorder';
import { MemoryFileSystem } from './files';
import { MemoryLifecycle } from './lifecycle';
import { MemoryLocks } from './locks';
import { MemoryLocalNotifications } from './push';
import { MemorySecureStorage } from './secure-storage';
import { imagePickerContract } from '../contracts/image-picker-contract';
import { linkOpenerContract } from '../contracts/links-contract';
import { MemoryImagePicker, pngHeader, pngSize } from './image-picker';
import { MemoryLinkOpener } from './links';

// The in-memory doubles against the contracts their browser twins also run (in Chromium).

describeSecureStorageContract('MemorySecureStorage', async () => {
  const storage = new MemorySecureStorage({ keptOnReset: [KEPT_KEY] });
  return { open: () => storage, damage: async () => storage.resetAsUndecryptable() };
});

describeFilesContract('MemoryFileSystem', async () => new MemoryFileSystem());

describeLocksContract('MemoryLocks', () => new MemoryLocks());

describeAudioRecorderContract('MemoryAudioRecorder', async () => {
  const files = new MemoryFileSystem();
  const lifecycle = new MemoryLifecycle();
  return {
    recorder: new MemoryAudioRecorder(files, lifecycle),
    files,
    setLifecycle: (state) => lifecycle.set(state),
    record: async () => undefined,
  };
});

describeAudioPlayerContract('MemoryAudioPlayer', async () => {
  const files = new MemoryFileSystem();
  const players = new MemoryAudioPlayers(files);
  let count = 0;
  return {
    players,
    files,
    audioFile: async (durationMs) => {
      const path = `${await files.temporaryDirectory()}/clip_${count++}.m4a`;
      await files.writeBytes(path, MEMORY_RECORDING);
      players.durations.set(path, durationMs);
      return path;
    },
    play: async (ms) => {
      for (const player of players.created) player.advance(ms);
    },
  };
});

describeLocalNotificationsContract('MemoryLocalNotifications', (launch) => {
  const notifications = new MemoryLocalNotifications();
  notifications.launch = launch;
  return { notifications, tap: (payload) => notifications.tap(payload) };
});

describe('MemoryLinkOpener', () => {
  it.each(linkOpenerContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const opener = new MemoryLinkOpener();
    await c.run({
      opener,
      webAddress: 'https://paiement.example/checkout/1',
      opened: async () => opener.opened.map((o) => o.address),
    });
  });

  it('answers false on a device that cannot open links', async () => {
    const opener = new MemoryLinkOpener();
    opener.available = false;
    expect(await opener.open('https://a.example', 'external')).toBe(false);
    expect(opener.opened).toEqual([]);
  });
});

describe('MemoryImagePicker', () => {
  it.each(imagePickerContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const picker = new MemoryImagePicker();
    await c.run({
      picker,
      answerNext: async (answer) =>
        picker.enqueue(
          answer === 'cancel'
            ? null
            : { name: answer.name, mimeType: 'image/png', bytes: answer.png },
        ),
      measure: async (bytes) => pngSize(bytes) ?? { width: 0, height: 0 },
      png: async (width, height) => pngHeader(width, height),
    });
  });
});
