/*
 * Checks the image cache with fake downloads whose single byte is the message id, so an image can
 * be recognised by its content. The cases cover eviction order, remembered sizes, retry after a
 * failure and the release of object addresses.
 */
import { describe, expect, it } from 'vitest';
import { ChatImageCache, IMAGE_CACHE_LIMIT, IMAGE_SIZE_LIMIT } from './chat-image-cache';

describe('ChatImageCache', () => {
  it('shares one download per id and evicts the least recently shown beyond 40', async () => {
    const downloads: number[] = [];
    const cache = new ChatImageCache(async (id) => {
      downloads.push(id);
      return new Uint8Array([id]);
    });
    for (let id = 1; id <= IMAGE_CACHE_LIMIT; id++) await cache.get(id);
    // Asking again moves image 1 to the recent end without a download, which leaves 2 as the
    // oldest.
    await cache.get(1);
    await cache.get(IMAGE_CACHE_LIMIT + 1);
    // Ids 1 to 41 were downloaded once each; the repeated request for 1 adds nothing.
    expect(downloads).toHaveLength(IMAGE_CACHE_LIMIT + 1);
    expect(cache.known(1)).toEqual(new Uint8Array([1]));
    expect(cache.known(2)).toBeNull();
    await cache.get(2);
    expect(downloads.at(-1)).toBe(2);
  });

  it('remembers the sizes of shown images beyond the images themselves, within a bound', async () => {
    const cache = new ChatImageCache(async (id) => new Uint8Array([id]));
    cache.rememberSize(1, 800, 600);
    // Not decoded (a broken image): nothing to remember.
    cache.rememberSize(2, 0, 0);
    // Ids 3 to 43 make 41 images, one over the limit, so 3 leaves.
    for (let id = 3; id <= IMAGE_CACHE_LIMIT + 3; id++) await cache.get(id);
    expect(cache.known(3)).toBeNull();
    expect(cache.size(1)).toEqual({ width: 800, height: 600 });
    expect(cache.size(2)).toBeNull();
    // Ids 10 to 2009 add 2000 sizes to the one of image 1, and the oldest of the 2001 is dropped.
    for (let id = 10; id < 10 + IMAGE_SIZE_LIMIT; id++) cache.rememberSize(id, 10, 10);
    expect(cache.size(1)).toBeNull();
    expect(cache.size(10)).toEqual({ width: 10, height: 10 });
  });

  it('forgets a failed download so that the next display tries again', async () => {
    let fail = true;
    let calls = 0;
    const cache = new ChatImageCache(async () => {
      calls++;
      if (fail) throw new Error('offline');
      return new Uint8Array([7]);
    });
    await expect(cache.get(5)).rejects.toThrow('offline');
    fail = false;
    expect(await cache.get(5)).toEqual(new Uint8Array([7]));
    expect(calls).toBe(2);
  });

  it('gives one object address per kept image and releases it when the image leaves', async () => {
    const made: string[] = [];
    const revoked: string[] = [];
    // The second argument replaces the maker of object addresses, so the test can record each
    // creation and release.
    const cache = new ChatImageCache(async (id) => new Uint8Array([id]), {
      create: (bytes) => {
        made.push(`blob:${bytes[0]}`);
        return `blob:${bytes[0]}`;
      },
      revoke: (url) => revoked.push(url),
    });
    expect(cache.url(1)).toBeNull();
    await cache.get(1);
    expect(cache.url(1)).toBe('blob:1');
    expect(cache.url(1)).toBe('blob:1');
    expect(made).toEqual(['blob:1']);
    // Forty more images push out image 1, the only one whose address was ever asked for.
    for (let id = 2; id <= IMAGE_CACHE_LIMIT + 1; id++) await cache.get(id);
    expect(revoked).toEqual(['blob:1']);
    expect(cache.url(1)).toBeNull();
  });
});
