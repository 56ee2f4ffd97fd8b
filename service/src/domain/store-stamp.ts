import type { Db } from '../db/database.js';

// What a kept build was computed from: any write to the store moves the stamp (this
// connection's change count, and the data version for writes made by another process, such as
// the reset script). Conservative on purpose: an unrelated write costs one more build, never a
// stale answer.

const statements = new WeakMap<Db, () => string>();

export function storeStamp(db: Db): string {
  let read = statements.get(db);
  if (!read) {
    const changes = db.prepare(`SELECT total_changes()`).pluck();
    const version = db.prepare(`PRAGMA data_version`).pluck();
    read = () => `${version.get() as number}:${changes.get() as number}`;
    statements.set(db, read);
  }
  return read();
}

/**
 * Builds kept against the stamp of the store. A write known to leave every build as it is (a
 * read mark moving) goes through `unchanged`, so that it does not throw them away.
 */
export class StampedBuilds<K, V> {
  private readonly builds = new Map<K, { stamp: string; value: V }>();

  constructor(private readonly db: Db) {}

  get(key: K, build: () => V): V {
    const stamp = storeStamp(this.db);
    const kept = this.builds.get(key);
    if (kept && kept.stamp === stamp) return kept.value;
    const value = build();
    // The build only reads, so the stamp read before it still describes what it saw.
    this.builds.set(key, { stamp, value });
    return value;
  }

  /** Runs writes that change nothing any build holds; builds current before stay current. */
  unchanged<T>(writes: () => T): T {
    return unchangedAcross(this.db, [this], writes);
  }

  /** Builds that were current at stamp `before` are current at `after`. */
  advance(before: string, after: string): void {
    if (after === before) return;
    for (const kept of this.builds.values()) if (kept.stamp === before) kept.stamp = after;
  }

  clear(): void {
    this.builds.clear();
  }
}

/** As `StampedBuilds.unchanged`, for several kinds of builds of one store at once. */
export function unchangedAcross<T>(
  db: Db,
  kinds: readonly { advance(before: string, after: string): void }[],
  writes: () => T,
): T {
  const before = storeStamp(db);
  const result = writes();
  const after = storeStamp(db);
  for (const kind of kinds) kind.advance(before, after);
  return result;
}
