/*
 * Runs the shared contract suites on the in-memory doubles by handing each suite a factory. A
 * factory returns either the bare double or a harness around it, whose functions play the outside
 * world: a back press, a tap, a lifecycle change, time passing. Where a double needs a file tree,
 * a lifecycle or a device, the factory makes it fresh and gives the same instance to double and
 * harness, so that both act on one state. The fake clock of the video player is global instead,
 * and its harness has to put the real one back.
 */
import { describe, vi } from 'vitest';
import { describeClipboardContract } from '../contracts/clipboard.contract';
import { describeHapticsContract } from '../contracts/haptics.contract';
import { describeFontFacesContract } from '../contracts/font-faces.contract';
import { MemoryFontFaces } from './font-faces';
import { describeHistoryContract } from '../contracts/history.contract';
import { describeLifecycleContract } from '../contracts/lifecycle.contract';
import { describeShareContract } from '../contracts/share.contract';
import { MemoryClipboard } from './clipboard';
import { MemoryHaptics } from './haptics';
import { MemoryHistory } from './history';
import { MemoryShareSheet } from './share';
import { describeFilesContract } from '../contracts/files.contract';
import { describeImagePickerContract } from '../contracts/image-picker.contract';
import { describeLinkOpenerContract } from '../contracts/links.contract';
import { describeKeepAwakeContract } from '../contracts/keep-awake.contract';
import { describeScreenModeContract } from '../contracts/screen-mode.contract';
import { describeVideoPlayerContract } from '../contracts/video-player.contract';
import { describeLocalNotificationsContract } from '../contracts/local-notifications.contract';
import { describeLocksContract } from '../contracts/locks.contract';
import { describeImageRendererContract } from '../contracts/render-image.contract';
import { KEPT_KEY, describeSecureStorageContract } from '../contracts/secure-storage.contract';
import { describeAudioPlayerContract } from '../contracts/audio-player.contract';
import { describeAudioRecorderContract } from '../contracts/audio-recorder.contract';
import { MemoryAudioPlayers } from './audio-player';
import { MemoryAudioRecorder, MEMORY_RECORDING } from './audio-recorder';
import { MemoryFileSystem } from './files';
import { MemoryLifecycle } from './lifecycle';
import { MemoryImagePicker, pngHeader, pngSize } from './image-picker';
import { MemoryLinkOpener } from './links';
import { MemoryKeepAwake } from './keep-awake';
import { MemoryScreenMode } from './screen-mode';
import { MemoryVideoPlayerFactory } from './video-player';
import { MemoryLocks } from './locks';
import { MemoryLocalNotifications } from './push';
import type { RenderRegion } from '../render-image';
import { MemoryImageRenderer } from './render-image';
import { MemorySecureStorage } from './secure-storage';
import { describeScreenCopiesContract } from '../contracts/screen-copy.contract';
import { MemoryScreenCopies, MemoryScreenDevice } from './screen-copy';

// The in-memory doubles against the contracts their browser twins also run (in Chromium).

describeSecureStorageContract('MemorySecureStorage', async () => {
  const storage = new MemorySecureStorage({ keptOnReset: [KEPT_KEY] });
  // `open` hands out the same instance each time, so a reopening meets what was stored or damaged
  // before.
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
    // The recorder subscribed to this same lifecycle in its constructor; going to the background
    // pauses it unless it is idle.
    setLifecycle: (state) => lifecycle.set(state),
    // No time needs to pass: `stop` writes the fixed MEMORY_RECORDING bytes however long the
    // recording lasted.
    record: async () => undefined,
  };
});

describeAudioPlayerContract('MemoryAudioPlayer', async () => {
  // The players read their sources from this tree, and `setSource` throws for a path that is not
  // in it, so the harness must write its clips here.
  const files = new MemoryFileSystem();
  const players = new MemoryAudioPlayers(files);
  let count = 0;
  return {
    players,
    files,
    audioFile: async (durationMs) => {
      // The counter gives each clip its own path (clip_0, clip_1), which matters because lengths
      // are looked up by path.
      const path = `${await files.temporaryDirectory()}/clip_${count++}.m4a`;
      await files.writeBytes(path, MEMORY_RECORDING);
      // Has to be set before the player's `setSource`, which reads the length once; a path without
      // an entry lasts 10,000 ms.
      players.durations.set(path, durationMs);
      return path;
    },
    play: async (ms) => {
      // Moves the created players by hand; one that is not playing ignores it. A 3,000 ms clip
      // advanced by 5,000 from its start stops at 3,000 and reports its end.
      for (const player of players.created) player.advance(ms);
    },
  };
});

describeLocalNotificationsContract('MemoryLocalNotifications', (launch) => {
  const notifications = new MemoryLocalNotifications();
  // Set before the double is handed over, so the launch value is in place at the contract's first
  // call.
  notifications.launch = launch;
  return { notifications, tap: (payload) => notifications.tap(payload) };
});

