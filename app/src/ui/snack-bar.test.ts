/*
 * Drives SnackBarController without React, on fake timers, so that a message's duration can be
 * crossed to the exact millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_DEFAULT_MS, SnackBarController } from './snack-bar';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const messages = (controller: SnackBarController) =>
  controller.getSnapshot().shown.map((s) => s.message);

describe('SnackBarController', () => {
  it('shows one message at a time, each for its own duration', () => {
    const bars = new SnackBarController();
    bars.show('Premier', { durationMs: 1000 });
    vi.advanceTimersByTime(900);
    bars.show('Second', { error: true });
    // Ids start at 1 and the replaced message took it, hence 2. Its timer had 100 ms left when it
    // was cancelled.
    expect(bars.getSnapshot().shown).toEqual([{ id: 2, message: 'Second', error: true }]);
    // The replaced message's timer must not take the new one away.
    vi.advanceTimersByTime(SNACK_BAR_DEFAULT_MS - 1);
    expect(messages(bars)).toEqual(['Second']);
    vi.advanceTimersByTime(1);
    expect(messages(bars)).toEqual([]);
  });

  it('clears every message with its timer, and shows nothing once disposed', () => {
    const bars = new SnackBarController();
    const listener = vi.fn();
    bars.subscribe(listener);
    bars.show('Numéro de téléphone ou mot de passe incorrect.', { error: true });
    bars.clear();
    expect(messages(bars)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // The earlier show and clear already notified the listener; forgetting those calls leaves only
    // the second clear, which finds an empty list and updates nothing.
    listener.mockClear();
    bars.clear();
    expect(listener).not.toHaveBeenCalled();
    bars.dispose();
    bars.show('Trop tard');
    expect(messages(bars)).toEqual([]);
  });
});
