import type { Haptics } from '../haptics';

export class WebHaptics implements Haptics {
  tick(): void {
    try {
      navigator.vibrate?.(10);
    } catch {
      // No vibrator, or not allowed before a user gesture.
    }
  }
}
