import { describeFilesContract } from '../contracts/files.contract';
import { describeLocalNotificationsContract } from '../contracts/local-notifications.contract';
import { describeLocksContract } from '../contracts/locks.contract';
import { KEPT_KEY, describeSecureStorageContract } from '../contracts/secure-storage.contract';
import { MemoryFileSystem } from './files';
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
