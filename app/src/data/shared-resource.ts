import type { JsonObject } from '../core/http-transport';

/** Answers younger than this come from memory. */
export const RESOURCE_MAX_AGE_MS = 30_000;

export type ResourceListener = () => void;

export interface SharedResourceOptions<T> {
  /**
   * Turns the fetched document into the record the screens use, or throws when it is unsound.
   * Without one the document is kept as fetched.
   */
  readonly decode?: (document: JsonObject) => T;
  /** Told of each fetched document that decoded, as fetched (persistence). */
  readonly onFetched?: (key: string, document: JsonObject) => void;
}

/**
 * One remote JSON document shared by several screens: joined loads, a freshness window, and
 * listeners told whenever a new version arrives. The document is decoded once, here, where it
 * is loaded: a fetched document that does not decode is a failed load (the earlier record
 * stays, nobody is told, nothing is persisted), and a disk copy that does not decode is not
 * restored.
 */
export class SharedResource<T = unknown> {
  private current: T | null = null;
  private fetchedAt: number | null = null;
  private inFlight: Promise<T> | null = null;
  // Bumped by clear(): a fetch started before it is answered to its caller but never kept.
  private epoch = 0;
  private readonly listeners = new Set<ResourceListener>();
  private readonly onFetched: ((key: string, document: JsonObject) => void) | null;
  private readonly decode: (document: JsonObject) => T;

  constructor(
    private readonly fetcher: () => Promise<JsonObject>,
    readonly key: string,
    options: SharedResourceOptions<T> = {},
  ) {
    this.onFetched = options.onFetched ?? null;
    this.decode = options.decode ?? ((document) => document as T);
  }

  /** The last record obtained, without loading. */
  get data(): T | null {
    return this.current;
  }

  load(options: { force?: boolean } = {}): Promise<T> {
    const fresh = this.fetchedAt !== null && Date.now() - this.fetchedAt < RESOURCE_MAX_AGE_MS;
    if (!options.force && this.current !== null && fresh) return Promise.resolve(this.current);
    this.inFlight ??= this.fetch(this.epoch);
    return this.inFlight;
  }

  /**
   * Forgets the document and its time, without telling listeners. A fetch still running is
   * disowned: its answer is neither kept, persisted nor announced.
   */
  clear(): void {
    this.epoch += 1;
    this.current = null;
    this.fetchedAt = null;
    this.inFlight = null;
  }

  /** Keeps the document but makes the next load fetch again. */
  invalidate(): void {
    this.fetchedAt = null;
  }

  /**
   * Fills an empty resource from the disk copy; the next load still asks the service. A copy
   * that does not decode (an older version's, a damaged one) is left aside.
   */
  restore(document: JsonObject): void {
    if (this.current !== null) return;
    let record: T;
    try {
      record = this.decode(structuredClone(document));
    } catch {
      return;
    }
    this.current = record;
    this.notify();
  }

  addListener(listener: ResourceListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: ResourceListener): void {
    this.listeners.delete(listener);
  }

  /** For useSyncExternalStore: adds a listener and answers its removal. */
  readonly subscribe = (listener: ResourceListener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): T | null => this.current;

  private async fetch(epoch: number): Promise<T> {
    try {
      const document = await this.fetcher();
      const record = this.decode(document);
      if (epoch !== this.epoch) return record;
      this.current = record;
      this.fetchedAt = Date.now();
      this.onFetched?.(this.key, document);
      this.notify();
      return record;
    } finally {
      if (epoch === this.epoch) this.inFlight = null;
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
