/*
 * Fills an image cache and the photo cache of one StudentSession, then clears the session and
 * checks that both are replaced and their object addresses released. The live set of the address
 * maker stands in for the browser's own table, so its size tells how many addresses the session
 * still holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/platform';
import { ChatImageCache } from '../features/chat/chat-image-cache';
import { StudentSession, type SessionPush } from './student-session';

// The session's services: one client and store, and caches that end with the session.

const push: SessionPush = {
  pendingSalon: null,
  pendingMessage: null,
  subscribePendingSalon: () => () => undefined,
  clearPendingSalon: () => undefined,
  activate: async () => undefined,
  deactivate: async () => undefined,
  playIncomingRealtime: async () => undefined,
  setSalonOnScreen: () => undefined,
  setSalonTabShown: () => undefined,
};

function urlMaker() {
  const live = new Set<string>();
  // The count only rises, so a revoked address is not handed out again and the order of creation
  // can be read from it: the chat image gets blob:1, the photo blob:2.
  let next = 0;
  return {
    live,
    create: () => {
      const url = `blob:${++next}`;
      live.add(url);
      return url;
    },
    revoke: (url: string) => void live.delete(url),
  };
}

beforeEach(() => installPlatform(createMemoryPlatform()));

describe('student session', () => {
  it('keeps one cache per key and empties every cache and object address at the end', async () => {
    const urls = urlMaker();
    const session = new StudentSession({ push, urls });
    const images = () =>
      session.cache(
        'chat-images',
        (s) => new ChatImageCache(async () => new Uint8Array([1]), s.objectUrls),
      );
    const first = images();
    expect(images()).toBe(first);
    await first.get(7);
    expect(first.url(7)).toBe('blob:1');
    await session.memberPhotos.load('/p/1', async () => new Uint8Array([2]));
    expect(session.memberPhotos.photoUrl('/p/1')).toBe('blob:2');
    expect(urls.live.size).toBe(2);

    // Kept from before the clear, which swaps in a new photo cache instead of emptying this one;
    // comparing the two objects is what shows the swap.
    const photos = session.memberPhotos;
    session.clearCaches();
    expect(urls.live.size).toBe(0);
    expect(images()).not.toBe(first);
    expect(images().known(7)).toBeNull();
    expect(session.memberPhotos).not.toBe(photos);
    expect(session.memberPhotos.resolvedPhoto('/p/1')).toBeNull();
  });
});
