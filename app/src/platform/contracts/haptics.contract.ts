import { describe, expect, it } from 'vitest';
import type { Haptics } from '../haptics';

/** What every haptics does: a tick never fails, with or without a vibrator. */
export function describeHapticsContract(name: string, create: () => Haptics): void {
  describe(`${name} (haptics contract)`, () => {
    it('ticks without failing, many times in a row', () => {
      const haptics = create();
      expect(() => {
        for (let i = 0; i < 5; i++) haptics.tick();
      }).not.toThrow();
    });
  });
}
