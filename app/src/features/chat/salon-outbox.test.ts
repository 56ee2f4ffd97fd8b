/*
 * Checks the outbox against a real pending-media store on an in-memory file system, with a
 * scripted sender, an in-memory picker and a host that only records its calls. A typical test
 * builds its pieces with setup, queues answers on the sender, starts an action and looks at the
 * visible items, the stored queue and the requests. Held answers freeze a send midway, so the
 * state during an upload can be examined. Timers are fake, so the tests push time on themselves,
 * and a zero-length push is enough to let pending promises finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApiException } from '../../core/api-failures';
import type { JsonObject } from '../../core/http-transport';
import {
  FilePendingMediaStore,
  PendingMediaLock,
  flushPendingMedia,
} from '../../data/pending-media-store';
import type { ServerMessage } from '../../domain/chat-records';
import type { ImageSource } from '../../platform/image-picker';
import { MemoryFileSystem } from '../../platform/memory/files';
import { MemoryImagePicker } from '../../platform/memory/image-picker';
import {
  OUTBOX_RETRY_MS,
  OutboxTexts,
  PHOTO_MAX_WIDTH,
  PHOTO_QUALITY,
  SalonOutbox,
  type OutboxHost,
  type OutboxSendRequest,
} from './salon-outbox';

const SALON = 3;
/**
 * Runs what is already due and lets promise callbacks settle, without coming near the retry timer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which the ! marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const created = (id: number): JsonObject => ({
  id,
  auteur_libelle: 'Awa Koné',
  type: 'image',
  date_envoi: '2026-03-04T10:00:00Z',
  est_moi: true,
});

/**
 * A media sender whose every answer the test scripts: the created message, a refusal with its
 * status, or an answer held until the test releases it.
 */
class ScriptedSender {
  /**
   * Logged for every call, refused ones included, so the counts in the tests are attempts, not
   * successes.
   */
  readonly requests: OutboxSendRequest[] = [];
  private readonly script: (() => Promise<JsonObject>)[] = [];
  /**
   * Starts far from the ids the tests pass to created by hand, so the two kinds cannot be
   * confused.
   */
  private nextId = 500;

  /**
   * The id is drawn when the answer is scripted, not when it is used, so the first accept of a
   * test gives 500 wherever it stands in the script.
   */
  accept(): this {
    const id = this.nextId++;
    this.script.push(async () => created(id));
    return this;
  }
  /**
   * A null status stands for a request that got no answer at all.
   */
  refuse(status: number | null, detail = 'Refusé.'): this {
    this.script.push(async () => {
      throw new AuthApiException(detail, status);
    });
    return this;
  }
  answer(value: JsonObject): this {
    this.script.push(async () => value);
    return this;
  }
  hold(): Deferred<JsonObject> {
    const held = deferred<JsonObject>();
    this.script.push(() => held.promise);
    return held;
  }

  /**
   * Answers are used in the order they were scripted, one per request. A request beyond the script
   * fails as if offline, so an unexpected send leaves an item behind instead of passing. The arrow
   * property keeps this bound when setup hands send over on its own.
   */
  readonly send = (request: OutboxSendRequest): Promise<JsonObject> => {
    this.requests.push(request);
    const next = this.script.shift();
    if (!next) return Promise.reject(new AuthApiException('Hors ligne', null));
    return next();
  };

  /**
   * The first byte of each upload, which is the number given to photo, so a list like 1, 1, 2
   * reads as two attempts for the first photo and one for the second.
   */
  get sentBytes(): number[] {
    return this.requests.map((r) => r.mediaBytes[0]!);
  }
}

interface Setup {
  outbox: SalonOutbox;
  sender: ScriptedSender;
  store: FilePendingMediaStore;
  files: MemoryFileSystem;
  picker: MemoryImagePicker;
  shown: string[];
  sent: [number, number][];
  reloads: number[];
  queued: number[];
  confirms: string[];
  /**
   * salonId and replyId can be changed by a test at any time, as the host reads them at each call.
   */
  host: OutboxHost & { salonId: number | null; replyId: number | null };
  answerConfirm: (answer: boolean) => void;
  chooseSource: (source: ImageSource | null) => void;
}

