/** Light touch feedback; silently nothing on devices without a vibrator. */
export interface Haptics {
  /** A short tick, as when a swipe arms or a menu opens. */
  tick(): void;
}
