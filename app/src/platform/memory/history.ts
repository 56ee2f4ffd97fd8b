/*
 * Counts guard entries and tells subscribers about each simulated back press, while back itself
 * only marks the app as left.
 */
import type { AppHistory } from '../history';

/** A history that tests press "back" on by hand. */
export class MemoryHistory implements AppHistory {
  guards = 0;
  left = false;
  private readonly listeners = new Set<() => void>();

  pushGuard(): void {
    this.guards += 1;
  }

  back(): void {
    this.left = true;
  }

  pressBack(): void {
    // A press uses up one guard, never going below zero; listeners are told even when none was
    // left.
    if (this.guards > 0) this.guards -= 1;
    for (const listener of [...this.listeners]) listener();
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
