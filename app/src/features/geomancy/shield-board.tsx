/*
 * Turns a chart and three display options into one SVG. The options first fix the card height,
 * which fixes the board height and the top of each row; the layout table then places every house,
 * and each card stacks its dots and optional labels downwards. Sizes are in viewBox units, so the
 * drawing scales to its container while its proportions hold. The ref exposes the SVG element
 * itself to the owner.
 */
import { forwardRef } from 'react';
import {
  _ElementPalette,
  elementRankLabel,
  figurePointColor,
  figureTypeDisplay,
  movementDisplay,
  type GeomanticChart,
} from '../../core/geomancy-engine';
import { SHIELD_LAYOUT } from './shield-layout';

// The parchment shield with the sixteen houses, drawn as SVG so that the screen and the shared
// image are the same drawing.

export const BOARD_WIDTH = 360;
const PAD = { left: 12, right: 12, top: 18, bottom: 16 };
const INNER = BOARD_WIDTH - PAD.left - PAD.right;
/**
 * The inner width is 360 - 24 = 336, so one unit is 42. The layout's x values are multiples of
 * this.
 */
const U = INNER / 8;
const ROW_GAP = 8;
const DOT = 9;
const DOT_GAP = 6;
/**
 * Height given to one line of a figure: 13 plus 4 of spacing, so four lines take 68.
 */
const LINE_STRIP = 13 + 4;

export interface BoardOptions {
  readonly showElements: boolean;
  readonly showType: boolean;
  readonly showMovement: boolean;
}

/**
 * Each option adds the same amount that its label later adds to `labelY`: 15, 13 and 14. Change
 * both together, or labels will overflow or leave a gap. A card is 82 high with no option and 124
 * with all three.
 */
export function cardHeight(options: BoardOptions): number {
  return (
    14 +
    4 * LINE_STRIP +
    (options.showElements ? 15 : 0) +
    (options.showType ? 13 : 0) +
    (options.showMovement ? 14 : 0)
  );
}

/**
 * Three cards and two gaps, then 26 for the signature below them. With no option this gives 18 +
 * 246 + 16 + 26 + 16 = 322, and 448 with all options.
 */
export function boardHeight(options: BoardOptions): number {
  return PAD.top + 3 * cardHeight(options) + 2 * ROW_GAP + 10 + 16 + PAD.bottom;
}

export const ShieldBoard = forwardRef<SVGSVGElement, { chart: GeomanticChart } & BoardOptions>(
  function ShieldBoard({ chart, showElements, showType, showMovement }, ref) {
    const options = { showElements, showType, showMovement };
    const card = cardHeight(options);
    const height = boardHeight(options);
    return (
      <svg
        ref={ref}
        xmlns="http://www.w3.org/2000/svg"
        viewBox={`0 0 ${BOARD_WIDTH} ${height}`}
        width="100%"
        role="img"
        aria-label="Plateau géomantique"
        data-testid="shield-board"
        style={{ display: 'block' }}
      >
        <rect
          x={0.7}
          y={0.7}
          width={BOARD_WIDTH - 1.4}
          height={height - 1.4}
          rx={26}
          fill="#F7F1E5"
          stroke="#D9B26A"
          strokeWidth={1.4}
        />
        {SHIELD_LAYOUT.map(({ house, row, x }) => {
          // Houses are numbered from 1 but figures are indexed from 0. A missing figure still gets
          // its empty card, with no dots or labels.
          const figure = chart.figures[house - 1];
          const identity = figure?.identity ?? null;
          // Two units are left free on either side, so neighbouring cards stand 4 apart. House 1,
          // at x = 7, starts at 12 + 294 + 2 = 308 and ends at 346.
          const left = PAD.left + x * U + 2;
          const top = PAD.top + row * (card + ROW_GAP);
          const width = U - 4;
          const centre = left + width / 2;
          const palette = identity ? _ElementPalette.forElement(identity.element) : null;
          // A running cursor, reset for each house just below the dots. The label expressions
          // advance it as they are evaluated, so their order in the markup matters: with all
          // options the baselines fall at top + 86, 100 and 115, and a label that is switched off
          // takes no room.
          let labelY = top + 7 + 4 * LINE_STRIP;
          return (
            <g key={house} data-testid={`geomancy-house-${house}`}>
              <rect
                x={left}
                y={top}
                width={width}
                height={card}
                rx={8}
                fill={showElements && palette ? palette.background : 'transparent'}
              />
              {(figure?.lines ?? []).slice(0, 4).map((value, line) => {
                // Only 1 means a single dot; every other value is drawn as two.
                const count = value === 1 ? 1 : 2;
                const y = top + 7 + line * LINE_STRIP + LINE_STRIP / 2;
                // Used to centre the line: two dots span 9 + 6 + 9 = 24, so their centres lie 7.5
                // either side of the card's centre.
                const span = count * DOT + (count - 1) * DOT_GAP;
                return Array.from({ length: count }, (_, dot) => (
                  <circle
                    key={`${line}-${dot}`}
                    data-testid={`geomancy-dot-${house}-${line}-${dot}`}
                    cx={centre - span / 2 + DOT / 2 + dot * (DOT + DOT_GAP)}
                    cy={y}
                    r={DOT / 2}
                    fill={figurePointColor(identity?.type ?? null, showType)}
                  />
                ));
              })}
              {showElements && identity && palette && (
                <text
                  x={centre}
                  y={(labelY += 15) - 4}
                  textAnchor="middle"
                  fontSize={8}
                  fontWeight={800}
                  fill={palette.foreground}
                  fontFamily="DM Sans, sans-serif"
                >
                  {elementRankLabel(identity)}
                </text>
              )}
              {showType && identity && (
                <text
                  x={centre}
                  y={(labelY += 13) - 3}
                  textAnchor="middle"
                  fontSize={8}
                  fontWeight={800}
                  fill={figureTypeDisplay(identity.type).color}
                  fontFamily="DM Sans, sans-serif"
                >
                  {figureTypeDisplay(identity.type).text}
                </text>
              )}
              {showMovement && identity && (
                <text
                  x={centre}
                  y={(labelY += 14) - 2}
                  textAnchor="middle"
                  fontSize={13}
                  fontWeight={900}
                  fill={movementDisplay(identity.movement).color}
                >
                  {movementDisplay(identity.movement).symbol}
                </text>
              )}
            </g>
          );
        })}
        <text
          x={BOARD_WIDTH / 2}
          y={height - PAD.bottom - 3}
          textAnchor="middle"
          fontSize={11.5}
          fontWeight={600}
          fill="#AE8440"
          fontFamily="Playfair Display, Georgia, serif"
        >
          Velmora · Nerivane
        </text>
      </svg>
    );
  },
);
