/*
 * Runs actions under the same name one at a time in call order, while different names do not wait
 * for each other.
 */
import type { CrossContextLocks } from '../locks';

/** Named locks within one process, for tests. */
export class MemoryLocks implements CrossContextLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, action: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const next = previous.then(action, action);
    // The stored tail swallows a failure so that the next action still runs; the caller gets the
    // failure through next.
    const tail = next.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      // Only the newest tail may clear the entry, or a later call would start beside an action
      // still queued.
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return next;
  }
}
