import type { JsonObject } from '../core/http-transport';

/** Answers younger than this come from memory. */
export const RESOURCE_MAX_AGE_MS = 30_000;

export type ResourceListener = () => void;

/**
 * One remote JSON document shared by several screens: joined loads, a freshness window, and
 * listeners told whenever a new version arrives.
 */
export class SharedResource {
  private current: JsonObject | null = null;
  private fetchedAt: number | null = null;
  private inFlight: Promise<JsonObject> | null = null;
  // Bumped by clear(): a fetch started before it is answered to its caller but never kept.
  private epoch = 0;
  private readonly listeners = new Set<ResourceListener>();
  private readonly onFetched: ((key: string, data: JsonObject) => void) | null;

  constructor(
    private readonly fetcher: () => Promise<JsonObject>,
    readonly key: string,
    options: { onFetched?: (key: string, data: JsonObject) => void } = {},
  ) {
    this.onFetched = options.onFetched ?? null;
  }

  /** The last document obtained, without loading. */
  get data(): JsonObject | null {
    return this.current;
  }

  load(options: { force?: boolean } = {}): Promise<JsonObject> {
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

  /** Fills an empty resource from the disk copy; the next load still asks the service. */
  restore(data: JsonObject): void {
    if (this.current !== null) return;
    this.current = structuredClone(data);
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

  readonly getSnapshot = (): JsonObject | null => this.current;

  private async fetch(epoch: number): Promise<JsonObject> {
    try {
      const data = await this.fetcher();
      if (epoch !== this.epoch) return data;
      this.current = data;
      this.fetchedAt = Date.now();
      this.onFetched?.(this.key, data);
      this.notify();
      return data;
    } finally {
      if (epoch === this.epoch) this.inFlight = null;
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
