import type { SecureKeyValueStore } from '../secure-storage';
import { openDatabase, requestResult, transactionDone } from './indexed-db';
import { SESSION_MARKER, SESSION_MARKER_KEY } from './screen-copy-format';

// Values are sealed with AES-GCM under one non-extractable key that lives in the same
// IndexedDB database; the key name is bound as additional data so that records cannot be
// swapped between keys. Anything that can no longer be opened resets the storage to empty,
// except the entries named as kept on reset (the installation's identifier, which is no secret
// and must outlive a reset: the service counts devices by it).

const DATABASE_NAME = 'velmora_secure_storage';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEPT = 'kept';
const SCHEMA_VERSION = 2;
const KEY_ID = 'aes-gcm';

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

export interface WebSecureStorageOptions {
  readonly indexedDB?: IDBFactory;
  readonly subtle?: SubtleCrypto;
  readonly databaseName?: string;
  /** Keys stored unsealed that survive a reset. */
  readonly keptOnReset?: readonly string[];
  /**
   * The key whose presence means a session is open: the page's synchronous storage tells the
   * early script whether it is (see SESSION_MARKER_KEY), written before the key is and after it
   * is gone, and filled in from the first read where no marker was written yet.
   */
  readonly sessionKey?: string;
  readonly markerStorage?: () => Storage;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

// One connection per database and factory, shared by every instance of this page.
const connections = new WeakMap<IDBFactory, Map<string, Promise<IDBDatabase>>>();

function sharedConnection(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  let byName = connections.get(factory);
  if (!byName) {
    byName = new Map();
    connections.set(factory, byName);
  }
  let connection = byName.get(name);
  if (!connection) {
    connection = openDatabase(factory, name, SCHEMA_VERSION, (db) => {
      for (const store of [KEYS, ENTRIES, KEPT])
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    });
    const cache = byName;
    connection.catch(() => cache.delete(name));
    byName.set(name, connection);
  }
  return connection;
}

/**
 * Starts opening the page's connection, which every instance then shares: in a new page the
 * open takes a while, and the start-up's first read waits for it.
 */
export function openSecureStorageEarly(factory: IDBFactory = indexedDB): void {
  void sharedConnection(factory, DATABASE_NAME).catch(() => undefined);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<SealedEntry>;
  return entry.iv instanceof Uint8Array && entry.data instanceof ArrayBuffer;
}

export class WebSecureStorage implements SecureKeyValueStore {
  private readonly factory: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly databaseName: string;
  private readonly kept: ReadonlySet<string>;
  private readonly sessionKey: string | null;
  private readonly markerStorage: () => Storage;
  // Reads of one key begun in the same task share one storage round trip and one decryption: at
  // start-up every request of the first screen asks for the access token at the same moment. A
  // read begun in a later task starts afresh, since another window may have written the key in
  // between (a token renewal reads the pair again once it holds the renewal lock); so does the
  // next read after a write or delete here.
  private readonly reads = new Map<string, Promise<string | null>>();

  constructor(options: WebSecureStorageOptions = {}) {
    this.factory = options.indexedDB ?? indexedDB;
    this.subtle = options.subtle ?? crypto.subtle;
    this.databaseName = options.databaseName ?? DATABASE_NAME;
    this.kept = new Set(options.keptOnReset ?? []);
    this.sessionKey = options.sessionKey ?? null;
    this.markerStorage = options.markerStorage ?? (() => localStorage);
  }

  read(key: string): Promise<string | null> {
    const running = this.reads.get(key);
    if (running) return running;
    const reading = (this.kept.has(key) ? this.readKept(key) : this.readSealed(key))
      .then((value) => {
        // Only where no marker was written: a later write or delete here or in another window
        // has set it already, and this read may be older than that.
        if (key === this.sessionKey && this.marker() === null) this.mark(value !== null);
        return value;
      })
      .finally(() => {
        if (this.reads.get(key) === reading) this.reads.delete(key);
      });
    this.reads.set(key, reading);
    setTimeout(() => {
      if (this.reads.get(key) === reading) this.reads.delete(key);
    }, 0);
    return reading;
  }

