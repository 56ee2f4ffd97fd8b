/*
 * Checks the shield through its static markup and its layout table, without a browser. One chart
 * built from four identical mothers serves all the markup tests, and its regular figures make the
 * expected dot and label counts easy to derive by hand. The last test covers the month headings of
 * a list of draws instead.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { GeomancyEngine, GeomanticFigure } from '../../core/geomancy-engine';
import { decodeGeomancyDraw } from '../../domain/geomancy-draw';
import { monthHeaders } from './draw-dates';
import { SHIELD_LAYOUT } from './shield-layout';
import { ShieldBoard } from './shield-board';

/**
 * Four all-single mothers give four all-single daughters. Adding equal figures then makes houses 9
 * to 15 all double, while house 16, which joins the double judge to the first mother, is all
 * single again.
 */
const talki = new GeomancyEngine().buildFromMothers(
  [0, 1, 2, 3].map(() => new GeomanticFigure([1, 1, 1, 1])),
);
const render = (options: { showElements?: boolean; showType?: boolean; showMovement?: boolean }) =>
  renderToStaticMarkup(
    <ShieldBoard
      chart={talki}
      showElements={options.showElements ?? false}
      showType={options.showType ?? false}
      showMovement={options.showMovement ?? false}
    />,
  );

describe('shield board', () => {
  it('lays the houses out right to left in three rows', () => {
    // `filter` returns a new array, so sorting it leaves the shared layout untouched.
    const row = (r: number) =>
      SHIELD_LAYOUT.filter((p) => p.row === r)
        .sort((a, b) => a.x - b.x)
        .map((p) => [p.house, p.x]);
    expect(row(0)).toEqual([
      [8, 0],
      [7, 1],
      [6, 2],
      [5, 3],
      [4, 4],
      [3, 5],
      [2, 6],
      [1, 7],
    ]);
    expect(row(1)).toEqual([
      [12, 0.5],
      [11, 2.5],
      [10, 4.5],
      [9, 6.5],
    ]);
    expect(row(2)).toEqual([
      [14, 1.5],
      [15, 3.5],
      [13, 5.5],
      [16, 7],
    ]);
  });

  it('draws only dark dots with every option off, and the labels of each option', () => {
    const plain = render({});
    expect(plain).not.toMatch(/Eau|Jinh|Humain|[▽△○]/);
    // Sixteen figures have at least one dot on each of four lines, and the seven double ones add a
    // second: 64 + 28 = 92.
    expect(plain.match(/fill="#171A2C"/g)).toHaveLength(16 * 4 + 7 * 4);
    const all = render({ showElements: true, showType: true, showMovement: true });
    expect(all.match(/Eau 2/g)).toHaveLength(9);
    expect(all.match(/Eau 4/g)).toHaveLength(7);
    expect(all).toContain('#E9F7E3');
    expect(all).toContain('Humain');
    expect(all).toContain('○');
    expect(all).not.toContain('fill="#171A2C"');
  });

  it('gives the house and dot identity keys', () => {
    const markup = render({});
    expect(markup).toContain('data-testid="geomancy-house-16"');
    // The trailing 1 is the second dot of the last line, which exists only because house 9 is
    // double.
    expect(markup).toContain('data-testid="geomancy-dot-9-3-1"');
  });

  it('groups draws under the month of their local date', () => {
    // Months are zero-based here, so 3 is April. The local time is turned into a UTC string, which
    // may fall on the previous day.
    const at = (y: number, m: number, d: number, h = 12) =>
      decodeGeomancyDraw({ id: d, date: new Date(y, m, d, h).toISOString(), maisons: [] });
    // The third draw repeats the month above it and the fourth has no readable date, so neither
    // gets a heading.
    expect(
      monthHeaders([
        at(2024, 3, 1, 0),
        at(2024, 2, 31),
        at(2024, 2, 2),
        decodeGeomancyDraw({ id: 9, date: 'hier', maisons: [] }),
      ]),
    ).toEqual(['AVRIL 2024', 'MARS 2024', null, null]);
  });
});
