// The base every stateful screen and service stands on: one immutable snapshot that views read
// through useSyncExternalStore, one bag of clean-ups, an idempotent start, and a way for awaited
// work to find out that its owner has gone.

export type Disposer = () => void;

/** Clean-ups registered where each resource is created, run once, newest first. */
export class Disposables {
  private readonly disposers: Disposer[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers a clean-up; one added after disposal runs at once. */
  add(disposer: Disposer): Disposer {
    if (this.disposed) {
      disposer();
      return disposer;
    }
    this.disposers.push(disposer);
    return disposer;
  }

  /** Removes a clean-up without running it (for example a timer that fired). */
  delete(disposer: Disposer): void {
    const index = this.disposers.indexOf(disposer);
    if (index >= 0) this.disposers.splice(index, 1);
  }

  setTimeout(callback: () => void, delayMs: number): Disposer {
    const handle = setTimeout(() => {
      this.delete(cancel);
      callback();
    }, delayMs);
    const cancel = this.add(() => clearTimeout(handle));
    return () => {
      clearTimeout(handle);
      this.delete(cancel);
    };
  }

  setInterval(callback: () => void, periodMs: number): Disposer {
    const handle = setInterval(callback, periodMs);
    const cancel = this.add(() => clearInterval(handle));
    return () => {
      clearInterval(handle);
      this.delete(cancel);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const disposer of this.disposers.splice(0).reverse()) {
      try {
        disposer();
      } catch {
        // One failing clean-up must not keep the others from running.
      }
    }
  }
}

/** Thrown by `alive()` when an awaited result arrives after its owner was disposed. */
export class DisposedError extends Error {
  constructor() {
    super('disposed');
    this.name = 'DisposedError';
  }
}

/**
 * A snapshot and the views that follow it, for `useSyncExternalStore`. Once closed, it tells no
 * one and takes no change. A controller holds one; a part of a screen that changes far more
 * often than the rest (a button that follows the scroll) can have its own beside it.
 */
export class SnapshotStore<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.current;

  /** Replaces part of the snapshot and tells the views; a no-op once closed. */
  set(change: Partial<S>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

export abstract class ControllerBase<S extends object> {
  protected readonly disposables = new Disposables();
  private readonly store: SnapshotStore<S>;
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
  private started = false;

  protected constructor(initial: S) {
    this.store = new SnapshotStore(initial);
    this.subscribe = this.store.subscribe;
    this.getSnapshot = this.store.getSnapshot;
  }

  get isDisposed(): boolean {
    return this.disposables.isDisposed;
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Starts once; later calls (StrictMode's second effect, a second view) do nothing. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.onStart();
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.disposables.dispose();
    this.store.close();
    this.onDispose();
  }

  /** Work of the first start: timers, listeners and loads registered on `disposables`. */
  protected onStart(): void {}

  /** Extra clean-up beyond the disposables. */
  protected onDispose(): void {}

  /** Replaces part of the snapshot and tells the views; a no-op once disposed. */
  protected update(change: Partial<S>): void {
    if (this.isDisposed) return;
    this.store.set(change);
  }

  /**
   * Awaits work on behalf of this controller: resolves with its result while the controller is
   * alive and rejects with DisposedError once it is gone, so `await this.alive(p)` never runs the
   * rest of a method after dispose. Callers that catch failures let DisposedError pass through
   * `isDisposedError`.
   */
  protected async alive<T>(work: Promise<T>): Promise<T> {
    try {
      const result = await work;
      if (this.isDisposed) throw new DisposedError();
      return result;
    } catch (error) {
      if (this.isDisposed) throw new DisposedError();
      throw error;
    }
  }

  /** Runs an async step whose late results are dropped quietly after dispose. */
  protected run(step: () => Promise<void>): void {
    void step().catch((error: unknown) => {
      if (!isDisposedError(error)) throw error;
    });
  }
}

export function isDisposedError(error: unknown): boolean {
  return error instanceof DisposedError;
}

/** Hands out request numbers so that only the latest of overlapping requests applies. */
export class RequestCounter {
  private latest = 0;

  next(): number {
    return ++this.latest;
  }

  isCurrent(ticket: number): boolean {
    return ticket === this.latest;
  }

  /** Makes every ticket handed out so far stale. */
  invalidate(): void {
    this.latest++;
  }
}