  private async readKept(key: string): Promise<string | null> {
    const db = await this.database();
    const value = await requestResult(db.transaction(KEPT).objectStore(KEPT).get(key));
    if (typeof value === 'string') return value;
    // Written sealed by an earlier version: move it over.
    const sealed = await this.readSealed(key);
    if (sealed !== null) {
      await this.write(key, sealed);
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(key);
      await transactionDone(tx);
    }
    return sealed;
  }

  private async readSealed(key: string): Promise<string | null> {
    const db = await this.database();
    const tx = db.transaction([KEYS, ENTRIES], 'readonly');
    const [sealingKey, entry] = await Promise.all([
      requestResult(tx.objectStore(KEYS).get(KEY_ID)),
      requestResult(tx.objectStore(ENTRIES).get(key)),
    ]);
    if (entry === undefined) return null;
    if (!isCryptoKey(sealingKey) || !isSealedEntry(entry)) return this.resetAndAnswerNone();
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: encoder.encode(key) },
        sealingKey,
        entry.data,
      );
      return decoder.decode(plain);
    } catch {
      return this.resetAndAnswerNone();
    }
  }

  async write(key: string, value: string): Promise<void> {
    this.reads.delete(key);
    if (key === this.sessionKey) this.mark(true);
    if (this.kept.has(key)) {
      const db = await this.database();
      const tx = db.transaction(KEPT, 'readwrite');
      tx.objectStore(KEPT).put(value, key);
      await transactionDone(tx);
      return;
    }
    const sealingKey = await this.sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      sealingKey,
      encoder.encode(value),
    );
    const db = await this.database();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    this.reads.delete(key);
    const db = await this.database();
    const tx = db.transaction([ENTRIES, KEPT], 'readwrite');
    tx.objectStore(ENTRIES).delete(key);
    tx.objectStore(KEPT).delete(key);
    await transactionDone(tx);
    if (key === this.sessionKey) this.mark(false);
  }

  private marker(): string | null {
    try {
      return this.markerStorage().getItem(SESSION_MARKER_KEY);
    } catch {
      return null;
    }
  }

  private mark(open: boolean): void {
    try {
      this.markerStorage().setItem(
        SESSION_MARKER_KEY,
        open ? SESSION_MARKER.open : SESSION_MARKER.closed,
      );
    } catch {
      // Where it cannot be written, none was written before either: the early script, which
      // then finds no marker on a page its service worker controls, leaves the start to the
      // application.
    }
  }

  private database(): Promise<IDBDatabase> {
    return sharedConnection(this.factory, this.databaseName);
  }

  private async sealingKey(): Promise<CryptoKey> {
    const db = await this.database();
    const stored = await requestResult(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (isCryptoKey(stored)) return stored;
    const candidate = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another instance or tab may have stored a key meanwhile: the first one stored wins,
    // inside one transaction. Entries left without a key can never be read again.
    const tx = db.transaction([KEYS, ENTRIES], 'readwrite');
    const keys = tx.objectStore(KEYS);
    let chosen = candidate;
    const existing = keys.get(KEY_ID);
    existing.onsuccess = () => {
      if (isCryptoKey(existing.result)) {
        chosen = existing.result;
      } else {
        keys.put(candidate, KEY_ID);
        tx.objectStore(ENTRIES).clear();
      }
    };
    await transactionDone(tx);
    return chosen;
  }

  private async resetAndAnswerNone(): Promise<null> {
    const db = await this.database();
    const tx = db.transaction([KEYS, ENTRIES], 'readwrite');
    tx.objectStore(KEYS).clear();
    tx.objectStore(ENTRIES).clear();
    await transactionDone(tx);
    if (this.sessionKey !== null) this.mark(false);
    return null;
  }
}
