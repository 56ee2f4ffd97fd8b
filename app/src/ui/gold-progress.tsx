import type { ReactNode } from 'react';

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

let gradientIds = 0;

/** A ring of the given diameter around its child; the arc starts at the top, clockwise. */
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
  const radius = (diameter - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const id = `gold-ring-${++gradientIds}`;
  const centre = diameter / 2;
  return (
    <div style={{ position: 'relative', width: diameter, height: diameter, flex: 'none' }}>
      <svg
        width={diameter}
        height={diameter}
        style={{ position: 'absolute', inset: 0 }}
        aria-hidden="true"
      >
        <defs>
          {/* SVG has no sweep gradient; a diagonal one through the same golds reads alike at this size. */}
          <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#AE8440" />
            <stop offset="0.5" stopColor="#F1DAA2" />
            <stop offset="1" stopColor="#D9B26A" />
          </linearGradient>
        </defs>
        <circle
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={TRACK}
          strokeWidth={strokeWidth}
        />
        {fraction > 0 && (
          <circle
            data-testid="gold-ring-arc"
            cx={centre}
            cy={centre}
            r={radius}
            fill="none"
            stroke={`url(#${id})`}
            strokeWidth={strokeWidth}
            strokeLinecap="round"
            strokeDasharray={`${fraction * circumference} ${circumference}`}
            transform={`rotate(-90 ${centre} ${centre})`}
          />
        )}
      </svg>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children}
      </div>
    </div>
  );
}
