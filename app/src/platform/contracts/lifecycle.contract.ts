/*
 * Checks that an application lifecycle reports its current state and tells subscribers about
 * changes. The harness plays the system by hiding and showing the application, and the lifecycle
 * must already have updated its state and called its listeners when those synchronous calls
 * return.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycle, LifecycleState } from '../lifecycle';

export interface LifecycleHarness {
  readonly lifecycle: AppLifecycle;
  /** The application leaves the screen (another app, the lock screen). */
  hide(): void;
  /** The application is on screen again. */
  show(): void;
}

/** What every lifecycle does; `create` answers a fresh one, on screen. */
export function describeLifecycleContract(name: string, create: () => LifecycleHarness): void {
  describe(`${name} (lifecycle contract)`, () => {
    it('starts in the foreground and tells each change once', () => {
      const h = create();
      expect(h.lifecycle.state).toBe('foreground');
      const heard: LifecycleState[] = [];
      h.lifecycle.subscribe((state) => heard.push(state));
      h.hide();
      // Repeating a signal is not a change: hide, hide, show, show must yield just one
      // 'background' and one 'foreground'.
      h.hide();
      expect(h.lifecycle.state).toBe('background');
      h.show();
      h.show();
      expect(h.lifecycle.state).toBe('foreground');
      expect(heard).toEqual(['background', 'foreground']);
    });

    it('tells every listener, and none once it is removed', () => {
      const h = create();
      const first: LifecycleState[] = [];
      const second: LifecycleState[] = [];
      const removeFirst = h.lifecycle.subscribe((state) => first.push(state));
      h.lifecycle.subscribe((state) => second.push(state));
      h.hide();
      // Removed between the two changes, the first listener keeps 'background' and misses
      // 'foreground', while the second must go on hearing both.
      removeFirst();
      h.show();
      expect(first).toEqual(['background']);
      expect(second).toEqual(['background', 'foreground']);
    });
  });
}
