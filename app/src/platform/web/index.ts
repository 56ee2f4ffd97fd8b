import type { Platform } from '../platform';
import { OpfsFileSystem } from './files';
import { WebHistory } from './history';
import { WebLifecycle } from './lifecycle';
import { WebLocks } from './locks';
import { WebSecureStorage } from './secure-storage';

/** The platform of a browser: IndexedDB, WebCrypto and the origin-private file system. */
export function createWebPlatform(): Platform {
  return {
    secureStorage: new WebSecureStorage(),
    files: new OpfsFileSystem(),
    locks: new WebLocks(),
    lifecycle: new WebLifecycle(),
    history: new WebHistory(),
  } satisfies Platform;
}
