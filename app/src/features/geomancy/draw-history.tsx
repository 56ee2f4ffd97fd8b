import { useState } from 'react';
import type { JsonObject } from '../../core/http-transport';
import { formatDay } from '../../ui/formatting';
import { Icon } from '../../ui/icons';
import { capitalised, drawDate, monthHeaders, timeOf } from './draw-dates';
import type { GeomancyController, GeomancyState } from './geomancy-controller';
import { MothersThumbnail } from './mothers-thumbnail';

function HistoryCard({ controller, draw }: { controller: GeomancyController; draw: JsonObject }) {
  const [menu, setMenu] = useState(false);
  const date = drawDate(draw);
  const question = typeof draw.question === 'string' ? draw.question.trim() : '';
  const day = date ? formatDay(date) : '';
  const title = question || (date ? capitalised(day) : 'Tracé');
  const subtitle = question
    ? date
      ? `${day} · ${timeOf(date)}`
      : ''
    : `${date ? timeOf(date) : '--:--'} · sans intention`;
  return (
    <div
      className="card"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, marginBottom: 8 }}
      data-testid={`draw-${String(draw.id)}`}
    >
      <button
        type="button"
        onClick={() => controller.openHistoricalDraw(draw)}
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          background: 'none',
          border: 0,
          color: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
          padding: 0,
        }}
      >
        <MothersThumbnail
          houses={Array.isArray(draw.maisons) ? draw.maisons : []}
          width={56}
          height={48}
        />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span
            style={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              fontWeight: 700,
            }}
          >
            {title}
          </span>
          <span className="muted" style={{ fontSize: 12 }}>
            {subtitle}
          </span>
        </span>
      </button>
      <div style={{ position: 'relative' }}>
        <button
          type="button"
          className="icon-button"
          aria-label="Options du tracé"
          title="Options du tracé"
          onClick={() => setMenu((m) => !m)}
        >
          <Icon name="more_vert" />
        </button>
        {menu && (
          <div
            role="menu"
            style={{
              position: 'absolute',
              right: 0,
              top: 44,
              zIndex: 5,
              background: 'var(--surface)',
              border: '1px solid var(--outline)',
              borderRadius: 14,
              padding: 4,
              whiteSpace: 'nowrap',
            }}
          >
            <button
              type="button"
              role="menuitem"
              className="text-button"
              style={{ color: '#E8705F' }}
              onClick={() => {
                setMenu(false);
                void controller.deleteDraw(draw);
              }}
            >
              Supprimer ce tracé
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

export function HistoryList({
  controller,
  state,
}: {
  controller: GeomancyController;
  state: GeomancyState;
}) {
  const count = state.draws.length;
  const headers = monthHeaders(state.draws);
  return (
    <div>
      <p className="section-label">MES TRACÉS</p>
      <h2
        className="headline"
        style={{ fontSize: 22 }}
      >{`${count} tracé${count >= 2 ? 's' : ''} enregistré${count >= 2 ? 's' : ''}`}</h2>
      {state.draws.map((draw, index) => {
        const header = headers[index];
        return (
          <div key={String(draw.id)}>
            {header && (
              <p className="section-label" style={{ color: '#A3A9C3', margin: '14px 0 8px' }}>
                {header}
              </p>
            )}
            <HistoryCard controller={controller} draw={draw} />
          </div>
        );
      })}
    </div>
  );
}
