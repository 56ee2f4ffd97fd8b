/*
 * Exercises the photo cache's sharing of downloads, addresses and failures, using fake downloads,
 * and the mapping from language names to codes. A fresh cache before each test keeps paths
 * remembered by one test out of the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemberPhotoCache } from './member-photo-loader';
import { codeForName } from './language-flag';

let photos = new MemberPhotoCache();
beforeEach(() => {
  photos = new MemberPhotoCache();
});

describe('member photos', () => {
  it('shares one download per path and keeps the bytes', async () => {
    const download = vi.fn(async () => new Uint8Array([7]));
    const [a, b] = await Promise.all([
      photos.load('/p/1', download),
      photos.load('/p/1', download),
    ]);
    // Compared by identity: two separate downloads would give equal but distinct arrays.
    expect(a).toBe(b);
    expect(download).toHaveBeenCalledTimes(1);
    expect(photos.resolvedPhoto('/p/1')).toEqual(new Uint8Array([7]));
  });

  it('gives every avatar of a photo the same object address, once the photo is there', async () => {
    const create = vi.fn((bytes: Uint8Array) => `blob:${bytes[0]}`);
    // This maker builds the address from the first byte, so `[3]` becomes `blob:3` without a real
    // blob.
    const cache = new MemberPhotoCache({ create, revoke: () => undefined });
    expect(cache.photoUrl('/p/3')).toBeNull();
    await cache.load('/p/3', async () => new Uint8Array([3]));
    expect([cache.photoUrl('/p/3'), cache.photoUrl('/p/3')]).toEqual(['blob:3', 'blob:3']);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('answers null on failure and tries again on a later ask', async () => {
    const download = vi.fn(async () => {
      throw new Error('404');
    });
    expect(await photos.load('/p/2', download)).toBeNull();
    // The cache forgets a failed path in a zero-delay timer. Without this wait the second `load`
    // would receive the same settled null, and the count would stay at 1.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await photos.load('/p/2', download);
    expect(download).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['  Français ', 'fr'],
    ['Bambara', 'bm'],
    [' Dioula ', 'dioula'],
  ])('codeForName(%j) → %s', (name, code) => {
    expect(codeForName(name)).toBe(code);
  });
});
