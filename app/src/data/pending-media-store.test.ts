/*
 * Exercises the disk queue of unsent media, the flush that empties it and the lock the flush runs
 * under. The store is given an in-memory file system, and queueOfTwo builds a fresh one with two
 * items, so no queue carries over between tests. The lock is a module-wide object shared by the
 * flush and lock tests alike: an action that never finished would hold back every run after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthApiException } from '../core/api-failures';
import { MemoryFileSystem } from '../platform/memory/files';
import {
  FilePendingMediaStore,
  PendingMediaLock,
  flushPendingMedia,
  isVoice,
  type MediaSendRequest,
} from './pending-media-store';

/**
 * Spelled out in full, so a change to the support directory or to either folder name fails here:
 * items already queued would no longer be found under the new path.
 */
const QUEUE = '/support/donnees_eleve/envois_en_attente';

/**
 * The adds are awaited in turn, and nextMediaId gives the second at least one microsecond more
 * even within the same millisecond, so the order is certain. first.id.length is only a whole
 * number that fits replyTo, 36 for a UUID.
 */
async function queueOfTwo() {
  const files = new MemoryFileSystem();
  const store = new FilePendingMediaStore(files);
  const first = await store.add(new Uint8Array([1]), null, 'photo-1.jpg', null, 3);
  const second = await store.add(new Uint8Array([2]), 12, 'vocal-2.M4A', first.id.length, 3);
  return { files, store, first, second };
}

describe('FilePendingMediaStore', () => {
  it('writes two files per item and lists them oldest first', async () => {
    const { files, store, first, second } = await queueOfTwo();
    // The names are random: the order is the records' own, not the folder's.
    expect((await files.list(QUEUE)).map((e) => e.name).sort()).toEqual(
      [`${first.id}.json`, `${first.id}.media`, `${second.id}.json`, `${second.id}.media`].sort(),
    );
    // These keys are the format on disk, and decodeRecord reads the same ones. Renaming one on
    // both sides would leave items queued earlier undecodable, hence never sent.
    expect(JSON.parse((await files.readText(`${QUEUE}/${second.id}.json`)) as string)).toEqual({
      id: second.id,
      salon_id: 3,
      filename: 'vocal-2.M4A',
      created_at: second.createdAt,
      duration_sec: 12,
      reply_to: first.id.length,
    });
    // The fixed width, down to six fraction digits, is what lets list() order records by comparing
    // createdAt as plain text.
    expect(first.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}$/);
    expect((await store.list()).map((m) => m.id)).toEqual([first.id, second.id]);
    // isVoice lowercases the name first, so '.M4A' counts; the duration plays no part.
    expect([isVoice(first), isVoice(second)]).toEqual([false, true]);
    expect(Array.from(await store.read(second))).toEqual([2]);
  });

  it('skips records without bytes or that cannot be decoded', async () => {
    const { files, store, first, second } = await queueOfTwo();
    await files.deleteFile(`${QUEUE}/${first.id}.media`);
    await files.writeText(`${QUEUE}/999.json`, 'pas du json');
    // With its bytes present, record 999 can only be left out because its JSON does not parse.
    await files.writeBytes(`${QUEUE}/999.media`, new Uint8Array([0]));
    expect((await store.list()).map((m) => m.id)).toEqual([second.id]);
    // No add has created the folder here: listing it must answer an empty queue, not throw.
    expect(await new FilePendingMediaStore(new MemoryFileSystem()).list()).toEqual([]);
  });
});

describe('flushPendingMedia', () => {
  it('sends strictly in order, with the item id as idempotency key, and empties the queue', async () => {
    const { store, first, second } = await queueOfTwo();
    const sent: MediaSendRequest[] = [];
    await flushPendingMedia(async (request) => {
      // An item leaves the disk only after its send resolves, so the count is 2, then 1. Were this
      // check to fail, the flush would take it for a failed send and stop, and the comparison of
      // sent items below would fail instead.
      expect(await store.list()).toHaveLength(2 - sent.length);
      sent.push(request);
    }, store);
    expect(sent.map((r) => [r.filename, r.idempotencyKey, r.durationSeconds])).toEqual([
      ['photo-1.jpg', first.id, null],
      ['vocal-2.M4A', second.id, 12],
    ]);
    expect(await store.list()).toEqual([]);
  });

  // A permanent refusal drops the head item and the run goes on; anything else stops it.
  it.each<[number | null, number, number]>([
    [413, 2, 0],
    [415, 2, 0],
    [429, 1, 2],
    [401, 1, 2],
    [408, 1, 2],
    [503, 1, 2],
    [null, 1, 2],
  ])('a first item failing with %s: %i sends tried, %i items left', async (status, calls, left) => {
    const { store } = await queueOfTwo();
    // Only the first item fails, so the number of calls tells whether the run reached the second.
    // With 413 the first is removed and the second sent: 2 calls, 0 left. With 429, or no status
    // at all, the run returns at once: 1 call, 2 left.
    const send = vi.fn(async (request: MediaSendRequest) => {
      if (request.filename === 'photo-1.jpg') throw new AuthApiException('refus', status);
    });
    await flushPendingMedia(send, store);
    expect(send).toHaveBeenCalledTimes(calls);
    expect(await store.list()).toHaveLength(left);
  });

  it('ends quietly on a failure that is not a refusal, keeping the queue', async () => {
    const { store } = await queueOfTwo();
    // A TypeError is no AuthApiException, so it never counts as a permanent refusal. The await
    // also shows that the flush resolves instead of passing the error on.
    await flushPendingMedia(async () => {
      throw new TypeError('décodage');
    }, store);
    expect(await store.list()).toHaveLength(2);
  });
});

describe('PendingMediaLock', () => {
  it('runs actions one at a time and hands over in arrival order, also after a failure', async () => {
    const order: string[] = [];
    let releaseFirst: () => void = () => undefined;
    const first = PendingMediaLock.run(async () => {
      order.push('first:start');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      order.push('first:end');
      throw new Error('échec');
    });
    const second = PendingMediaLock.run(async () => {
      order.push('second');
      return 2;
    });
    const third = PendingMediaLock.run(async () => {
      order.push('third');
      return 3;
    });
    // A timer fires after the pending promise callbacks, so the second action would have started
    // by now if the lock let it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['first:start']);
    releaseFirst();
    await expect(first).rejects.toThrow('échec');
    expect(await second).toBe(2);
    expect(await third).toBe(3);
    expect(order).toEqual(['first:start', 'first:end', 'second', 'third']);
    // held stays true while one run hands over to the next; only a run that finds no waiter lowers
    // it.
    expect(PendingMediaLock.held).toBe(false);
  });
});
