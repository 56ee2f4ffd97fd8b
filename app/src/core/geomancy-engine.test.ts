/*
 * Checks chart building, figure combination and the fixed tables against worked charts and by
 * going through every possible input. Helpers turn short digit strings or one integer into
 * figures, the engine derives the remaining houses, and the results are compared by table name.
 * The later tests check the properties on which lookups by pattern and by position rest.
 */
import { describe, expect, it } from 'vitest';
import {
  _ElementPalette,
  GeomancyEngine,
  GeomanticFigure,
  combine,
  elementRankLabel,
  geomanticElements,
  geomanticFigureIdentityFor,
  geomanticFigureTable,
  geomanticHouseIdentityFor,
  geomanticHouseTable,
  geomanticMovements,
  movementDisplay,
  positionOf,
} from './geomancy-engine';

const fig = (lines: string) => new GeomanticFigure([...lines].map(Number));
const names = (figures: readonly GeomanticFigure[]) => figures.map((f) => f.identity?.name);
const engine = new GeomancyEngine();

/** Every set of four mothers, as numbers 0 … 65535 (four bits per mother). */
function mothersFor(n: number): GeomanticFigure[] {
  // Bit m * 4 + l sets line l of mother m: 0 gives one point, 1 gives two. With n = 4 only bit 2
  // is set, so mother 0 is 1121 and the others are 1111.
  return [0, 1, 2, 3].map(
    (m) => new GeomanticFigure([0, 1, 2, 3].map((l) => ((n >> (m * 4 + l)) & 1) + 1)),
  );
}

describe('buildFromMothers', () => {
  // In the first row, the top lines of the mothers are 1, 1, 2, 2, so house 5 is 1122, Djibrila.
  // House 9 combines 1121 and 1222: the sums 2, 3, 4, 3 give 2121, Ousmana.
  it.each([
    [
      ['1121', '1222', '2111', '2212'],
      'Sédjou Adama Malidjou Bayaro Djibrila Inza Noungôrô Inza Ousmana Ousmana Sabou-Badra Solomana Sigui-Moussa Talki Talki Bayaro',
    ],
    [
      ['1111', '1111', '1111', '1111'],
      'Talki Talki Talki Talki Talki Talki Talki Talki Sigui-Moussa Sigui-Moussa Sigui-Moussa Sigui-Moussa Sigui-Moussa Sigui-Moussa Sigui-Moussa Talki',
    ],
    [
      ['1212', '2211', '1112', '2121'],
      'Inza Noungôrô Lacinan Ousmana Inza Noungôrô Lacinan Ousmana Solomana Tôntiki Solomana Tôntiki Bayaro Bayaro Sigui-Moussa Inza',
    ],
  ])('%o', (mothers, expected) => {
    const chart = engine.buildFromMothers(mothers.map(fig));
    // Splitting on spaces works because no figure name contains one; compound names use a hyphen.
    expect(names(chart.figures)).toEqual(expected.split(' '));
  });

  it('leaves the caller list alone and returns a fixed, unmodifiable list', () => {
    const mothers = ['1121', '1222', '2111', '2212'].map(fig);
    const copy = [...mothers];
    const chart = engine.buildFromMothers(mothers);
    expect(mothers).toEqual(copy);
    expect(chart.figures).toHaveLength(16);
    // The cast gets past the readonly type so that the runtime freeze is what refuses the push.
    expect(() => (chart.figures as GeomanticFigure[]).push(fig('1111'))).toThrow(TypeError);
  });

  it.each([
    ['three mothers', ['1111', '1111', '1111'].map(fig)],
    ['a short figure', ['1111', '1111', '1111', '111'].map(fig)],
    ['a zero line', ['1111', '1111', '1111', '1011'].map(fig)],
    ['a three-point line', ['1111', '1111', '3111', '1111'].map(fig)],
  ])('rejects %s', (_label, mothers) => {
    expect(() => engine.buildFromMothers(mothers)).toThrow(RangeError);
  });

  // Combining keeps the parity of each line, so the judge's total has the parity of mothers plus
  // daughters. The daughters hold the same sixteen lines transposed, so every line counts twice
  // and the total is even.
  it('gives every house an identity and the judge an even point count, for all 65,536 sets', () => {
    for (let n = 0; n < 65536; n++) {
      const { figures } = engine.buildFromMothers(mothersFor(n));
      for (const figure of figures) {
        if (figure.identity === null) throw new Error(`no identity in chart ${n}`);
      }
      const judgePoints = (figures[14] as GeomanticFigure).lines.reduce((a, b) => a + b, 0);
      if (judgePoints % 2 !== 0) throw new Error(`odd judge in chart ${n}`);
    }
  });
});

describe('figures and tables', () => {
  it('combines symmetrically, and a figure with itself gives Sigui-Moussa', () => {
    for (const a of geomanticFigureTable) {
      for (const b of geomanticFigureTable) {
        expect(combine(fig(a.lines.join('')), fig(b.lines.join(''))).lines).toEqual(
          combine(fig(b.lines.join('')), fig(a.lines.join(''))).lines,
        );
      }
      // A line added to itself gives 2 or 4, both even, so each line becomes 2 and the result is
      // 2222.
      expect(combine(fig(a.lines.join('')), fig(a.lines.join(''))).identity?.name).toBe(
        'Sigui-Moussa',
      );
    }
  });

  it('covers all sixteen line patterns once, with one figure of each rank per element', () => {
    const patterns = new Set(geomanticFigureTable.map((row) => row.lines.join('')));
    // Four lines of two values allow 2 × 2 × 2 × 2 = 16 patterns, so sixteen distinct rows leave
    // no valid figure without an identity.
    expect(patterns.size).toBe(16);
    for (const element of geomanticElements) {
      const ranks = geomanticFigureTable.filter((r) => r.element === element).map((r) => r.rank);
      expect(ranks.sort()).toEqual([1, 2, 3, 4]);
    }
  });

  // Each case is wrapped in one more array because `it.each` spreads a row into arguments. The
  // last case holds strings, which strict comparison with 1 and 2 refuses.
  it.each<[unknown[]]>([[[1, 1, 1]], [[0, 1, 2, 1]], [[1, 1, 1, 1, 1]], [['1', '1', '1', '1']]])(
    'finds no identity for %o',
    (lines) => {
      expect(geomanticFigureIdentityFor(lines)).toBeNull();
    },
  );

  it('looks houses up by number and refuses others', () => {
    expect(geomanticHouseIdentityFor(15)).toMatchObject({ name: 'Kênin', nature: 'Juge' });
    expect(geomanticHouseIdentityFor(16)).toMatchObject({ name: 'Laban', nature: 'Fin' });
    expect(geomanticHouseTable.map((h) => h.number)).toEqual(
      [...Array(16).keys()].map((i) => i + 1),
    );
    expect(() => geomanticHouseIdentityFor(0)).toThrow(RangeError);
  });

  it('keeps declaration order for the display vocabulary', () => {
    // Symbols are picked by these positions, so reordering the movements without their display
    // rows would swap the triangles checked below.
    expect(positionOf(geomanticMovements, 'entrant')).toBe(0);
    expect(positionOf(geomanticMovements, 'sortant')).toBe(1);
    expect(movementDisplay(fig('2111').identity!.movement).symbol).toBe('▽');
    expect(movementDisplay(fig('1121').identity!.movement).symbol).toBe('△');
    expect(elementRankLabel(fig('1121').identity!)).toBe('Feu 1');
    expect(_ElementPalette.forElement('water')).toMatchObject({
      label: 'Eau',
      foreground: '#2E7D32',
    });
  });
});