/**
 * Passing a store that already holds items plays the start of a new session on a queue left
 * behind.
 */
function setup(options: { files?: MemoryFileSystem; store?: FilePendingMediaStore } = {}): Setup {
  const files = options.files ?? new MemoryFileSystem();
  const store = options.store ?? new FilePendingMediaStore(files);
  const sender = new ScriptedSender();
  const picker = new MemoryImagePicker();
  const shown: string[] = [];
  const sent: [number, number][] = [];
  const reloads: number[] = [];
  const queued: number[] = [];
  const confirms: string[] = [];
  let confirm: Deferred<boolean> | null = null;
  let source: Deferred<ImageSource | null> | null = null;
  const host = {
    salonId: SALON as number | null,
    replyId: null as number | null,
    currentSalonId: () => host.salonId,
    replyTargetId: () => host.replyId,
    mediaQueued: () => queued.push(1),
    messageSent: (message: ServerMessage, salonId: number) => sent.push([message.id, salonId]),
    reloadSilently: () => reloads.push(1),
    showMessage: (text: string) => shown.push(text),
    confirmDiscard: (title: string) => {
      confirms.push(title);
      confirm = deferred<boolean>();
      return confirm.promise;
    },
    chooseImageSource: () => {
      source = deferred<ImageSource | null>();
      return source.promise;
    },
  };
  const outbox = new SalonOutbox({ store, send: sender.send, picker });
  outbox.attachHost(host);
  return {
    outbox,
    sender,
    store,
    files,
    picker,
    shown,
    sent,
    reloads,
    queued,
    confirms,
    host,
    // Valid only once the question was asked. The tests answer right after starting the action,
    // without a wait, so the outbox has to ask before its first await; the same holds for
    // chooseSource.
    answerConfirm: (answer) => confirm!.resolve(answer),
    chooseSource: (choice) => source!.resolve(choice),
  };
}

/**
 * The first byte marks the photo and is what sentBytes returns.
 */
const photo = (n: number) => new Uint8Array([n, 0xd8, 0xff]);

