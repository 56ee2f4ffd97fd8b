import { lazy, useState, type ComponentType } from 'react';

/** A screen kept in its own chunk, which can be loaded ahead of its first showing. */
export interface LazyScreen<P> {
  /**
   * Starts loading the chunk (once); resolves when the screen can render without waiting, or
   * when the chunk failed (the screen then asks for it again, and shows that failure).
   */
  preload(): Promise<void>;
  /** Renders the screen: at once when its chunk has arrived, through Suspense until then. */
  readonly Screen: ComponentType<P>;
}

/**
 * React.lazy suspends on the first render even when the chunk is already there, and once a
 * Suspense fallback has shown React holds the real content back for up to 300 ms; a chunk
 * that arrives from the cache in a few milliseconds would still cost a visible wait. A screen
 * made here renders the loaded component directly, and uses React.lazy only while the chunk is
 * really on its way.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchChunk = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A chunk that failed (offline without a cached copy) is asked for again next time.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Suspending = lazy(() => fetchChunk().then((component) => ({ default: component })));
  function Screen(props: P) {
    // Chosen once per mounted screen: switching from the suspending stand-in to the component
    // itself later would be a different element type and remount the screen.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Suspending);
    return <Component {...props} />;
  }
  return {
    preload: () =>
      fetchChunk().then(
        () => undefined,
        () => undefined,
      ),
    Screen,
  };
}

/**
 * Runs `task` once the page has nothing more urgent to do (where the browser can say so, else
 * shortly); returns a cancel function for an effect's clean-up.
 */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 5_000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 1_000);
  return () => clearTimeout(timer);
}
