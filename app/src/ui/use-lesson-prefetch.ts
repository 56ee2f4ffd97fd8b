import { useCallback, useEffect, useMemo } from 'react';
import { signedStreamPrefetch } from '../data/signed-stream-prefetch';
import { useSessionServices } from './session-services';

// The lesson tiles ask for their lesson's signed address ahead of the tap: once a tile has
// stayed on screen a moment (a scroll that passes by asks for nothing) and when a finger lands
// on it, so the player starts on an address it already holds.

/** How long a tile stays on screen before its address is asked for. */
export const ON_SCREEN_DWELL_MS = 400;

export interface LessonPrefetch {
  /** For a tile's pointer-down. */
  readonly prepare: (videoId: number) => void;
  /** Ref of a tile whose `data-lesson-id` names an openable lesson. */
  readonly watch: (element: HTMLElement | null) => (() => void) | undefined;
}

const lessonIdOf = (element: Element): number | null => {
  const id = Number((element as HTMLElement).dataset.lessonId);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
};

export function useLessonPrefetch(): LessonPrefetch {
  const { api } = useSessionServices();
  const prefetch = useMemo(() => signedStreamPrefetch(api), [api]);
  const prepare = useCallback((videoId: number) => prefetch.prefetch(videoId), [prefetch]);
  const watcher = useMemo(() => {
    if (typeof IntersectionObserver === 'undefined') return null;
    const dwelling = new Map<Element, ReturnType<typeof setTimeout>>();
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        const pending = dwelling.get(entry.target);
        if (!entry.isIntersecting) {
          if (pending !== undefined) clearTimeout(pending);
          dwelling.delete(entry.target);
          continue;
        }
        if (pending !== undefined) continue;
        const target = entry.target;
        dwelling.set(
          target,
          setTimeout(() => {
            dwelling.delete(target);
            const id = lessonIdOf(target);
            if (id !== null) prefetch.prefetch(id);
          }, ON_SCREEN_DWELL_MS),
        );
      }
    });
    const stop = () => {
      observer.disconnect();
      for (const timer of dwelling.values()) clearTimeout(timer);
      dwelling.clear();
    };
    return { observer, dwelling, stop };
  }, [prefetch]);
  useEffect(() => () => watcher?.stop(), [watcher]);
  const watch = useCallback(
    (element: HTMLElement | null) => {
      if (watcher === null || element === null) return undefined;
      watcher.observer.observe(element);
      return () => {
        watcher.observer.unobserve(element);
        clearTimeout(watcher.dwelling.get(element));
        watcher.dwelling.delete(element);
      };
    },
    [watcher],
  );
  return useMemo(() => ({ prepare, watch }), [prepare, watch]);
}
