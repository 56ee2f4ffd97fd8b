import { useEffect, useState } from 'react';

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
 * The value, but a new one only once the frame rendered with the previous one has been drawn:
 * what it feeds renders after that frame rather than inside it.
 */
export function useValueAfterPaint<T>(value: T): T {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (Object.is(shown, value)) return undefined;
    return afterNextPaint(() => setShown(() => value));
  }, [shown, value]);
  return shown;
}
