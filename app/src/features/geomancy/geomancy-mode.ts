import type { GeomanticChart, GeomanticFigure } from '../../core/geomancy-engine';

// What the Tracé tab shows, as one value, and every way it changes.

export type TapCounts = readonly (readonly number[])[];

export type GeomancyMode =
  /** The first history load is running. */
  | { readonly kind: 'loading' }
  /** The start card: no chart, no ritual, no history list. */
  | { readonly kind: 'start' }
  | { readonly kind: 'history' }
  | {
      readonly kind: 'ritual';
      /** The mother being drawn, 0 to 3. */
      readonly motherIndex: number;
      /** Taps per line, per mother. */
      readonly tapCounts: TapCounts;
      /** The mothers validated so far. */
      readonly mothers: readonly GeomanticFigure[];
    }
  | {
      readonly kind: 'chart';
      readonly chart: GeomanticChart;
      /** A stored draw reopened from the history, with its date when it had one. */
      readonly stored: { readonly date: Date | null } | null;
      /** The message under the chart. */
      readonly status: string | null;
    };

export type GeomancyEvent =
  | { readonly type: 'historyLoaded'; readonly hasDraws: boolean }
  | { readonly type: 'historyFailed' }
  | { readonly type: 'startRitual' }
  | { readonly type: 'tap'; readonly line: number }
  | { readonly type: 'restartRitual' }
  | { readonly type: 'motherValidated'; readonly figure: GeomanticFigure }
  | { readonly type: 'chartDrawn'; readonly chart: GeomanticChart }
  | { readonly type: 'cancelRitual'; readonly hasDraws: boolean }
  | { readonly type: 'showHistory' }
  | { readonly type: 'newDraw' }
  | { readonly type: 'openStored'; readonly chart: GeomanticChart; readonly date: Date | null }
  | { readonly type: 'status'; readonly chart: GeomanticChart; readonly status: string }
  | { readonly type: 'drawsEmptied' };

export const emptyTapCounts = (): number[][] => [0, 1, 2, 3].map(() => [0, 0, 0, 0]);

const freshRitual = (): GeomancyMode => ({
  kind: 'ritual',
  motherIndex: 0,
  tapCounts: emptyTapCounts(),
  mothers: [],
});

/** The one place where the mode changes; an event that does not apply leaves it as it is. */
export function nextMode(mode: GeomancyMode, event: GeomancyEvent): GeomancyMode {
  switch (event.type) {
    case 'historyLoaded':
      // The tab opens on the history when draws exist; a ritual or a chart on display stays.
      if (mode.kind === 'loading' || mode.kind === 'start' || mode.kind === 'history')
        return { kind: event.hasDraws ? 'history' : 'start' };
      return mode;
    case 'historyFailed':
      return mode.kind === 'loading' ? { kind: 'start' } : mode;
    case 'startRitual':
      return freshRitual();
    case 'tap': {
      if (mode.kind !== 'ritual' || event.line < 0 || event.line > 3) return mode;
      const tapCounts = mode.tapCounts.map((row, index) =>
        index === mode.motherIndex ? row.map((c, l) => (l === event.line ? c + 1 : c)) : row,
      );
      return { ...mode, tapCounts };
    }
    case 'restartRitual':
      return mode.kind === 'ritual' ? freshRitual() : mode;
    case 'motherValidated':
      if (mode.kind !== 'ritual' || mode.mothers.length >= 3) return mode;
      return {
        ...mode,
        mothers: [...mode.mothers, event.figure],
        motherIndex: mode.motherIndex + 1,
      };
    case 'chartDrawn':
      if (mode.kind !== 'ritual') return mode;
      return { kind: 'chart', chart: event.chart, stored: null, status: null };
    case 'cancelRitual':
      if (mode.kind !== 'ritual') return mode;
      return { kind: event.hasDraws ? 'history' : 'start' };
    case 'showHistory':
      return mode.kind === 'ritual' || mode.kind === 'loading' ? mode : { kind: 'history' };
    case 'newDraw':
      return mode.kind === 'loading' ? mode : { kind: 'start' };
    case 'openStored':
      return { kind: 'chart', chart: event.chart, stored: { date: event.date }, status: null };
    case 'status':
      // A save's message belongs to its own chart, not to whatever is shown when it answers.
      return mode.kind === 'chart' && mode.chart === event.chart
        ? { ...mode, status: event.status }
        : mode;
    case 'drawsEmptied':
      return mode.kind === 'history' ? { kind: 'start' } : mode;
  }
}
