/*
 * Checks mutual exclusion by name, using one case that records the order in which three holders
 * enter. The first holder is kept inside its lock by a promise the test controls, which gives the
 * others a chance to enter too early.
 */
import { describe, expect, it } from 'vitest';
import type { CrossContextLocks } from '../locks';

/** What every lock does; `create` answers a lock set (fresh names are used per test). */
export function describeLocksContract(name: string, create: () => CrossContextLocks): void {
  describe(`${name} (locks contract)`, () => {
    it('runs holders of one name one at a time, in order, and releases after a failure', async () => {
      const locks = create();
      // A random name keeps this run apart from other holders if the locks are shared beyond this
      // test.
      const lock = `contract-${Math.random()}`;
      const events: string[] = [];
      let release!: () => void;
      const first = locks.run(lock, async () => {
        events.push('first in');
        await new Promise<void>((resolve) => (release = resolve));
        events.push('first out');
        throw new Error('first failed');
      });
      const second = locks.run(lock, async () => {
        events.push('second in');
        return 2;
      });
      const other = locks.run(`${lock}-other`, async () => {
        events.push('other name');
      });
      await other;
      // One more timer turn gives the second holder time to slip in, so its absence from the list
      // means it is really waiting.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(events).toEqual(['first in', 'other name']);
      release();
      // The first holder's failure must reach its own caller and still free the lock, or `second`
      // would never run.
      await expect(first).rejects.toThrow('first failed');
      expect(await second).toBe(2);
      expect(events).toEqual(['first in', 'other name', 'first out', 'second in']);
    });
  });
}
