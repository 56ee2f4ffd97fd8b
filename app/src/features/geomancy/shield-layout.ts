// Where each house sits on the shield board, in eighths (u) of the inner width; houses run
// from right to left as on a paper board.

export interface HousePlacement {
  readonly house: number;
  readonly row: 0 | 1 | 2;
  /** Left edge, in u. */
  readonly x: number;
}

const ROWS: readonly { houses: number[]; before: number; gaps: number[] }[] = [
  { houses: [8, 7, 6, 5, 4, 3, 2, 1], before: 0, gaps: [0, 0, 0, 0, 0, 0, 0] },
  { houses: [12, 11, 10, 9], before: 0.5, gaps: [1, 1, 1] },
  { houses: [14, 15, 13, 16], before: 1.5, gaps: [1, 1, 0.5] },
];

export const SHIELD_LAYOUT: readonly HousePlacement[] = ROWS.flatMap(
  ({ houses, before, gaps }, row) => {
    let x = before;
    return houses.map((house, i) => {
      const placement = { house, row: row as 0 | 1 | 2, x };
      x += 1 + (gaps[i] ?? 0);
      return placement;
    });
  },
);
