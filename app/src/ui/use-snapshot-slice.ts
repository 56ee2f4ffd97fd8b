import { useRef, useSyncExternalStore } from 'react';

export interface SnapshotSource<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** Same when every own member is the same value: for slices built as small records. */
export function sameMembers<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * The part of a controller's snapshot that a view draws: the view renders again only when that
 * part changes, not at every change of the snapshot. A slice equal to the last one (by `same`)
 * is answered as the very same value, as the external store hook requires.
 */
export function useSnapshotSlice<S, T>(
  source: SnapshotSource<S>,
  select: (snapshot: S) => T,
  same: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ snapshot: S; slice: T } | null>(null);
  const read = (): T => {
    const snapshot = source.getSnapshot();
    const kept = last.current;
    if (kept !== null && kept.snapshot === snapshot) return kept.slice;
    const fresh = select(snapshot);
    const slice = kept !== null && same(kept.slice, fresh) ? kept.slice : fresh;
    last.current = { snapshot, slice };
    return slice;
  };
  return useSyncExternalStore(source.subscribe, read);
}
