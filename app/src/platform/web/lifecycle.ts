/*
 * Reduces several page events to two states and tells subscribers only about changes. The
 * constructor's listeners feed one `update` function, which owns the current state.
 */
import type { AppLifecycle, LifecycleState } from '../lifecycle';

// Foreground and background from the page's visibility and page-hide events.
export class WebLifecycle implements AppLifecycle {
  private current: LifecycleState =
    document.visibilityState === 'hidden' ? 'background' : 'foreground';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor() {
    const update = (state: LifecycleState) => {
      // Leaving a page can fire both `pagehide` and `visibilitychange`; the second report of the
      // same state stops here.
      if (state === this.current) return;
      this.current = state;
      // Iterating over a copy lets a listener unsubscribe or add another without altering the
      // current round.
      for (const listener of [...this.listeners]) listener(state);
    };
    document.addEventListener('visibilitychange', () =>
      update(document.visibilityState === 'hidden' ? 'background' : 'foreground'),
    );
    window.addEventListener('pagehide', () => update('background'));
    window.addEventListener('pageshow', () => update('foreground'));
  }

  get state(): LifecycleState {
    return this.current;
  }

  /**
   * The current state is not replayed to a new listener; read `state` for it.
   */
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
