/*
 * Feeds the drag tracker successive total drag distances, not increments, and checks when it arms,
 * replies and resets.
 */
import { describe, expect, it } from 'vitest';
import { SwipeTracker } from './swipe-to-reply';

describe('swipe to reply', () => {
  // The last number counts arming moves: 60, 50, 58 reaches 56 px twice, so it ticks twice.
  it.each<[number[], boolean, number]>([
    [[20, 60], true, 1],
    [[20, 50], false, 0],
    [[60, 50], false, 1],
    [[60, 50, 58], true, 2],
    [[-30], false, 0],
    [[90], true, 1],
  ])('drag %j replies %s with %i ticks', (path, replies, ticks) => {
    const swipe = new SwipeTracker();
    let count = 0;
    for (const dx of path) if (swipe.move(dx)) count++;
    expect(swipe.offset).toBe(Math.max(0, Math.min(72, path.at(-1) as number)));
    expect([swipe.release(), count]).toEqual([replies, ticks]);
    expect(swipe.offset).toBe(0);
  });

  it('fades the reply icon in up to full at the arming distance', () => {
    const swipe = new SwipeTracker();
    swipe.move(28);
    // 28 is half of the 56 px arming distance.
    expect(swipe.hintOpacity).toBe(0.5);
    swipe.move(70);
    expect(swipe.hintOpacity).toBe(1);
  });
});
