import type { Platform } from '../platform';
import { MemoryFileSystem } from './files';
import { MemoryHistory } from './history';
import { MemoryLifecycle } from './lifecycle';
import { MemoryLocks } from './locks';
import { MemorySecureStorage } from './secure-storage';

export interface MemoryPlatform extends Platform {
  readonly secureStorage: MemorySecureStorage;
  readonly files: MemoryFileSystem;
  readonly lifecycle: MemoryLifecycle;
  readonly history: MemoryHistory;
}

/** A fresh in-memory platform, for tests. */
export function createMemoryPlatform(): MemoryPlatform {
  return {
    secureStorage: new MemorySecureStorage(),
    files: new MemoryFileSystem(),
    locks: new MemoryLocks(),
    lifecycle: new MemoryLifecycle(),
    history: new MemoryHistory(),
  } satisfies MemoryPlatform;
}
