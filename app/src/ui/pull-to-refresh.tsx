import { useCallback, useEffect, useRef, useState } from 'react';

/** How far the list must be pulled down, from its top, to refresh. */
export const PULL_THRESHOLD_PX = 64;

/**
 * Pull-to-refresh on a scrolling element: a downward drag that starts at the top of the list
 * and goes past the threshold runs the refresh when the finger lifts.
 */
export function usePullToRefresh(onRefresh: () => Promise<void> | void): {
  /** The callback ref of the scrolling element. */
  attach: (element: HTMLElement | null) => void;
  distance: number;
} {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [distance, setDistance] = useState(0);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  }, [onRefresh]);
  useEffect(() => {
    if (element === null) return;
    let startY: number | null = null;
    let pulled = 0;
    const start = (event: TouchEvent) => {
      startY = element.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      pulled = 0;
    };
    const move = (event: TouchEvent) => {
      if (startY === null) return;
      pulled = Math.max(0, (event.touches[0]?.clientY ?? startY) - startY);
      setDistance(Math.min(pulled, PULL_THRESHOLD_PX * 1.5));
    };
    const end = () => {
      if (startY !== null && pulled >= PULL_THRESHOLD_PX) void latest.current();
      startY = null;
      pulled = 0;
      setDistance(0);
    };
    element.addEventListener('touchstart', start, { passive: true });
    element.addEventListener('touchmove', move, { passive: true });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    return () => {
      element.removeEventListener('touchstart', start);
      element.removeEventListener('touchmove', move);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
    };
  }, [element]);
  const attach = useCallback((node: HTMLElement | null) => setElement(node), []);
  return { attach, distance };
}

/** The gold spinner above a pulled list. */
export function PullIndicator({ distance, refreshing }: { distance: number; refreshing: boolean }) {
  const height = refreshing ? 40 : Math.round(distance * 0.6);
  return (
    <div
      aria-hidden={!refreshing}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        height,
        overflow: 'hidden',
        color: 'var(--gold)',
        transition: distance === 0 ? 'height 200ms' : undefined,
      }}
      data-testid={refreshing ? 'pull-refreshing' : undefined}
    >
      {(refreshing || distance > 0) && (
        <span
          className="progress-small"
          role={refreshing ? 'progressbar' : undefined}
          aria-label={refreshing ? 'Actualisation' : undefined}
          style={
            refreshing ? undefined : { animation: 'none', transform: `rotate(${distance * 4}deg)` }
          }
        />
      )}
    </div>
  );
}
