/*
 * Checks that concurrent callers of LazyLibrary share one request and that a failed one can be
 * retried, using promises settled by hand so that the state before and after an arrival can both
 * be observed.
 */
import { describe, expect, it } from 'vitest';
import { LazyLibrary } from './overlay-libraries';

/** A chunk whose arrivals the test settles by hand, one per request. */
function heldChunk() {
  const requests: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  // The promise executor runs synchronously, so a request is already listed when load() returns
  // and can be counted without awaiting.
  const library = new LazyLibrary<string>(
    () => new Promise<string>((resolve, reject) => requests.push({ resolve, reject })),
  );
  return { library, requests };
}

describe('LazyLibrary', () => {
  it('asks for its chunk once, however many overlays open before it arrives', async () => {
    const { library, requests } = heldChunk();
    const first = library.load();
    const second = library.load();
    expect(requests).toHaveLength(1);
    expect(library.current).toBeNull();
    requests[0]!.resolve('primitives');
    await expect(Promise.all([first, second])).resolves.toEqual(['primitives', 'primitives']);
    expect(library.current).toBe('primitives');
    await library.load();
    expect(requests).toHaveLength(1);
  });

  it('asks again after a failed chunk, and holds nothing from the failure', async () => {
    const { library, requests } = heldChunk();
    const failed = library.load();
    requests[0]!.reject(new Error('offline'));
    // Awaited before the retry: until the rejection handler has run, load() would return the same
    // pending promise and make no second request.
    await expect(failed).rejects.toThrow('offline');
    expect(library.current).toBeNull();
    const retried = library.load();
    expect(requests).toHaveLength(2);
    requests[1]!.resolve('primitives');
    await expect(retried).resolves.toBe('primitives');
  });
});
