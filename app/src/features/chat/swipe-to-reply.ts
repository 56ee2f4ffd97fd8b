// Swipe to reply: the bubble follows a rightward drag up to 72 px; past 56 px the swipe is armed
// (one haptic tick) and releasing it answers the message.

export const SWIPE_ARM_PX = 56;
export const SWIPE_MAX_PX = 72;
export const SWIPE_SETTLE_MS = 180;

export class SwipeTracker {
  private armed = false;
  offset = 0;

  /** Follows the horizontal drag distance; answers true when the swipe has just armed. */
  move(dx: number): boolean {
    this.offset = Math.max(0, Math.min(SWIPE_MAX_PX, dx));
    if (this.offset >= SWIPE_ARM_PX && !this.armed) {
      this.armed = true;
      return true;
    }
    if (this.offset < SWIPE_ARM_PX) this.armed = false;
    return false;
  }

  /** The reply icon fades in with the offset. */
  get hintOpacity(): number {
    return Math.min(1, this.offset / SWIPE_ARM_PX);
  }

  /** Release or cancel: answers whether to reply, and starts over. */
  release(): boolean {
    const reply = this.armed;
    this.armed = false;
    this.offset = 0;
    return reply;
  }
}
