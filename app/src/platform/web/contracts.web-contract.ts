import { onTestFinished } from 'vitest';
import { describeAudioPlayerContract } from '../contracts/audio-player.contract';
import { describeAudioRecorderContract } from '../contracts/audio-recorder.contract';
import type { AppLifecycle, LifecycleState } from '../lifecycle';
import { WebAudioPlayers } from './audio-player';
import { describeClipboardContract } from '../contracts/clipboard.contract';
import { describeHapticsContract } from '../contracts/haptics.contract';
import { describeFontFacesContract } from '../contracts/font-faces.contract';
import { WebFontFaces } from './font-faces';
import { describeHistoryContract } from '../contracts/history.contract';
import { describeLifecycleContract } from '../contracts/lifecycle.contract';
import { describeShareContract } from '../contracts/share.contract';
import { WebClipboard } from './clipboard';
import { WebHaptics } from './haptics';
import { WebHistory } from './history';
import { WebLifecycle } from './lifecycle';
import { WebShareSheet } from './share';
import { WebAudioRecorder } from './audio-recorder';
import { page, userEvent } from 'vitest/browser';
import clipUrl from '../../../../service/media/lecon-1.mp4?url';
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
import { OpfsFileSystem } from './files';
import { WebImagePicker } from './image-picker';
import { WebLinkOpener } from './links';
import { WebKeepAwake } from './keep-awake';
import { WebScreenMode } from './screen-mode';
import { WebVideoPlayerFactory } from './video-player';
import { requestResult } from './indexed-db';
import { WebLocalNotifications } from './local-notifications';
import { WebLocks } from './locks';
import { WebImageRenderer } from './render-image';
import { WebSecureStorage } from './secure-storage';
import { describeScreenCopiesContract } from '../contracts/screen-copy.contract';
import { SCREEN_COPY_ATTRIBUTE } from '../screen-copy';
import { WebScreenCopies } from './screen-copy';
import {
  COPY_KEY_ATTRIBUTE,
  PAINTED_COPY_ID,
  SCREEN_COPY_KEY,
  paintKeptCopy,
} from './screen-copy-format';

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

// window.open stands for the system: the opener's refusals and its cut of the opener link are
// what is checked here; the browser tests open real tabs from the home and profile.
describeLinkOpenerContract('WebLinkOpener', () => {
  const opened: string[] = [];
  const popup = { opener: window } as unknown as WindowProxy;
  return {
    opener: new WebLinkOpener((address) => {
      opened.push(address);
      return popup;
    }),
    opened: () => {
      if (opened.length > 0 && popup.opener !== null) throw new Error('the opener link stayed');
      return opened;
    },
  };
});

async function canvasPng(width: number, height: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.fillRect(0, 0, width, height);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
  return new Uint8Array(await blob!.arrayBuffer());
}

// The student's choice arrives in the file input as it does from the system chooser.
describeImagePickerContract('WebImagePicker', () => {
  let next: { name: string; png: Uint8Array } | 'cancel' = 'cancel';
  const picker = new WebImagePicker((input) => {
    const answer = next;
    if (answer === 'cancel') {
      input.dispatchEvent(new Event('cancel'));
      return;
    }
    const files = new DataTransfer();
    files.items.add(new File([answer.png as BlobPart], answer.name, { type: 'image/png' }));
    input.files = files.files;
    input.dispatchEvent(new Event('change'));
  });
  return {
    picker,
    answerNext: (answer) => (next = answer),
    measure: async (bytes, mimeType) => {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mimeType }));
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    },
    png: canvasPng,
  };
});
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describeVideoPlayerContract('HtmlVideoPlayer', async () => ({
  players: new WebVideoPlayerFactory(),
  // A real H.264/AAC demonstration clip of the development service.
  playableUrl: new URL(clipUrl, window.location.href).toString(),
  refusedUrl: new URL('/no-such-lesson.mp4', window.location.href).toString(),
  wait: sleep,
  until: async (condition, ms) => {
    for (let waited = 0; !condition() && waited < ms; waited += 50) await sleep(50);
  },
}));

// Headless Chromium refuses the wake lock: the channel must still settle quietly.
describeKeepAwakeContract('WebKeepAwake', () => new WebKeepAwake());

