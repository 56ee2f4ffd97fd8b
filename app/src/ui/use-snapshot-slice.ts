import { useLayoutEffect, useRef, useSyncExternalStore, type RefObject } from 'react';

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

/**
 * Keeps an element in step with a part of a controller's snapshot by writing to it directly,
 * without rendering the view: for the attributes of a hot path, such as those a tab switch
 * flips, where rendering the components that hold them costs more than the change itself.
 * `apply` writes the first value before the first paint, then each new value of the part; what
 * it returns is called before the next write and when the element goes (to cancel work it left
 * pending). The view must not render the attributes that `apply` writes. Several bindings keep
 * one element in step when each is given the ref that the first returned.
 */
export function useSnapshotBinding<S, T, E extends Element>(
  source: SnapshotSource<S>,
  select: (snapshot: S) => T,
  apply: (element: E, value: T, first: boolean) => void | (() => void),
  shared?: RefObject<E | null>,
): RefObject<E | null> {
  const own = useRef<E | null>(null);
  const element = shared ?? own;
  const latest = useRef({ select, apply });
  useLayoutEffect(() => {
    latest.current = { select, apply };
  });
  useLayoutEffect(() => {
    const target = element.current;
    if (target === null) return undefined;
    let value = latest.current.select(source.getSnapshot());
    let pending = latest.current.apply(target, value, true);
    const unsubscribe = source.subscribe(() => {
      const next = latest.current.select(source.getSnapshot());
      if (Object.is(next, value)) return;
      value = next;
      pending?.();
      pending = latest.current.apply(target, value, false);
    });
    return () => {
      unsubscribe();
      pending?.();
    };
  }, [source, element]);
  return element;
}
