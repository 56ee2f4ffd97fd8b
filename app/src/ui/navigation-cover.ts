import { createContext, useContext, useLayoutEffect } from 'react';
import type { SnapshotSource } from './use-snapshot-slice';

// The navigation bar lies above the tab stack, so that a tap on it finds its button first
// instead of going through every tab page. A fixed overlay drawn inside a tab (a pop-up menu's
// backdrop, the full-screen player) belongs to that tab's stacking context, which the bar would
// then cover: while one is shown, the bar goes back under the tabs. Sheets and dialogs are drawn
// outside the tabs and need none of this.

export class NavigationCover implements SnapshotSource<boolean> {
  private count = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** True while some overlay inside a tab covers the navigation bar. */
  readonly getSnapshot = (): boolean => this.count > 0;

  /** An overlay covers the bar until the answer is called (once; later calls do nothing). */
  cover(): () => void {
    let released = false;
    this.change(1);
    return () => {
      if (released) return;
      released = true;
      this.change(-1);
    };
  }

  private change(by: number): void {
    const before = this.getSnapshot();
    this.count += by;
    if (this.getSnapshot() !== before) for (const listener of [...this.listeners]) listener();
  }
}

export const NavigationCoverContext = createContext(new NavigationCover());

/**
 * For a fixed overlay drawn inside a tab: the navigation bar goes under the tabs while `shown`
 * holds, from the frame the overlay first appears in.
 */
export function useNavigationCover(shown: boolean): void {
  const cover = useContext(NavigationCoverContext);
  useLayoutEffect(() => (shown ? cover.cover() : undefined), [shown, cover]);
}