describe('SalonOutbox', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends queued photos oldest first, one at a time, with the item id as idempotency key', async () => {
    const s = setup();
    // Keeps the first photo on the wire while the second is queued.
    const first = s.sender.hold();
    s.sender.accept();
    void s.outbox.sendMedia(photo(1), 'a.jpg', null);
    await flush();
    void s.outbox.sendMedia(photo(2), 'b.jpg', null);
    await flush();
    // The second waits behind the first, which is on the wire.
    expect(s.sender.sentBytes).toEqual([1]);
    expect(s.outbox.items.map((i) => [i.media.filename, i.sending])).toEqual([
      ['a.jpg', true],
      ['b.jpg', false],
    ]);
    const ids = s.outbox.items.map((i) => i.media.id);
    first.resolve(created(41));
    await flush();
    await s.outbox.flush();
    await flush();
    expect(s.sender.sentBytes).toEqual([1, 2]);
    expect(s.sender.requests.map((r) => r.idempotencyKey)).toEqual(ids);
    expect(s.sent).toEqual([
      [41, SALON],
      [500, SALON],
    ]);
    expect(s.outbox.items).toEqual([]);
    expect(await s.store.list()).toEqual([]);
    expect(s.queued).toEqual([1, 1]);
    expect(s.outbox.retryScheduled).toBe(false);
  });

  it('carries salon, reply target and duration with the upload', async () => {
    const s = setup();
    s.host.replyId = 77;
    s.sender.accept();
    await s.outbox.sendMedia(photo(9), 'vocal.m4a', 12);
    expect(s.sender.requests[0]).toMatchObject({
      salonId: SALON,
      filename: 'vocal.m4a',
      durationSeconds: 12,
      replyToMessageId: 77,
    });
  });

  it('queues nothing while no salon is selected', async () => {
    const s = setup();
    s.host.salonId = null;
    await s.outbox.sendMedia(photo(1), 'a.jpg', null);
    expect(s.outbox.items).toEqual([]);
    expect(await s.store.list()).toEqual([]);
  });

  it('drops a 413 with its detail and sends the next item in the same run', async () => {
    const s = setup();
    await s.store.add(photo(1), null, 'a.jpg', null, SALON);
    await s.store.add(photo(2), null, 'b.jpg', null, SALON);
    // The 413 is final: its item leaves the list and the store, and its detail is shown, while the
    // accept that follows serves the second photo.
    s.sender.refuse(413, 'La photo est trop volumineuse.').accept();
    await s.outbox.restoreOutbox();
    expect(s.sender.sentBytes).toEqual([1, 2]);
    expect(s.shown).toEqual(['La photo est trop volumineuse.']);
    expect(s.outbox.items).toEqual([]);
    expect(await s.store.list()).toEqual([]);
  });

  it.each([
    ['429', 429],
    ['no answer', null],
    ['401 after renewal', 401],
    ['408', 408],
    ['503', 503],
  ])(
    'on %s the head waits, the rest stays untouched, and 15 s later both go',
    async (_n, status) => {
      const s = setup();
      const first = s.sender.hold();
      void s.outbox.sendMedia(photo(1), 'a.jpg', null);
      await flush();
      void s.outbox.sendMedia(photo(2), 'b.jpg', null);
      await flush();
      // The refusal ends the run, so the second photo is not tried and keeps waiting false, while
      // the first is marked waiting.
      first.reject(new AuthApiException('Réessayez plus tard.', status));
      await flush();
      expect(s.sender.sentBytes).toEqual([1]);
      expect(s.outbox.items.map((i) => [i.waiting, i.sending])).toEqual([
        [true, false],
        [false, false],
      ]);
      expect(await s.store.list()).toHaveLength(2);
      expect(s.outbox.retryScheduled).toBe(true);
      s.sender.accept().accept();
      // One millisecond short of the interval nothing may be sent; the next millisecond starts the
      // run.
      await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS - 1);
      expect(s.sender.sentBytes).toEqual([1]);
      await vi.advanceTimersByTimeAsync(1);
      // The refused attempt, its repetition, then the second photo in the same run.
      expect(s.sender.sentBytes).toEqual([1, 1, 2]);
      expect(s.outbox.items).toEqual([]);
      // The timer stops at the first re-evaluation that finds the outbox empty.
      expect(s.outbox.retryScheduled).toBe(false);
      await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS * 3);
      expect(s.sender.requests).toHaveLength(3);
    },
  );

  it('places restored items first, waiting, and sends them before a photo queued meanwhile', async () => {
    const files = new MemoryFileSystem();
    const store = new FilePendingMediaStore(files);
    await store.add(photo(1), null, 'ancienne.jpg', null, SALON);
    await store.add(photo(2), 7, 'vocal.m4a', null, SALON);
    const s = setup({ files, store });
    // This answer serves the oldest stored item, not the new photo, because the run reads the
    // queue in order.
    const held = s.sender.hold();
    // A photo queued before the restore ran: its flush reads the queue and finds older ones.
    void s.outbox.sendMedia(photo(3), 'nouvelle.jpg', null);
    await flush();
    const restoring = s.outbox.restoreOutbox();
    await flush();
    // Stored items come before the new one. The first is on the wire, the second shows as waiting
    // because it was restored from the store, and the new photo has not been tried.
    expect(s.outbox.items.map((i) => [i.media.filename, i.sending, i.waiting])).toEqual([
      ['ancienne.jpg', true, false],
      ['vocal.m4a', false, true],
      ['nouvelle.jpg', false, false],
    ]);
    held.reject(new AuthApiException('Hors ligne', null));
    await restoring;
    s.sender.accept().accept().accept();
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS);
    expect(s.sender.sentBytes).toEqual([1, 1, 2, 3]);
    expect(s.outbox.items).toEqual([]);
  });

  it('sends in this session, and in order, an item written after the queue was restored', async () => {
    const files = new MemoryFileSystem();
    const store = new FilePendingMediaStore(files);
    const s = setup({ files, store });
    // Finds an empty store, so what is added below is known to the store alone.
    await s.outbox.restoreOutbox();
    expect(s.outbox.items).toEqual([]);
    // The previous page wrote these while this one was restoring (a photo picked just before
    // the reload), or another window did.
    await store.add(photo(1), null, 'avant.jpg', null, SALON);
    await store.add(photo(2), null, 'ensuite.jpg', null, SALON);
    s.sender.accept().accept().accept();
    await s.outbox.sendMedia(photo(3), 'maintenant.jpg', null);
    // The run has to read the store again, as the list from the restore would give 3 alone.
    expect(s.sender.sentBytes).toEqual([1, 2, 3]);
    expect(s.sent.map(([, salon]) => salon)).toEqual([SALON, SALON, SALON]);
    expect(await store.list()).toEqual([]);
  });

  it('gives queue items random UUIDs, and still reads and sends the old timestamp ids', async () => {
    const files = new MemoryFileSystem();
    const store = new FilePendingMediaStore(files);
    const directory = await store.directory();
    await files.createDirectory(directory);
    const old = {
      id: '1767225600000000',
      salon_id: SALON,
      filename: 'ancienne.jpg',
      created_at: '2026-01-01T00:00:00.000000',
      duration_sec: null,
      reply_to: null,
    };
    await files.writeBytes(`${directory}/${old.id}.media`, photo(1));
    await files.writeText(`${directory}/${old.id}.json`, JSON.stringify(old));
    const s = setup({ files, store });
    s.sender.accept().accept();
    await s.outbox.restoreOutbox();
    await s.outbox.sendMedia(photo(2), 'nouvelle.jpg', null);
    const keys = s.sender.requests.map((r) => r.idempotencyKey);
    // An old id is used as the key unchanged, so an item stored under it is not given a second
    // identity.
    expect(keys[0]).toBe(old.id);
    // The 4 and the class 89ab are the version and variant digits of a random UUID.
    expect(keys[1]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('restores an item whose bytes cannot be read and reads them when sending', async () => {
    const files = new MemoryFileSystem();
    const store = new FilePendingMediaStore(files);
    const media = await store.add(photo(5), null, 'a.jpg', null, SALON);
    // Just the first read fails: 1 is above 0 and throws, then the counter is at 0 and reads go
    // through.
    let failReads = 1;
    const read = store.read.bind(store);
    store.read = async (m) => {
      if (failReads-- > 0) throw new Error('disk busy');
      return read(m);
    };
    const s = setup({ files, store });
    s.sender.refuse(null);
    await s.outbox.restoreOutbox();
    expect(s.outbox.items[0]).toMatchObject({ media, waiting: true });
    // The upload carries the byte 5, so the bytes were read again for the send after the failed
    // first read.
    expect(s.sender.sentBytes).toEqual([5]);
    expect(s.outbox.items[0]!.bytes).toEqual(photo(5));
  });

  it('drops an item the shell’s flusher sent meanwhile, with a silent reload, never sending it twice', async () => {
    const files = new MemoryFileSystem();
    const store = new FilePendingMediaStore(files);
    await store.add(photo(1), null, 'a.jpg', null, SALON);
    await store.add(photo(2), null, 'b.jpg', null, SALON);
    const s = setup({ files, store });
    // The salon opens while the headless flusher holds the lock with its first send.
    const shellSends: number[] = [];
    const shellFirst = deferred<void>();
    // Plays the other flusher. Its first send stays open until released, its second fails, so it
    // removes the first item from the store and leaves the second.
    const shell = flushPendingMedia(async (request) => {
      shellSends.push(request.mediaBytes[0]!);
      if (shellSends.length === 1) await shellFirst.promise;
      if (shellSends.length === 2) throw new AuthApiException('Hors ligne', null);
      return created(90);
    }, store);
    await flush();
    s.sender.accept();
    const restoring = s.outbox.restoreOutbox();
    await flush();
    expect(s.outbox.items).toHaveLength(2);
    expect(s.sender.requests).toEqual([]);
    shellFirst.resolve();
    await shell;
    await restoring;
    expect(shellSends).toEqual([1, 2]);
    // The first item is no longer in the store when its turn comes, so it is dropped and the chat
    // reloads once; the outbox sends only the second.
    expect(s.reloads).toEqual([1]);
    expect(s.sender.sentBytes).toEqual([2]);
    expect(s.outbox.items).toEqual([]);
  });

  it('keeps one run at a time and waits for the lock held by another flusher', async () => {
    const s = setup();
    const held = s.sender.hold();
    void s.outbox.sendMedia(photo(1), 'a.jpg', null);
    await flush();
    expect(s.outbox.flushInProgress).toBe(true);
    // These calls must return while the first run is still held; if they waited for it, the test
    // would hang here.
    await s.outbox.flush();
    await s.outbox.flush();
    expect(s.sender.requests).toHaveLength(1);
    held.resolve(created(3));
    await flush();
    expect(s.outbox.flushInProgress).toBe(false);
    expect(PendingMediaLock.held).toBe(false);
  });

  it('an accepted upload whose answer is unreadable waits, then is dropped with a reload', async () => {
    const s = setup();
    s.sender.answer({ pas: 'un message' });
    await s.outbox.sendMedia(photo(1), 'a.jpg', null);
    expect(s.outbox.items[0]).toMatchObject({ waiting: true, sending: false });
    // Already out of the store, because the server took the upload and a second send would
    // duplicate it.
    expect(await s.store.list()).toEqual([]);
    await vi.advanceTimersByTimeAsync(OUTBOX_RETRY_MS);
    // Still the single first request: the next run finds the item missing from the store and drops
    // it without sending.
    expect(s.sender.requests).toHaveLength(1);
    expect(s.reloads).toEqual([1]);
    expect(s.outbox.items).toEqual([]);
  });

  it('keeps an item in memory when the queue cannot be written, and still sends it', async () => {
    const files = new MemoryFileSystem();
    const store = new FilePendingMediaStore(files);
    store.add = async () => {
      throw new Error('disk full');
    };
    const s = setup({ files, store });
    const held = s.sender.hold();
    void s.outbox.sendMedia(photo(4), 'a.jpg', null);
    await flush();
    // The memoire- prefix is followed by 36 characters, the length of a UUID, and marks an item
    // the store does not know.
    expect(s.outbox.items[0]!.media.id).toMatch(/^memoire-[0-9a-f-]{36}$/);
    expect(s.outbox.items[0]!.media.createdAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    held.resolve(created(8));
    await flush();
    expect(s.sent).toEqual([[8, SALON]]);
  });

  it('shows the upload progress of the item being sent', async () => {
    const s = setup();
    const held = s.sender.hold();
    void s.outbox.sendMedia(photo(1), 'a.jpg', null);
    await flush();
    s.sender.requests[0]!.onProgress?.(0.42);
    expect(s.outbox.items[0]!.progress).toBe(0.42);
    held.resolve(created(3));
    await flush();
  });

  describe('discarding', () => {
    it('asks with the kind’s title, then removes the item from outbox and queue', async () => {
      const s = setup();
      s.sender.refuse(null).refuse(null);
      await s.outbox.sendMedia(photo(1), 'vocal.m4a', 3);
      await s.outbox.sendMedia(photo(2), 'b.jpg', null);
      const [voice, picture] = s.outbox.items;
      const asking = s.outbox.discardOutboxItem(picture!);
      s.answerConfirm(false);
      await asking;
      expect(s.outbox.items).toHaveLength(2);
      const asking2 = s.outbox.discardOutboxItem(voice!);
      s.answerConfirm(true);
      await asking2;
      // In the order the questions were asked, photo first, although the voice message is older.
      expect(s.confirms).toEqual([OutboxTexts.discardPhotoTitle, OutboxTexts.discardVoiceTitle]);
      expect(s.outbox.items.map((i) => i.media.filename)).toEqual(['b.jpg']);
      expect((await s.store.list()).map((m) => m.filename)).toEqual(['b.jpg']);
      const asking3 = s.outbox.discardOutboxItem(s.outbox.items[0]!);
      s.answerConfirm(true);
      await asking3;
      // With the last item discarded there is nothing left to retry, so the timer is gone.
      expect(s.outbox.retryScheduled).toBe(false);
    });

    it('does nothing when confirmed after sending started', async () => {
      const s = setup();
      s.sender.refuse(null);
      await s.outbox.sendMedia(photo(1), 'a.jpg', null);
      const asking = s.outbox.discardOutboxItem(s.outbox.items[0]!);
      const held = s.sender.hold();
      void s.outbox.flush();
      await flush();
      expect(s.outbox.items[0]!.sending).toBe(true);
      s.answerConfirm(true);
      await asking;
      // The late yes is ignored: item and stored copy remain until the upload ends, as the photo
      // may already have reached the server.
      expect(s.outbox.items).toHaveLength(1);
      expect(await s.store.list()).toHaveLength(1);
      held.resolve(created(5));
      await flush();
      expect(s.sent).toEqual([[5, SALON]]);
    });
  });

  describe('picking a photo', () => {
    it('asks the picker for one image at most 1600 px wide, quality 85, and queues it', async () => {
      const s = setup();
      const pick = vi.spyOn(s.picker, 'pick');
      s.picker.enqueue({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', bytes: photo(6) });
      s.sender.accept();
      const picking = s.outbox.pickImage();
      s.chooseSource('gallery');
      await picking;
      expect(pick).toHaveBeenCalledWith('gallery', {
        maxWidth: PHOTO_MAX_WIDTH,
        quality: PHOTO_QUALITY,
        preferFrontCamera: false,
      });
      expect(s.sender.requests[0]).toMatchObject({ filename: 'IMG_1.jpg', durationSeconds: null });
    });

    it.each([
      ['the sheet closed', 'close'],
      ['the student cancelled', 'cancel'],
    ])('does nothing when %s', async (_n, how) => {
      const s = setup();
      s.picker.enqueue(null);
      const picking = s.outbox.pickImage();
      // Null closes the sheet before the picker is reached; with camera the picker runs and hands
      // back the queued null.
      s.chooseSource(how === 'close' ? null : 'camera');
      await picking;
      expect(s.outbox.items).toEqual([]);
      expect(s.shown).toEqual([]);
    });

    it('tells the student when the photo could not be added', async () => {
      const s = setup();
      s.picker.pick = async () => {
        throw new Error('decoding failed');
      };
      const picking = s.outbox.pickImage();
      s.chooseSource('camera');
      await picking;
      // An error is announced, whereas a closed sheet or a cancelled pick stays silent.
      expect(s.shown).toEqual([OutboxTexts.photoNotAdded]);
    });
  });

  it('a send answered after the screen is gone still empties the queue but touches nothing', async () => {
    const s = setup();
    const held = s.sender.hold();
    void s.outbox.sendMedia(photo(1), 'a.jpg', null);
    await flush();
    // Disposed while the upload is on the wire; the request itself goes on.
    s.outbox.dispose();
    held.resolve(created(9));
    await flush();
    // The store is emptied all the same, otherwise the next session would send the photo again.
    expect(await s.store.list()).toEqual([]);
    expect(s.sent).toEqual([]);
    expect(s.outbox.retryScheduled).toBe(false);
    // No timer may outlive the screen.
    expect(vi.getTimerCount()).toBe(0);
  });
});
