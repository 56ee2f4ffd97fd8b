/*
 * Checks that a screen mode derives landscape from the view's shape and that its requests settle.
 * The subject's `resize` stands for turning the phone, and each case first sets a portrait size so
 * that the starting shape is known.
 */
import { describe, expect, it } from 'vitest';
import { ALL_ORIENTATIONS, type ScreenMode } from '../screen-mode';

export interface ScreenModeContractSubject {
  readonly screenMode: ScreenMode;
  /** Lays the view out at this size, as turning the phone does. */
  resize(width: number, height: number): Promise<void>;
}

/** Landscape is the view being wider than high; every change of shape is told. */
export function describeScreenModeContract(
  name: string,
  create: () => Promise<ScreenModeContractSubject>,
): void {
  describe(`${name} (screen mode contract)`, () => {
    it('reports landscape from the shape and tells listeners of each change', async () => {
      const { screenMode, resize } = await create();
      await resize(390, 844);
      expect(screenMode.landscape).toBe(false);
      let told = 0;
      const stop = screenMode.subscribe(() => told++);
      await resize(844, 390);
      expect(screenMode.landscape).toBe(true);
      // The exact number is left open, since one turn may be told more than once; at least one
      // call is required.
      expect(told).toBeGreaterThan(0);
      await resize(390, 844);
      expect(screenMode.landscape).toBe(false);
      stop();
      // The count is taken after `stop`, so the next turn, a real change of shape, must leave it
      // as it is.
      const before = told;
      await resize(844, 390);
      expect(told).toBe(before);
      await resize(390, 844);
    });

    it('settles every orientation and interface request, allowed or not', async () => {
      const { screenMode, resize } = await create();
      await resize(390, 844);
      await expect(screenMode.setPreferredOrientations(ALL_ORIENTATIONS)).resolves.toBeUndefined();
      await expect(screenMode.setSystemUiMode('immersiveSticky')).resolves.toBeUndefined();
      await expect(screenMode.setSystemUiMode('edgeToEdge')).resolves.toBeUndefined();
      await expect(screenMode.setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
      // Orientation requests alone do not alter the answer: the view is still 390 × 844, higher
      // than wide.
      expect(screenMode.landscape).toBe(false);
    });
  });
}
