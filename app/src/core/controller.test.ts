/*
 * Exercises the controller base, the clean-up bag and the request counter through their visible
 * effects. A small subclass opens the protected hooks to the tests, which then follow one order of
 * calls: start, update, dispose, then calls that come too late. The timer tests run on a fake
 * clock, so delays pass when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControllerBase, Disposables, RequestCounter } from './controller';

class Probe extends ControllerBase<{ value: number }> {
  starts = 0;
  constructor() {
    super({ value: 0 });
  }
  protected override onStart(): void {
    this.starts++;
  }
  set(value: number): void {
    this.update({ value });
  }
  /**
   * The chained `set` runs only if `alive` resolves; after dispose `alive` rejects, so `set` is
   * skipped and the caller sees the rejection.
   */
  loadLate(work: Promise<number>): Promise<void> {
    return this.alive(work).then((value) => this.set(value));
  }
}

describe('ControllerBase', () => {
  it('starts once, keeps the snapshot identity until an update, and tells subscribers', () => {
    const probe = new Probe();
    const listener = vi.fn();
    probe.subscribe(listener);
    probe.start();
    probe.start();
    expect(probe.starts).toBe(1);
    const before = probe.getSnapshot();
    // `toBe` compares identity: useSyncExternalStore would keep re-rendering if an unchanged store
    // returned a new object on each read.
    expect(probe.getSnapshot()).toBe(before);
    probe.set(2);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(probe.getSnapshot()).toEqual({ value: 2 });
  });

  it('ignores updates and awaited results once disposed, and never starts after dispose', async () => {
    const probe = new Probe();
    probe.start();
    let release!: (value: number) => void;
    const pending = probe.loadLate(new Promise<number>((resolve) => (release = resolve)));
    probe.dispose();
    // The work itself succeeds with 7; the rejection comes from `alive` checking for disposal
    // after its await.
    release(7);
    await expect(pending).rejects.toThrow('disposed');
    probe.set(9);
    expect(probe.getSnapshot()).toEqual({ value: 0 });
    const fresh = new Probe();
    fresh.dispose();
    fresh.start();
    expect(fresh.starts).toBe(0);
  });
});

describe('Disposables', () => {
  beforeEach(() => {
    // The fake clock must be in place before a bag calls the global `setTimeout` or `setInterval`.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('cancels timers and intervals so that they can never fire after dispose', () => {
    const bag = new Disposables();
    const fired = vi.fn();
    bag.setTimeout(fired, 100);
    bag.setInterval(fired, 50);
    // At 49 ms the 50 ms interval has not fired yet, so any call would come from after dispose.
    vi.advanceTimersByTime(49);
    bag.dispose();
    vi.advanceTimersByTime(10_000);
    expect(fired).not.toHaveBeenCalled();
    const late = vi.fn();
    bag.add(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('runs clean-ups newest first, once, even when one throws', () => {
    const bag = new Disposables();
    const order: number[] = [];
    bag.add(() => order.push(1));
    bag.add(() => {
      throw new Error('broken');
    });
    bag.add(() => order.push(3));
    bag.dispose();
    bag.dispose();
    expect(order).toEqual([3, 1]);
  });

  it('forgets a timer that fired or was cancelled', () => {
    const bag = new Disposables();
    const fired = vi.fn();
    const cancel = bag.setTimeout(fired, 10);
    cancel();
    vi.advanceTimersByTime(20);
    expect(fired).not.toHaveBeenCalled();
    bag.setTimeout(fired, 10);
    vi.advanceTimersByTime(20);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});

describe('RequestCounter', () => {
  it('keeps only the latest ticket current', () => {
    const counter = new RequestCounter();
    const first = counter.next();
    const second = counter.next();
    expect(counter.isCurrent(first)).toBe(false);
    expect(counter.isCurrent(second)).toBe(true);
    // Invalidating moves the latest number from 2 to 3, so ticket 2 goes stale without a new
    // request.
    counter.invalidate();
    expect(counter.isCurrent(second)).toBe(false);
  });
});
