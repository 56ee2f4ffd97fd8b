import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { SnapshotSource } from './use-snapshot-slice';

/**
 * Runs the task in a task of its own once the next frame has been rendered: work that a change
 * on screen starts, but that must not lengthen the frame that shows the change.
 */
export function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    // A frame's rendering follows its animation callbacks: a task posted from one runs after it.
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * Runs the task once `frames` frames have been rendered, each in a task of its own after its
 * frame: for work that follows a change but would otherwise share a frame with other work that
 * the same change set off after its first paint.
 */
export function afterPaints(frames: number, task: () => void): () => void {
  if (frames <= 1) return afterNextPaint(task);
  let cancel = afterNextPaint(() => {
    cancel = afterPaints(frames - 1, task);
  });
  return () => cancel();
}

/**
 * A part of a controller's snapshot, given to the view only once the frame in which it changed
 * has been drawn: the change renders nothing in its own task, not even the component that reads
 * it.
 */
export function useSliceAfterPaint<S, T>(
  source: SnapshotSource<S>,
  select: (snapshot: S) => T,
  frames = 1,
): T {
  const [shown, setShown] = useState(() => select(source.getSnapshot()));
  const latest = useRef({ select, shown });
  useLayoutEffect(() => {
    latest.current = { select, shown };
  });
  useEffect(() => {
    let value = latest.current.shown;
    let pending: (() => void) | null = null;
    const follow = () => {
      const next = latest.current.select(source.getSnapshot());
      if (Object.is(next, value)) return;
      value = next;
      pending?.();
      pending = afterPaints(frames, () => {
        pending = null;
        setShown(() => next);
      });
    };
    // A change between the render and this subscription is not lost.
    follow();
    const unsubscribe = source.subscribe(follow);
    return () => {
      unsubscribe();
      pending?.();
    };
  }, [source, frames]);
  return shown;
}
