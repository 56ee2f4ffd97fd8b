import { describe, expect, it } from 'vitest';
import type { AppHistory } from '../history';

export interface HistoryHarness {
  readonly history: AppHistory;
  /** The student presses back once; resolves when the history has taken it. */
  pressBack(): Promise<void>;
}

/**
 * What every history does with the back gesture; `create` answers a fresh one. Going back for
 * real leaves the application, so `back()` is left to the browser tests.
 */
export function describeHistoryContract(name: string, create: () => HistoryHarness): void {
  describe(`${name} (history contract)`, () => {
    it('hands a back gesture to every listener, once, while a guard holds it', async () => {
      const h = create();
      const heard: string[] = [];
      const removeFirst = h.history.onBack(() => heard.push('first'));
      const removeSecond = h.history.onBack(() => heard.push('second'));
      h.history.pushGuard();
      await h.pressBack();
      removeFirst();
      removeSecond();
      expect(heard).toEqual(['first', 'second']);
    });

    it('keeps catching gestures when each one is answered with a new guard', async () => {
      const h = create();
      let heard = 0;
      const remove = h.history.onBack(() => {
        heard += 1;
        h.history.pushGuard();
      });
      h.history.pushGuard();
      await h.pressBack();
      await h.pressBack();
      await h.pressBack();
      remove();
      // The guard pushed by the last answer is consumed here, without a listener.
      await h.pressBack();
      expect(heard).toBe(3);
    });
  });
}
