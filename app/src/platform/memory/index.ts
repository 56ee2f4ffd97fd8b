import type { Platform } from '../platform';
import { MemoryFileSystem } from './files';
import { MemorySecureStorage } from './secure-storage';

export interface MemoryPlatform extends Platform {
  readonly secureStorage: MemorySecureStorage;
  readonly files: MemoryFileSystem;
}

/** A fresh in-memory platform, for tests. */
export function createMemoryPlatform(): MemoryPlatform {
  return {
    secureStorage: new MemorySecureStorage(),
    files: new MemoryFileSystem(),
  } satisfies MemoryPlatform;
}
