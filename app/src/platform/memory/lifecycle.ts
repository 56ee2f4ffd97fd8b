/*
 * Holds the current app state, starting in the foreground, and passes real changes on to
 * subscribers.
 */
import type { AppLifecycle, LifecycleState } from '../lifecycle';

/** A lifecycle that tests move by hand. */
export class MemoryLifecycle implements AppLifecycle {
  private current: LifecycleState = 'foreground';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  get state(): LifecycleState {
    return this.current;
  }

  set(state: LifecycleState): void {
    // Setting the state it already has is not a change, so listeners stay silent.
    if (state === this.current) return;
    // Stored before the listeners run, so one that reads state sees the new value.
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
