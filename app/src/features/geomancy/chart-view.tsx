import type { RefObject } from 'react';
import { formatDay, frenchSpacing } from '../../ui/formatting';
import { timeOf } from './draw-dates';
import type { GeomancyController, GeomancyState } from './geomancy-controller';
import { ShieldBoard } from './shield-board';

export function ChartView({
  controller,
  state,
  boardRef,
}: {
  controller: GeomancyController;
  state: GeomancyState;
  boardRef: RefObject<SVGSVGElement | null>;
}) {
  const chart = state.chart;
  if (!chart) return null;
  const toggles = [
    ['showElements', 'Éléments', 'toggle-element-colors'],
    ['showType', 'Type', 'toggle-figure-type'],
    ['showMovement', 'Mouvement', 'toggle-figure-movement'],
  ] as const;
  const share = (label: string, testId: string, disabled: boolean, run: () => void) => (
    <button
      type="button"
      className="icon-button"
      data-testid={testId}
      aria-label={`Partager sur ${label}`}
      title={`Partager sur ${label}`}
      disabled={disabled}
      onClick={run}
      style={{ background: '#1C2344', width: 44, height: 44, fontSize: 11 }}
    >
      {label.slice(0, 2)}
    </button>
  );
  return (
    <div>
      {state.viewingStored && state.storedDate && (
        <p className="section-label" style={{ marginBottom: 10 }}>
          {`Tracé du ${formatDay(state.storedDate)} · ${timeOf(state.storedDate)}`.toUpperCase()}
        </p>
      )}
      {state.intention && (
        <div style={{ display: 'flex', gap: 12, marginBottom: 14 }}>
          <span
            style={{
              width: 3,
              borderRadius: 2,
              background: 'linear-gradient(#F1DAA2, #D9B26A 45%, #AE8440)',
            }}
          />
          <div>
            <p className="section-label">INTENTION</p>
            <p
              data-testid="intention-quote"
              style={{
                margin: '4px 0 0',
                fontFamily: 'var(--font-display)',
                fontStyle: 'italic',
                fontSize: 18,
                lineHeight: 1.4,
              }}
            >
              {`«\u00A0${frenchSpacing(state.intention)}\u00A0»`}
            </p>
          </div>
        </div>
      )}
      <ShieldBoard
        ref={boardRef}
        chart={chart}
        showElements={state.showElements}
        showType={state.showType}
        showMovement={state.showMovement}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {toggles.map(([key, label, testId]) => (
          <button
            key={key}
            type="button"
            className="choice-card"
            style={{ flex: 'none', minHeight: 36 }}
            aria-pressed={state[key]}
            data-testid={testId}
            onClick={() => controller.toggle(key, !state[key])}
          >
            {state[key] ? `✓ ${label}` : label}
          </button>
        ))}
      </div>
      <div className="card" style={{ marginTop: 14 }}>
        <p className="section-label">PARTAGER</p>
        <div style={{ display: 'flex', gap: 14, marginTop: 10 }}>
          {share(
            'Salon',
            'share-chart-to-chat',
            state.saving || state.sharingToChat,
            () => void controller.shareChartInChat(),
          )}
          {share(
            'WhatsApp',
            'share-chart-to-whatsapp',
            state.sharingToChat,
            () => void controller.shareChartImage('WhatsApp'),
          )}
          {share(
            'Telegram',
            'share-chart-to-telegram',
            state.sharingToChat,
            () => void controller.shareChartImage('Telegram'),
          )}
        </div>
      </div>
      <button
        type="button"
        className="button button-filled"
        style={{ marginTop: 14 }}
        disabled={state.saving}
        onClick={() => controller.startRitual()}
      >
        {state.saving ? 'Enregistrement…' : 'Effectuer un nouveau tracé'}
      </button>
    </div>
  );
}
