import type { CSSProperties, ReactNode } from 'react';

const clamp = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);
const TRACK = 'rgba(244, 237, 225, 0.10)';

/** A 5-high track with a gold gradient fill of the clamped fraction. */
export function GoldProgressBar({
  value,
  label = 'Progression',
}: {
  value: number;
  label?: string;
}) {
  return (
    <div
      style={{ height: 5, borderRadius: 5, background: TRACK, overflow: 'hidden' }}
      role="progressbar"
      aria-label={label}
      aria-valuenow={Math.round(clamp(value) * 100)}
    >
      <div
        style={{
          width: `${clamp(value) * 100}%`,
          height: '100%',
          borderRadius: 5,
          background: 'linear-gradient(to bottom right, #F1DAA2 0%, #D9B26A 45%, #AE8440 100%)',
        }}
      />
    </div>
  );
}

// The sweep's colours, from the top clockwise.
const SWEEP = ['#AE8440', '#F1DAA2', '#D9B26A'] as const;

/** The sweep's colour at a fraction of the turn, for the round cap at the arc's end. */
function sweepColourAt(fraction: number): string {
  const scaled = fraction * (SWEEP.length - 1);
  const index = Math.min(SWEEP.length - 2, Math.floor(scaled));
  const t = scaled - index;
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const from = channels(SWEEP[index] as string);
  const to = channels(SWEEP[index + 1] as string);
  return `rgb(${from.map((c, i) => Math.round(c + ((to[i] as number) - c) * t)).join(', ')})`;
}

/**
 * A ring of the given diameter around its child. The arc starts at the top and runs clockwise,
 * painted by a sweep (conic) gradient that starts at the top, with round caps.
 */
export function GoldProgressRing({
  value,
  diameter,
  strokeWidth,
  children,
}: {
  value: number;
  diameter: number;
  strokeWidth: number;
  children?: ReactNode;
}) {
  const fraction = clamp(value);
  const cap = (turn: number, colour: string) => (
    <span
      className="gold-ring-cap"
      style={{
        width: strokeWidth,
        height: strokeWidth,
        left: (diameter - strokeWidth) / 2,
        transformOrigin: `50% ${diameter / 2}px`,
        transform: `rotate(${turn}turn)`,
        background: colour,
      }}
    />
  );
  return (
    <div
      className="gold-ring"
      style={
        {
          width: diameter,
          height: diameter,
          '--ring-stroke': `${strokeWidth}px`,
          '--ring-turn': `${fraction}turn`,
        } as CSSProperties
      }
    >
      <span className="gold-ring-track" aria-hidden="true" />
      {fraction > 0 && (
        <span aria-hidden="true">
          <span className="gold-ring-arc" data-testid="gold-ring-arc" />
          {cap(0, SWEEP[0])}
          {cap(fraction, sweepColourAt(fraction))}
        </span>
      )}
      <div className="gold-ring-centre">{children}</div>
    </div>
  );
}
