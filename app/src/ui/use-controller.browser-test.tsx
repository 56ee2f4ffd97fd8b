/*
 * Mounts a view on a real controller under StrictMode, updates it once, then unmounts it. Starts
 * and disposals are counted in static fields shared by every Counter, while the created list keeps
 * each instance the factory built, so that the test can pick out the started one.
 */
import { StrictMode, act, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ControllerBase } from '../core/controller';
import { useController } from './use-controller';

// The view hook in a real browser under StrictMode, whose double effects must neither start a
// controller twice nor dispose the one still on screen.

class Counter extends ControllerBase<{ count: number }> {
  static starts = 0;
  static disposals = 0;
  constructor() {
    super({ count: 0 });
  }
  protected override onStart(): void {
    Counter.starts++;
    // Registered at start, so a controller that never started adds nothing to the disposals.
    this.disposables.add(() => Counter.disposals++);
  }
  increment(): void {
    this.update({ count: this.getSnapshot().count + 1 });
  }
}

const created: Counter[] = [];
function CounterView() {
  const controller = useController(() => {
    const counter = new Counter();
    created.push(counter);
    return counter;
  });
  const { count } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return <output>{count}</output>;
}

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('useController', () => {
  it('starts once and disposes once under StrictMode, and renders every update', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () =>
      root.render(
        <StrictMode>
          <CounterView />
        </StrictMode>,
      ),
    );
    // The hook defers its disposal with a zero timeout, which the repeated effect has to cancel.
    // After 10 ms a disposal left pending would have run and made the counts 1 and 1.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect([Counter.starts, Counter.disposals]).toEqual([1, 0]);
    // StrictMode may build a second controller that is never started; the started one is live.
    const live = created.filter((counter) => counter.isStarted);
    expect(live).toHaveLength(1);
    expect(live[0]?.isDisposed).toBe(false);

    await act(async () => live[0]?.increment());
    expect(host.textContent).toBe('1');

    await act(async () => root.unmount());
    // Unmounting only schedules the disposal, so the count is read after its timer has had time to
    // fire.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect([Counter.starts, Counter.disposals]).toEqual([1, 1]);
    host.remove();
  });
});
