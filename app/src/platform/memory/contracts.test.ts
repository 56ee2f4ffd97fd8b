import { describeFilesContract } from '../contracts/files.contract';
import { describeImagePickerContract } from '../contracts/image-picker.contract';
import { describeLinkOpenerContract } from '../contracts/links.contract';
import { describeLocalNotificationsContract } from '../contracts/local-notifications.contract';
import { describeLocksContract } from '../contracts/locks.contract';
import { KEPT_KEY, describeSecureStorageContract } from '../contracts/secure-storage.contract';
import { MemoryFileSystem } from './files';
import { MemoryImagePicker, pngHeader, pngSize } from './image-picker';
import { MemoryLinkOpener } from './links';
import { MemoryLocks } from './locks';
import { MemoryLocalNotifications } from './push';
import { MemorySecureStorage } from './secure-storage';

// The in-memory doubles against the contracts their browser twins also run (in Chromium).

describeSecureStorageContract('MemorySecureStorage', async () => {
  const storage = new MemorySecureStorage({ keptOnReset: [KEPT_KEY] });
  return { open: () => storage, damage: async () => storage.resetAsUndecryptable() };
});

describeFilesContract('MemoryFileSystem', async () => new MemoryFileSystem());

describeLocksContract('MemoryLocks', () => new MemoryLocks());

describeLocalNotificationsContract('MemoryLocalNotifications', (launch) => {
  const notifications = new MemoryLocalNotifications();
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
    answerNext: (answer) =>
      picker.enqueue(
        answer === 'cancel'
          ? null
          : { name: answer.name, mimeType: 'image/png', bytes: answer.png },
      ),
    measure: async (bytes) => pngSize(bytes) ?? { width: 0, height: 0 },
    png: async (width, height) => pngHeader(width, height),
  };
});
