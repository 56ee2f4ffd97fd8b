/*
 * Exercises WebSecureStorage over an in-memory database: sealing, shared reads, the reset after a
 * record that cannot be opened, and the session marker. Instances given the same factory stand for
 * several windows on one database, while a new factory starts empty. The raw helpers go round the
 * class to inspect or damage what it stored, so they rely on its database, store and key names.
 * Two tests pass in a subtle whose decrypt can be held on a promise, which fixes how reads and
 * writes overlap.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { requestResult } from './indexed-db';
import { SESSION_MARKER, SESSION_MARKER_KEY } from './screen-copy-format';
import { WebSecureStorage } from './secure-storage';

// IndexedDB comes from fake-indexeddb; the encryption is Node's own WebCrypto.

async function rawDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  // Opened without a version, so it takes the one the storage created. Called before the storage
  // has opened the database, it would create one without stores, and the transactions of the
  // helpers would throw.
  return requestResult(factory.open('velmora_secure_storage'));
}

async function rawGet(factory: IDBFactory, store: string, key: string): Promise<unknown> {
  const db = await rawDatabase(factory);
  try {
    return await requestResult(db.transaction(store).objectStore(store).get(key));
  } finally {
    // This connection is the helper's own, apart from the one the instances share, so closing it
    // does not disturb them.
    db.close();
  }
}

async function rawPut(factory: IDBFactory, store: string, key: string, value: unknown) {
  const db = await rawDatabase(factory);
  const tx = db.transaction(store, 'readwrite');
  // The stores have no key path, so the key is passed beside the value.
  await requestResult(tx.objectStore(store).put(value, key));
  db.close();
}

describe('WebSecureStorage', () => {
  it('shares entries between instances and keeps no value in the clear', async () => {
    const factory = new IDBFactory();
    const first = new WebSecureStorage({ indexedDB: factory });
    const second = new WebSecureStorage({ indexedDB: factory });
    await first.write('velmora_access_token', 'secret-access');
    expect(await second.read('velmora_access_token')).toBe('secret-access');
    // A missing entry answers null before the sealing key is looked at, so it does not cause a
    // reset.
    expect(await second.read('velmora_missing')).toBeNull();

    const sealed = (await rawGet(factory, 'entries', 'velmora_access_token')) as {
      data: ArrayBuffer;
    };
    // This decoder is not fatal: sealed bytes that are not valid UTF-8 become replacement
    // characters instead of throwing.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secret-access');
    const key = (await rawGet(factory, 'keys', 'aes-gcm')) as CryptoKey;
    expect(key.extractable).toBe(false);

    await second.delete('velmora_access_token');
    expect(await first.read('velmora_access_token')).toBeNull();
  });

  it('answers overlapping reads of one key with one decryption; a write starts afresh', async () => {
    let decryptions = 0;
    let held: Promise<void> | null = null;
    const subtle = {
      encrypt: crypto.subtle.encrypt.bind(crypto.subtle),
      generateKey: crypto.subtle.generateKey.bind(crypto.subtle),
      // Waits only after the real decryption, so a held read already has its plaintext, and held
      // is looked at just then: a read that finds it null goes straight through.
      decrypt: async (...args: Parameters<SubtleCrypto['decrypt']>) => {
        decryptions += 1;
        const plain = await crypto.subtle.decrypt(...args);
        await held;
        return plain;
      },
    } as SubtleCrypto;
    const storage = new WebSecureStorage({ indexedDB: new IDBFactory(), subtle });
    await storage.write('velmora_access_token', 'access-1');
    const together = await Promise.all([
      storage.read('velmora_access_token'),
      storage.read('velmora_access_token'),
      storage.read('velmora_access_token'),
    ]);
    expect(together).toEqual(['access-1', 'access-1', 'access-1']);
    // The second and third calls find the first one's promise in the storage's map of running
    // reads and return it.
    expect(decryptions).toBe(1);

    // A read still decrypting when a write has completed does not answer the reads after it.
    let release: () => void = () => undefined;
    held = new Promise((resolve) => (release = resolve));
    const before = storage.read('velmora_access_token');
    // The write drops the running read from that map, so the read after it starts its own. The
    // held read took its record before the new one was put, hence access-1 for it and access-2 for
    // the later one.
    await storage.write('velmora_access_token', 'access-2');
    held = null;
    const after = storage.read('velmora_access_token');
    release();
    expect(await before).toBe('access-1');
    expect(await after).toBe('access-2');
    const gone = storage.read('velmora_access_token');
    await storage.delete('velmora_access_token');
    await gone;
    expect(await storage.read('velmora_access_token')).toBeNull();
  });

  it('reads afresh in a later task what another window may have written meanwhile', async () => {
    let held: Promise<void> | null = null;
    const subtle = {
      encrypt: crypto.subtle.encrypt.bind(crypto.subtle),
      generateKey: crypto.subtle.generateKey.bind(crypto.subtle),
      decrypt: async (...args: Parameters<SubtleCrypto['decrypt']>) => {
        const plain = await crypto.subtle.decrypt(...args);
        await held;
        return plain;
      },
    } as SubtleCrypto;
    const factory = new IDBFactory();
    const window1 = new WebSecureStorage({ indexedDB: factory, subtle });
    const window2 = new WebSecureStorage({ indexedDB: factory });
    await window1.write('velmora_refresh_token', 'refresh-1');
    let release: () => void = () => undefined;
    held = new Promise((resolve) => (release = resolve));
    const early = window1.read('velmora_refresh_token');
    // The read's own zero timer was set before this one and fires first, taking the early read out
    // of window1's map. Without this turn the late read would join it and get refresh-1, since a
    // write by window2 clears only window2's map.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The other window renews and stores the new token while the early read still decrypts.
    await window2.write('velmora_refresh_token', 'refresh-2');
    const late = window1.read('velmora_refresh_token');
    release();
    expect(await early).toBe('refresh-1');
    expect(await late).toBe('refresh-2');
  });

  it('uses one key when two instances write their first entries at the same time', async () => {
    const factory = new IDBFactory();
    const a = new WebSecureStorage({ indexedDB: factory });
    const b = new WebSecureStorage({ indexedDB: factory });
    // Both may find no key and generate one, but the second to store must adopt the first's.
    // Sealing under two keys would leave one entry unreadable, and reading it would empty the
    // storage.
    await Promise.all([a.write('one', '1'), b.write('two', '2')]);
    expect(await new WebSecureStorage({ indexedDB: factory }).read('one')).toBe('1');
    expect(await new WebSecureStorage({ indexedDB: factory }).read('two')).toBe('2');
  });

  it.each([
    [
      'a tampered entry',
      async (factory: IDBFactory) => {
        const sealed = (await rawGet(factory, 'entries', 'a')) as {
          iv: Uint8Array;
          data: ArrayBuffer;
        };
        const bytes = new Uint8Array(sealed.data.slice(0));
        // Flipping all eight bits always changes the byte (0x41 becomes 0xbe), so the GCM
        // authentication fails.
        bytes[0] = (bytes[0] ?? 0) ^ 0xff;
        await rawPut(factory, 'entries', 'a', { iv: sealed.iv, data: bytes.buffer });
      },
    ],
    [
      'an entry moved to another key',
      async (factory: IDBFactory) => {
        // The record and sealing key are intact, but it was sealed with the name b as additional
        // data and is opened with a.
        await rawPut(factory, 'entries', 'a', await rawGet(factory, 'entries', 'b'));
      },
    ],
    [
      'a lost key',
      async (factory: IDBFactory) => {
        const db = await rawDatabase(factory);
        await requestResult(db.transaction('keys', 'readwrite').objectStore('keys').clear());
        db.close();
      },
    ],
    [
      'a replaced key',
      async (factory: IDBFactory) => {
        // A real AES key passes the storage's type check, so here the failure comes from the
        // decryption itself.
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await rawPut(factory, 'keys', 'aes-gcm', other);
      },
    ],
    [
      'a malformed record',
      async (factory: IDBFactory) => {
        await rawPut(factory, 'entries', 'a', 'plain text');
      },
    ],
  ])('resets to empty after %s instead of failing', async (_label, damage) => {
    const factory = new IDBFactory();
    const storage = new WebSecureStorage({ indexedDB: factory });
    await storage.write('a', 'alpha');
    await storage.write('b', 'beta');
    await damage(factory);

    // This read must come first: it meets the damage and triggers the reset. Where only a was
    // damaged, b is still readable until then, and its null shows that the reset empties
    // everything.
    expect(await storage.read('a')).toBeNull();
    expect(await storage.read('b')).toBeNull();
    // The storage works again afterwards, under a fresh key.
    await storage.write('c', 'gamma');
    expect(await new WebSecureStorage({ indexedDB: factory }).read('c')).toBe('gamma');
  });
});

describe('the session marker beside the secure storage', () => {
  /** A page's synchronous storage, in memory. */
  function markerStorage(): Storage & { entries: Map<string, string> } {
    const entries = new Map<string, string>();
    return {
      entries,
      get length() {
        return entries.size;
      },
      clear: () => entries.clear(),
      getItem: (key) => entries.get(key) ?? null,
      key: (index) => [...entries.keys()][index] ?? null,
      removeItem: (key) => void entries.delete(key),
      setItem: (key, value) => void entries.set(key, value),
    };
  }
  const marker = (page: Storage) => page.getItem(SESSION_MARKER_KEY);
  const sessionKey = 'velmora_access_token';

  it('says open before the session key is written and closed only once it is gone', async () => {
    const page = markerStorage();
    const storage = new WebSecureStorage({
      indexedDB: new IDBFactory(),
      sessionKey,
      markerStorage: () => page,
    });
    await storage.write('velmora_device_id', 'd1');
    expect(marker(page)).toBeNull();
    // Deliberately not awaited: the marker is set in the synchronous part of write, before its
    // first await, so it must already say open on the next line.
    const writing = storage.write(sessionKey, 'acc');
    expect(marker(page)).toBe(SESSION_MARKER.open);
    await writing;
    const deleting = storage.delete(sessionKey);
    // Until the key is gone the session may still be read: the marker errs towards it.
    expect(marker(page)).toBe(SESSION_MARKER.open);
    await deleting;
    expect(marker(page)).toBe(SESSION_MARKER.closed);
  });

  // Each row gives the stored token, the marker before the read and the marker expected after it.
  // Only a missing marker is filled in, so the last row stays closed although a session is read.
  it.each([
    ['a stored session, no marker yet', 'acc', null, SESSION_MARKER.open],
    ['no session, no marker yet', null, null, SESSION_MARKER.closed],
    ['a marker written since the read began', null, SESSION_MARKER.open, SESSION_MARKER.open],
    [
      'a session read where closed was written',
      'acc',
      SESSION_MARKER.closed,
      SESSION_MARKER.closed,
    ],
  ])('fills in the marker from a read with %s', async (_label, token, written, expected) => {
    const factory = new IDBFactory();
    // Seeded by an instance without a sessionKey, which leaves the marker alone.
    if (token !== null) await new WebSecureStorage({ indexedDB: factory }).write(sessionKey, token);
    const page = markerStorage();
    if (written !== null) page.setItem(SESSION_MARKER_KEY, written);
    const storage = new WebSecureStorage({
      indexedDB: factory,
      sessionKey,
      markerStorage: () => page,
    });
    expect(await storage.read(sessionKey)).toBe(token);
    expect(marker(page)).toBe(expected);
  });

  it('says closed when unreadable entries reset the storage', async () => {
    const factory = new IDBFactory();
    const page = markerStorage();
    const storage = new WebSecureStorage({
      indexedDB: factory,
      sessionKey,
      markerStorage: () => page,
    });
    await storage.write(sessionKey, 'acc');
    // An iv that is not a byte array fails the shape check, so the reset happens without a
    // decryption and writes closed itself.
    await rawPut(factory, 'entries', sessionKey, { iv: 'broken', data: 1 });
    expect(await storage.read(sessionKey)).toBeNull();
    expect(marker(page)).toBe(SESSION_MARKER.closed);
  });
});
