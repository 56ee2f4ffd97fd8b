/*
 * Checks how the sign-in choice controller turns heights and probe answers into its snapshot. Most
 * tests drive it through a held probe: a layout starts the probe, the test settles it by hand,
 * waits with flush, then reads the snapshot. Holding the answers makes the "running" state
 * observable and lets two probes finish in the wrong order.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthChoiceController, COMPACT_HEIGHT } from './auth-choice-controller';

/** A probe whose answers the test releases one by one, in any order. */
function heldProbe() {
  // A promise's executor runs during the call, so index n in both arrays belongs to the probe's
  // call n, counted from 0.
  const answers: ((ready: boolean) => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  const probe = vi.fn(
    () =>
      new Promise<boolean>((resolve, reject) => {
        answers.push(resolve);
        failures.push(reject);
      }),
  );
  return { probe, answers, failures };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so the controller's whole
 * chain of awaits has finished before the test reads the snapshot.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AuthChoiceController', () => {
  // Pins the limit as strict: 719 is compact, 720 is not.
  it.each([
    [700, true],
    [COMPACT_HEIGHT - 1, true],
    [COMPACT_HEIGHT, false],
    [800, false],
  ])('lays out a height of %i as compact: %s', (height, compact) => {
    const controller = new AuthChoiceController(null);
    controller.start();
    controller.layout(height);
    expect(controller.getSnapshot().compact).toBe(compact);
  });

  it('probes again at every layout, even at the same height, showing "running" until it answers', async () => {
    const { probe, answers } = heldProbe();
    const controller = new AuthChoiceController(probe);
    controller.start();
    controller.layout(844);
    answers[0]!(true);
    await flush();
    expect(controller.getSnapshot().status).toBe('ready');
    controller.layout(844);
    // The second call proves that an unchanged height is not treated as a layout to skip.
    expect(probe).toHaveBeenCalledTimes(2);
    expect(controller.getSnapshot().status).toBe('running');
    answers[1]!(false);
    await flush();
    expect(controller.getSnapshot().status).toBe('down');
  });

  it('lets only the latest probe change the line', async () => {
    const { probe, answers } = heldProbe();
    const controller = new AuthChoiceController(probe);
    controller.start();
    controller.layout(844);
    controller.layout(700);
    // The second probe, started at height 700, answers first with false; the first then answers
    // true. Its late answer must not turn "down" into "ready".
    answers[1]!(false);
    await flush();
    answers[0]!(true);
    await flush();
    expect(controller.getSnapshot()).toEqual({ compact: true, status: 'down' });
  });

  it('shows the service as unavailable when the probe itself fails', async () => {
    const { probe, failures } = heldProbe();
    const controller = new AuthChoiceController(probe);
    controller.start();
    controller.layout(844);
    // The rejection is handled as an answer of false, so it reaches the status line and not the
    // caller.
    failures[0]!(new Error('boom'));
    await flush();
    expect(controller.getSnapshot().status).toBe('down');
  });

  it('has no status line and never probes without a probe (after a sign-out)', () => {
    const controller = new AuthChoiceController(null);
    controller.start();
    controller.layout(700);
    expect(controller.getSnapshot()).toEqual({ compact: true, status: null });
  });

  it('ignores an answer that arrives after the screen is gone', async () => {
    const { probe, answers } = heldProbe();
    const controller = new AuthChoiceController(probe);
    controller.start();
    controller.layout(844);
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.dispose();
    answers[0]!(true);
    await flush();
    expect(listener).not.toHaveBeenCalled();
    // The last state before disposal stays as it was, and the listener asserted above hears
    // nothing of the late answer.
    expect(controller.getSnapshot().status).toBe('running');
  });
});
