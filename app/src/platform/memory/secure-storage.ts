import type { SecureKeyValueStore } from '../secure-storage';

/** Secure storage held in memory, for tests. `failNext` makes the next operation throw. */
export class MemorySecureStorage implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  private pendingFailure: Error | null = null;
  private readonly kept: ReadonlySet<string>;

  constructor(options: { keptOnReset?: readonly string[] } = {}) {
    this.kept = new Set(options.keptOnReset ?? []);
  }

  /** What a storage that can no longer be decrypted does: empty, but for the kept keys. */
  resetAsUndecryptable(): void {
    for (const key of [...this.entries.keys()]) if (!this.kept.has(key)) this.entries.delete(key);
  }

  failNext(error: Error = new Error('storage unavailable')): void {
    this.pendingFailure = error;
  }

  async read(key: string): Promise<string | null> {
    await this.settle();
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.settle();
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.settle();
    this.entries.delete(key);
  }

  // Answers arrive on a later turn, as they would from a real device store.
  private async settle(): Promise<void> {
    await Promise.resolve();
    const failure = this.pendingFailure;
    if (failure) {
      this.pendingFailure = null;
      throw failure;
    }
  }
}
