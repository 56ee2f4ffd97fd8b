import type { CrossContextLocks } from '../locks';

// The Web Locks API holds a name across every tab of the origin. Where it is missing the lock
// still holds within this tab.
export class WebLocks implements CrossContextLocks {
  private readonly fallback = new Map<string, Promise<unknown>>();

  run<T>(name: string, action: () => Promise<T>): Promise<T> {
    if (typeof navigator !== 'undefined' && navigator.locks) {
      return navigator.locks.request(name, { mode: 'exclusive' }, action) as Promise<T>;
    }
    const previous = this.fallback.get(name) ?? Promise.resolve();
    const next = previous.then(action, action);
    this.fallback.set(
      name,
      next.catch(() => undefined),
    );
    return next;
  }
}