const screenMode = new WebScreenMode();
describeScreenModeContract('WebScreenMode', async () => ({
  screenMode,
  resize: async (width, height) => {
    if (window.innerWidth === width && window.innerHeight === height) return;
    // The new size is read at once, but the resize event that tells the listeners comes with the
    // next frame, which a loaded machine delays: wait for the event itself.
    const resized = new Promise<void>((told) =>
      window.addEventListener('resize', () => told(), { once: true }),
    );
    await page.viewport(width, height);
    await Promise.race([resized, sleep(5_000)]);
  },
}));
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

describeImageRendererContract(
  'WebImageRenderer',
  () => new WebImageRenderer(),
  (width, height) => {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
    svg.innerHTML = '<rect x="0" y="0" width="50" height="20" fill="#D9B26A" />';
    document.body.append(svg);
    return svg;
  },
);

// The page's own transition events stand for the system moving the application off screen.
describeLifecycleContract('WebLifecycle', () => ({
  lifecycle: new WebLifecycle(),
  hide: () => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })),
  show: () => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })),
}));

// The real session history of the test page: every press is preceded by a guard, so the page
// itself is never left.
describeHistoryContract('WebHistory', () => ({
  history: new WebHistory(),
  pressBack: () =>
    new Promise<void>((done) => {
      window.addEventListener('popstate', () => setTimeout(done), { once: true });
      window.history.back();
    }),
}));

// Headless Chromium has no Web Share: the refusal is what can be checked here.
describeShareContract('WebShareSheet', () => {
  const shared: { name: string; text: string }[] = [];
  const saved: string[] = [];
  // The download a saved file starts is seen at its link's click, and kept from the disk.
  const onClick = (event: MouseEvent) => {
    if (!(event.target instanceof HTMLAnchorElement) || event.target.download === '') return;
    saved.push(event.target.download);
    event.preventDefault();
  };
  document.addEventListener('click', onClick, true);
  onTestFinished(() => document.removeEventListener('click', onClick, true));
  return {
    share: new WebShareSheet(),
    canShareFiles: typeof navigator.canShare === 'function',
    shared: () => shared,
    saved: () => saved,
  };
});

// The system lets a page use the clipboard only while it has the focus, as after a tap.
describeClipboardContract('WebClipboard', async () => {
  await userEvent.click(document.body);
  return { clipboard: new WebClipboard(), read: () => navigator.clipboard.readText() };
});

describeHapticsContract('WebHaptics', () => new WebHaptics());
describeFontFacesContract('WebFontFaces', () => new WebFontFaces());

describeScreenCopiesContract('WebScreenCopies', () => {
  // The test page stands in for the application's: a root of its own, the real local storage.
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  const liveTaps: string[] = [];
  onTestFinished(() => {
    root.remove();
    document.getElementById(PAINTED_COPY_ID)?.remove();
    localStorage.removeItem(SCREEN_COPY_KEY);
  });
  return {
    copies: (build) => new WebScreenCopies(build),
    show: ({ text, keys, omitted }) => {
      const frame = document.createElement('div');
      const line = document.createElement('p');
      line.textContent = text;
      const secret = document.createElement('p');
      secret.setAttribute(SCREEN_COPY_ATTRIBUTE, 'omit');
      secret.textContent = omitted;
      const hiddenTab = document.createElement('section');
      hiddenTab.hidden = true;
      hiddenTab.textContent = omitted;
      const controls = keys.map((key) => {
        const button = document.createElement('button');
        button.dataset.testid = key;
        button.textContent = key;
        button.addEventListener('click', () => liveTaps.push(key));
        return button;
      });
      frame.append(line, secret, hiddenTab, ...controls);
      root.replaceChildren(frame);
    },
    restart: (build) => {
      document.getElementById(PAINTED_COPY_ID)?.remove();
      root.replaceChildren();
      paintKeptCopy(build, localStorage, document);
    },
    paintedText: () => document.getElementById(PAINTED_COPY_ID)?.textContent ?? null,
    tapCopy: (key) => {
      const painted = document.getElementById(PAINTED_COPY_ID);
      const control = [
        ...(painted?.querySelectorAll<HTMLElement>(`[${COPY_KEY_ATTRIBUTE}]`) ?? []),
      ].find((element) => element.getAttribute(COPY_KEY_ATTRIBUTE) === key);
      control?.click();
    },
    liveTaps: () => liveTaps,
  };
});