describeLinkOpenerContract('MemoryLinkOpener', () => {
  const opener = new MemoryLinkOpener();
  return { opener, opened: () => opener.opened.map((o) => o.address) };
});

describeImagePickerContract('MemoryImagePicker', () => {
  const picker = new MemoryImagePicker();
  return {
    picker,
    // A cancelled pick is queued as null, the answer ImagePicker gives for it; other answers
    // become a PNG picture.
    answerNext: (answer) =>
      picker.enqueue(
        answer === 'cancel'
          ? null
          : { name: answer.name, mimeType: 'image/png', bytes: answer.png },
      ),
    // Bytes without a readable size measure 0 by 0, so the contract gets a pair of numbers in
    // either case.
    measure: async (bytes) => pngSize(bytes) ?? { width: 0, height: 0 },
    png: async (width, height) => pngHeader(width, height),
  };
});
describeVideoPlayerContract('MemoryVideoPlayer', async () => {
  // Comes before the factory is made, so that timers set from here on run on the fake clock, which
  // moves only when the harness advances it.
  vi.useFakeTimers();
  const players = new MemoryVideoPlayerFactory();
  // Decided by the address alone: the one containing "refused" has no media, the other gets a
  // length of 62 and a 16:9 picture.
  players.media = (url) => (url.includes('refused') ? null : { duration: 62, aspectRatio: 16 / 9 });
  return {
    players,
    playableUrl: 'https://media.test/lecon-1.mp4',
    refusedUrl: 'https://media.test/refused.mp4',
    wait: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    until: async (condition, ms) => {
      // The condition is tested before each 50 ms step, so one that already holds costs no time.
      // With `ms` at 120 and a condition that stays false, it steps at 0, 50 and 100 and ends
      // after 150 ms, without throwing; the caller must check the outcome itself.
      for (let waited = 0; !condition() && waited < ms; waited += 50)
        await vi.advanceTimersByTimeAsync(50);
    },
    // Fake timers replace the global ones, so leaving them on would freeze timeouts in the tests
    // that follow.
    dispose: () => vi.useRealTimers(),
  };
});

describeKeepAwakeContract('MemoryKeepAwake', () => new MemoryKeepAwake());

describeScreenModeContract('MemoryScreenMode', async () => {
  const screenMode = new MemoryScreenMode();
  return { screenMode, resize: async (width, height) => screenMode.resize(width, height) };
});

// Node has no SVG elements; the double reads only the viewBox, which is all it is given here.
describeImageRendererContract(
  'MemoryImageRenderer',
  () => new MemoryImageRenderer(),
  (width, height) =>
    ({ viewBox: { baseVal: { x: 0, y: 0, width, height } } }) as unknown as RenderRegion,
);

describeLifecycleContract('MemoryLifecycle', () => {
  const lifecycle = new MemoryLifecycle();
  return {
    lifecycle,
    hide: () => lifecycle.set('background'),
    show: () => lifecycle.set('foreground'),
  };
});

describeHistoryContract('MemoryHistory', () => {
  const history = new MemoryHistory();
  return { history, pressBack: async () => history.pressBack() };
});

// Runs the whole contract twice, with file sharing available and without; `canShareFiles` tells
// the contract which outcome to expect.
describe.each([true, false])('MemoryShareSheet, files shareable: %s', (available) => {
  describeShareContract('MemoryShareSheet', () => {
    const share = new MemoryShareSheet();
    share.available = available;
    return {
      share,
      canShareFiles: available,
      // Copies only the name and text, so that comparisons are not upset by other fields of the
      // record.
      shared: () => share.shared.map(({ name, text }) => ({ name, text })),
      saved: () => share.saved.map(({ name }) => name),
    };
  });
});

describeClipboardContract('MemoryClipboard', () => {
  const clipboard = new MemoryClipboard();
  // Reads the field at call time, so it gives the latest text, or null before a write.
  return { clipboard, read: async () => clipboard.text };
});

describeHapticsContract('MemoryHaptics', () => new MemoryHaptics());
describeFontFacesContract('MemoryFontFaces', () => new MemoryFontFaces());

describeScreenCopiesContract('MemoryScreenCopies', () => {
  // The device lives outside the copies: each call of `copies` makes a new MemoryScreenCopies on
  // this one device, so what an earlier one left there is still present for the next.
  const device = new MemoryScreenDevice();
  return {
    copies: (build) => new MemoryScreenCopies(device, build),
    // Puts a new screen object in place instead of changing the current one, so a reference held
    // to the former screen keeps its values.
    show: ({ text, keys, omitted }) => (device.screen = { text, keys, omitted }),
    restart: (build) => device.restart(build),
    // Null when nothing is painted, which the contract can tell apart from a painted screen with
    // empty text.
    paintedText: () => device.painted?.screen.text ?? null,
    tapCopy: (key) => device.tapCopy(key),
    // A function rather than a value, so the count is read when the contract asks and not when the
    // harness is built.
    liveTaps: () => device.liveTaps,
  };
});
