/*
 * Checks how a shared document is fetched, kept, restored and announced, first as fetched and then
 * through a decoder. Fetchers are scripted and the clock is faked, so each test decides what the
 * service answers and how old the answer is. Most tests count fetches and listener calls, since a
 * needless fetch or a false announcement would not show in the data alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedResource } from './shared-resource';

// The fake clock covers Date.now() too, so advancing it ages a document, while promises still
// settle by themselves.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Gives the answers in call order and repeats the last one once they run out, so an extra fetch
 * shows in the call count instead of crashing.
 */
function counted(answers: (() => Promise<Record<string, unknown>>)[]) {
  let calls = 0;
  const fetcher = vi.fn(() =>
    (answers[Math.min(calls++, answers.length - 1)] as () => Promise<Record<string, unknown>>)(),
  );
  return fetcher;
}

describe('SharedResource', () => {
  it('joins concurrent loads and answers fresh data from memory for 30 seconds', async () => {
    const fetcher = counted([
      async () => ({ v: 1 }),
      async () => ({ v: 2 }),
      async () => ({ v: 3 }),
    ]);
    const resource = new SharedResource(fetcher, 'library');
    const listener = vi.fn();
    resource.addListener(listener);

    // The second load starts before the first is answered and finds its promise in inFlight: one
    // fetch, one announcement and the same object for both.
    const [a, b] = await Promise.all([resource.load(), resource.load()]);
    expect(a).toBe(b);
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(10_000);
    expect(await resource.load()).toEqual({ v: 1 });
    expect(fetcher).toHaveBeenCalledTimes(1);
    // Force skips the copy in memory, only 10 s old, and its answer starts a new 30 s window.
    expect(await resource.load({ force: true })).toEqual({ v: 2 });
    // Counted from the forced fetch, 31 s is past the window, so the next load fetches a third
    // time.
    vi.advanceTimersByTime(31_000);
    expect(await resource.load()).toEqual({ v: 3 });
    expect(fetcher).toHaveBeenCalledTimes(3);
  });

  it('lets a load join a forced fetch in flight', async () => {
    let release: (value: Record<string, unknown>) => void = () => undefined;
    const fetcher = vi.fn(
      () => new Promise<Record<string, unknown>>((resolve) => (release = resolve)),
    );
    const resource = new SharedResource(fetcher, 'profile');
    const forced = resource.load({ force: true });
    const joined = resource.load();
    // load() calls the fetcher before it returns, so release already belongs to the one pending
    // fetch.
    release({ ok: true });
    expect(await joined).toBe(await forced);
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('keeps the earlier document on failure and tells nobody', async () => {
    const fetcher = counted([
      async () => ({ v: 1 }),
      async () => Promise.reject(new Error('réseau')),
    ]);
    const onFetched = vi.fn();
    const resource = new SharedResource(fetcher, 'draws', { onFetched });
    await resource.load();
    // Added after the first load, so that only the failed one could call it.
    const listener = vi.fn();
    resource.addListener(listener);
    await expect(resource.load({ force: true })).rejects.toThrow('réseau');
    expect(resource.data).toEqual({ v: 1 });
    expect(listener).not.toHaveBeenCalled();
    expect(onFetched).toHaveBeenCalledTimes(1);
  });

  it('restores only an empty resource, and fetches on the next load anyway', async () => {
    const fetcher = counted([async () => ({ v: 'service' })]);
    const resource = new SharedResource(fetcher, 'library');
    const disk = { v: 'disque' };
    resource.restore(disk);
    expect(resource.data).toEqual(disk);
    // restore() decodes a clone, so later changes to the caller's object do not reach the
    // resource.
    expect(resource.data).not.toBe(disk);
    // Restoring sets no fetch time, so the copy never counts as fresh and this load goes to the
    // service.
    expect(await resource.load()).toEqual({ v: 'service' });
    // The resource now holds the service's document, which an older disk copy must not replace.
    resource.restore({ v: 'ancien' });
    expect(resource.data).toEqual({ v: 'service' });
  });

  it('clears silently and invalidates without losing the document', async () => {
    const fetcher = counted([async () => ({ v: 1 }), async () => ({ v: 2 })]);
    const resource = new SharedResource(fetcher, 'draws');
    await resource.load();
    // Only the fetch time is dropped: screens keep their document, yet the next load fetches
    // although no time has passed.
    resource.invalidate();
    expect(resource.data).toEqual({ v: 1 });
    expect(await resource.load()).toEqual({ v: 2 });
    const listener = vi.fn();
    resource.addListener(listener);
    resource.clear();
    expect(resource.data).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  describe('with a decoder', () => {
    let decoded = 0;
    const decode = (document: Record<string, unknown>) => {
      decoded += 1;
      if (typeof document.v !== 'number') throw new TypeError('v is not a number');
      return { value: document.v };
    };
    // The counter is shared by the tests of this block, so it starts again from zero before each.
    beforeEach(() => {
      decoded = 0;
    });

    it('decodes each fetched document once, for every caller and every listener', async () => {
      const resource = new SharedResource(counted([async () => ({ v: 1 })]), 'profile', {
        decode,
      });
      const seen: unknown[] = [];
      // Reads the data during the announcement, which shows that the new record is in place before
      // listeners are told.
      resource.addListener(() => seen.push(resource.data));
      const [a, b] = await Promise.all([resource.load(), resource.load()]);
      expect(a).toEqual({ value: 1 });
      expect(b).toBe(a);
      expect(seen).toEqual([a]);
      expect(await resource.load()).toBe(a);
      // Three loads, one decoding: two joined the same fetch and the third was answered from
      // memory.
      expect(decoded).toBe(1);
    });

    it('fails the load of a document that does not decode: the earlier record stays, untold and unsaved', async () => {
      const onFetched = vi.fn();
      const resource = new SharedResource(
        counted([async () => ({ v: 1 }), async () => ({ v: 'un' })]),
        'library',
        { decode, onFetched },
      );
      const first = await resource.load();
      const listener = vi.fn();
      resource.addListener(listener);
      // The fetch itself succeeds; decoding throws before anything is stored, so the first record,
      // its listeners and the persistence callback are left untouched.
      await expect(resource.load({ force: true })).rejects.toThrow('v is not a number');
      expect(resource.data).toBe(first);
      expect(listener).not.toHaveBeenCalled();
      expect(onFetched).toHaveBeenCalledTimes(1);
    });

    it('restores a disk copy only when it decodes', () => {
      const resource = new SharedResource(counted([async () => ({ v: 1 })]), 'library', {
        decode,
      });
      const listener = vi.fn();
      resource.addListener(listener);
      // A copy that does not decode is dropped without an error and the resource stays empty,
      // which is why the sound copy below can still be restored.
      resource.restore({ v: 'ancien format' });
      expect(resource.data).toBeNull();
      expect(listener).not.toHaveBeenCalled();
      resource.restore({ v: 7 });
      expect(resource.data).toEqual({ value: 7 });
      expect(listener).toHaveBeenCalledTimes(1);
    });
  });
});
