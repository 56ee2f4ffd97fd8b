/*
 * Counts the ticks asked for instead of moving any hardware.
 */
import type { Haptics } from '../haptics';

export class MemoryHaptics implements Haptics {
  ticks = 0;

  tick(): void {
    this.ticks++;
  }
}
