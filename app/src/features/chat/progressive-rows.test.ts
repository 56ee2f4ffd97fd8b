import { describe, expect, it } from 'vitest';
import { ProgressiveRows, type RowKey } from './progressive-rows';

function setUp(firstRoom = 3, budget = { ms: 12, maxRoom: 8 }) {
  const frames: (() => void)[] = [];
  let redraws = 0;
  let clock = 0;
  const rows = new ProgressiveRows(
    { ...budget, firstRoom },
    (callback) => frames.push(callback),
    () => (redraws += 1),
    () => clock,
  );
  const nextFrame = () => frames.splice(0).forEach((callback) => callback());
  return {
    rows,
    nextFrame,
    redraws: () => redraws,
    /** The time the drawing of the pass takes, its layout last. */
    drawnAfter: (ms: number) => rows.drawn(() => (clock += ms)),
  };
}

const costs: Record<string, number> = { date: 0, text: 1, photo: 3 };
const cost = (key: RowKey) => costs[String(key).split('-')[0]!] ?? 1;
const sorted = (set: Set<RowKey>) => [...set].sort();

describe('rows built a few per pass', () => {
  it('builds nothing while drawing a scroll, then what each pass has room for, nearest first', () => {
    const { rows, nextFrame, redraws } = setUp();
    const keys = ['text-1', 'date-1', 'text-2', 'text-3', 'text-4', 'text-5'];
    // The scrolling frame only places stand-ins (a separator never waits).
    expect(sorted(rows.choose(keys, cost))).toEqual(['date-1']);
    nextFrame();
    expect(redraws()).toBe(1);
    expect(sorted(rows.choose(keys, cost))).toEqual(['date-1', 'text-1', 'text-2', 'text-3']);
    // Another drawing before the next pass (a row measured) builds no more.
    expect(sorted(rows.choose(keys, cost))).toEqual(['date-1', 'text-1', 'text-2', 'text-3']);
    nextFrame();
    expect(redraws()).toBe(2);
    expect(rows.choose(keys, cost).size).toBe(keys.length);
    nextFrame();
    // Nothing waits any more: no further drawing is asked for.
    expect(redraws()).toBe(2);
  });

  it('builds a costly row alone in a pass, and makes it wait behind cheaper ones', () => {
    const { rows, nextFrame } = setUp();
    rows.choose(['photo-1', 'photo-2'], cost);
    nextFrame();
    expect(sorted(rows.choose(['photo-1', 'photo-2'], cost))).toEqual(['photo-1']);
    nextFrame();
    expect(sorted(rows.choose(['photo-1', 'photo-2', 'text-1'], cost))).toEqual([
      'photo-1',
      'photo-2',
    ]);
    nextFrame();
    expect(rows.choose(['text-2', 'photo-3'], cost)).toEqual(new Set(['text-2']));
  });

  it('shows everything on a first drawing, and builds anew a row that left the window', () => {
    const { rows, nextFrame } = setUp(1);
    expect(rows.choose(['text-1', 'text-2', 'photo-1'], cost, true).size).toBe(3);
    // text-1 left the window: coming back, it waits its turn like any other.
    rows.choose(['text-2', 'photo-1'], cost);
    expect(sorted(rows.choose(['text-3', 'text-1', 'text-2'], cost))).toEqual(['text-2']);
    nextFrame();
    expect(sorted(rows.choose(['text-3', 'text-1', 'text-2'], cost))).toEqual(['text-2', 'text-3']);
  });

  it('asks for no drawing while detached, and again once attached', () => {
    const { rows, nextFrame, redraws } = setUp(1);
    rows.choose(['text-1', 'text-2'], cost);
    rows.detach();
    nextFrame();
    expect(redraws()).toBe(0);
    // Attached again with rows still waiting, as after StrictMode's second mount.
    rows.attach();
    nextFrame();
    expect(redraws()).toBe(1);
  });
});

describe('the room of a pass', () => {
  const texts = Array.from({ length: 20 }, (_, i) => `text-${i}`);

  it('follows the time the passes take, within its bounds', () => {
    const { rows, nextFrame, drawnAfter } = setUp(2);
    const pass = (ms: number) => {
      rows.choose(texts, cost);
      nextFrame();
      const built = rows.choose(texts, cost).size;
      drawnAfter(ms);
      return built;
    };
    // Two texts in 4 ms: 2 ms each, six fit in 12 ms.
    expect(pass(4)).toBe(2);
    expect(rows.passRoom).toBe(6);
    // Six more in 36 ms: smoothed to 4 ms each, three fit.
    expect(pass(36)).toBe(8);
    expect(rows.passRoom).toBe(3);
    // However slow, a pass builds a row; however fast, no more than the most.
    pass(500);
    expect(rows.passRoom).toBe(1);
    for (let i = 0; i < 6; i++) pass(0.1);
    expect(rows.passRoom).toBe(8);
  });

  it('times only the drawing a pass asked for, and not a pass that built nothing', () => {
    const { rows, nextFrame, drawnAfter } = setUp(2);
    rows.choose(texts, cost);
    // A drawing of the scroll, before any pass: nothing to time.
    drawnAfter(100);
    expect(rows.passRoom).toBe(2);
    nextFrame();
    // The rows left the window before the pass drew: it built nothing, the room stays.
    rows.choose(['date-1'], cost);
    drawnAfter(100);
    expect(rows.passRoom).toBe(2);
  });
});
