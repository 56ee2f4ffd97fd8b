/*
 * Checks the chunk-loading wrapper and the idle scheduler without a browser. Screens are printed
 * to a static string, so a test sees exactly what one synchronous pass can show, and the load
 * functions return promises that resolve, reject or hang as the case needs.
 */
import { Suspense, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, whenIdle } from './lazy-screen';

function Greeting({ name }: { name: string }) {
  return <p>Bonjour {name}</p>;
}

// A synchronous server render cannot wait for a suspended component: what it prints is what the
// first frame would show.
const firstFrame = (Screen: ComponentType<{ name: string }>) =>
  renderToStaticMarkup(
    <Suspense fallback={<p>Chargement</p>}>
      <Screen name="Awa" />
    </Suspense>,
  );

describe('lazy screen', () => {
  it('shows a preloaded screen in the first frame, without a fallback', async () => {
    const tab = lazyScreen(() => Promise.resolve(Greeting));
    await tab.preload();
    expect(firstFrame(tab.Screen)).toBe('<p>Bonjour Awa</p>');
  });

  it('suspends while the chunk is on its way', () => {
    // This promise never settles, so the chunk cannot arrive before the assertion.
    const tab = lazyScreen(() => new Promise<typeof Greeting>(() => undefined));
    let frame = '';
    try {
      frame = firstFrame(tab.Screen);
    } catch {
      // Preact's string renderer refuses to suspend where React's prints the fallback.
    }
    // Only the name's absence is asserted, because the frame holds the fallback with one renderer
    // and keeps its initial value when the other throws.
    expect(frame).not.toContain('Awa');
  });

  it('loads the chunk once however often it is asked for', async () => {
    const load = vi.fn(() => Promise.resolve(Greeting));
    const tab = lazyScreen(load);
    // The first two calls overlap and must share one pending load; the third comes after the chunk
    // has arrived.
    await Promise.all([tab.preload(), tab.preload()]);
    await tab.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again for a chunk that failed, without rejecting the preload', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Greeting);
    const tab = lazyScreen(load);
    // The failed load clears the remembered promise, so the next preload calls `load` again: one
    // rejection plus one success makes 2.
    await expect(tab.preload()).resolves.toBeUndefined();
    await tab.preload();
    expect(load).toHaveBeenCalledTimes(2);
    expect(firstFrame(tab.Screen)).toBe('<p>Bonjour Awa</p>');
  });
});

describe('when idle', () => {
  afterEach(() => vi.useRealTimers());

  it('runs the task later, and never once cancelled', () => {
    // Installed before `whenIdle` is called, or the task would be scheduled on the real clock and
    // `runAllTimers` would not run it.
    vi.useFakeTimers();
    const ran = vi.fn();
    const cancelled = vi.fn();
    whenIdle(ran);
    const cancel = whenIdle(cancelled);
    expect(ran).not.toHaveBeenCalled();
    cancel();
    vi.runAllTimers();
    expect(ran).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
