/*
 * Checks nextMode as a plain function: each case hands it a mode and an event and looks at the
 * mode that comes back, with no controller or rendering. The table compares only the resulting
 * kind, while the last test looks inside the mode. The fixtures can be shared between cases
 * because nextMode builds new objects and leaves its input untouched.
 */
import { describe, expect, it } from 'vitest';
import { GeomanticChart, GeomanticFigure } from '../../core/geomancy-engine';
import { emptyTapCounts, nextMode, type GeomancyEvent, type GeomancyMode } from './geomancy-mode';

const chart = new GeomanticChart([]);
/**
 * Same empty list as the chart above but a different object: nextMode matches a status to its
 * chart with ===, so equal content is not enough.
 */
const other = new GeomanticChart([]);
const figure = new GeomanticFigure([1, 1, 1, 1]);
/**
 * ritual(3) has three mothers validated and motherIndex 3, so the fourth is being drawn.
 */
const ritual = (mothers = 0): GeomancyMode => ({
  kind: 'ritual',
  motherIndex: mothers,
  tapCounts: emptyTapCounts(),
  mothers: Array.from({ length: mothers }, () => figure),
});
const shown: GeomancyMode = { kind: 'chart', chart, stored: null, status: null };

describe('Tracé mode transitions', () => {
  it.each<[string, GeomancyMode, GeomancyEvent, GeomancyMode['kind']]>([
    [
      'loading, draws arrive',
      { kind: 'loading' },
      { type: 'historyLoaded', hasDraws: true },
      'history',
    ],
    ['loading, no draws', { kind: 'loading' }, { type: 'historyLoaded', hasDraws: false }, 'start'],
    ['loading, the load fails', { kind: 'loading' }, { type: 'historyFailed' }, 'start'],
    [
      'a ritual keeps going when draws arrive',
      ritual(1),
      { type: 'historyLoaded', hasDraws: true },
      'ritual',
    ],
    ['a chart stays when draws arrive', shown, { type: 'historyLoaded', hasDraws: true }, 'chart'],
    [
      'a failed reload keeps the history',
      { kind: 'history' },
      { type: 'historyFailed' },
      'history',
    ],
    ['the fourth mother draws the chart', ritual(3), { type: 'chartDrawn', chart }, 'chart'],
    ['no fourth validation as a mother', ritual(3), { type: 'motherValidated', figure }, 'ritual'],
    ['cancel with draws', ritual(2), { type: 'cancelRitual', hasDraws: true }, 'history'],
    ['cancel without draws', ritual(2), { type: 'cancelRitual', hasDraws: false }, 'start'],
    ['no history list over a ritual', ritual(1), { type: 'showHistory' }, 'ritual'],
    ['the last draw deleted', { kind: 'history' }, { type: 'drawsEmptied' }, 'start'],
    ['a new draw from a chart', shown, { type: 'newDraw' }, 'start'],
  ])('%s', (_label, mode, event, kind) => {
    expect(nextMode(mode, event).kind).toBe(kind);
  });

  it('counts taps on the current mother only, and gives a save’s status only to its own chart', () => {
    const tapped = nextMode(nextMode(ritual(1), { type: 'tap', line: 2 }), {
      type: 'tap',
      line: 9,
    });
    expect(tapped.kind === 'ritual' && tapped.tapCounts).toEqual([
      [0, 0, 0, 0],
      [0, 0, 1, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
    expect(nextMode(shown, { type: 'status', chart, status: 'ok' })).toMatchObject({
      status: 'ok',
    });
    // toBe asks for the same object: an event that does not apply returns the mode it was given,
    // not a copy.
    expect(nextMode(shown, { type: 'status', chart: other, status: 'ok' })).toBe(shown);
  });
});
