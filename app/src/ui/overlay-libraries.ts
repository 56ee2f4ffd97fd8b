import { useEffect, useReducer } from 'react';

// The dialog and sheet primitives are two fifths of what the shell and Accueil would otherwise
// load before their first paint, for overlays that most starts never open. They load with the
// first overlay that opens, or earlier when the page has nothing better to do; the service
// worker keeps their chunks like every other file of the build, so an overlay opens offline.

// The only place that names them: imported anywhere else, they would come back into the chunks
// that import them (ESLint refuses it).
const dialogChunk = () => import('@radix-ui/react-dialog');
const sheetChunk = () => import('vaul');

export type DialogLibrary = Awaited<ReturnType<typeof dialogChunk>>;
export type SheetLibrary = Awaited<ReturnType<typeof sheetChunk>>;

/** A library kept in a chunk of its own, loaded once, at most one request at a time. */
export class LazyLibrary<T> {
  private loaded: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(private readonly fetchChunk: () => Promise<T>) {}

  /** The library, once it has arrived; null until then. */
  get current(): T | null {
    return this.loaded;
  }

  /** Starts loading it (once); a chunk that failed is asked for again at the next call. */
  load(): Promise<T> {
    this.loading ??= this.fetchChunk().then(
      (library) => (this.loaded = library),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

export const dialogLibrary = new LazyLibrary(dialogChunk);
export const sheetLibrary = new LazyLibrary(sheetChunk);

/**
 * Loads both ahead of the first overlay. Failures are left to the opening itself, which asks
 * again.
 */
export function warmOverlayLibraries(): void {
  dialogLibrary.load().catch(() => undefined);
  sheetLibrary.load().catch(() => undefined);
}

/**
 * The library while `needed` holds, or null until it has arrived (the caller then draws
 * nothing, and draws again when it is there). Once loaded it is answered in the same render,
 * so that an overlay opened later shows on its first frame.
 */
export function useLazyLibrary<T>(library: LazyLibrary<T>, needed: boolean): T | null {
  const [, arrived] = useReducer((count: number) => count + 1, 0);
  const current = library.current;
  useEffect(() => {
    if (!needed || current !== null) return;
    let live = true;
    // A failure (offline before the service worker kept the chunk) leaves the overlay
    // undrawn; its next opening asks again.
    library.load().then(
      () => live && arrived(),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [library, needed, current]);
  return current;
}
