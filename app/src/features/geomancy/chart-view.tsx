/*
 * Draws one geomancy chart with what surrounds it: a dated header for a stored draw, the intention
 * as a quote, the board, the display toggles, the share card and the button for a new draw. The
 * component keeps no state of its own. What it shows comes from the state and chart mode passed
 * in, and its clicks go to the controller, so a change appears once the parent renders again with
 * new state.
 */
import type { RefObject } from 'react';
import { formatDay, frenchSpacing } from '../../ui/formatting';
import { Icon } from '../../ui/icons';
import { timeOf } from './draw-dates';
import type { GeomancyController, GeomancyState } from './geomancy-controller';
import type { GeomancyMode } from './geomancy-mode';
import { ShareCard } from './share-card';
import { ShieldBoard } from './shield-board';

/**
 * Narrows the mode union to its chart member, so that chart and stored can be read below without
 * checking kind again.
 */
type ChartMode = Extract<GeomancyMode, { kind: 'chart' }>;

/**
 * State key, button label and test id of each toggle. The const assertion keeps the keys as
 * literals, which lets the same key index the state and be passed to controller.toggle; a click
 * sends the opposite of the current value.
 */
const TOGGLES = [
  ['showElements', 'Éléments', 'toggle-element-colors'],
  ['showType', 'Type', 'toggle-figure-type'],
  ['showMovement', 'Mouvement', 'toggle-figure-movement'],
] as const;

/**
 * The caller must already have narrowed the mode to a chart. A null or empty intention leaves the
 * quote out, and while state.saving is true the new draw button is disabled and shows a progress
 * indicator, so a second ritual cannot be started from it in the meantime.
 */
export function ChartView({
  controller,
  state,
  chartMode,
  boardRef,
}: {
  controller: GeomancyController;
  state: GeomancyState;
  chartMode: ChartMode;
  /**
   * Owned by the caller and handed on to ShieldBoard, so the caller can reach the board's SVG
   * element; null until it is mounted.
   */
  boardRef: RefObject<SVGSVGElement | null>;
}) {
  // Null both when the chart has no stored draw and when that draw has no date; either way the
  // header is left out and the rest still renders.
  const storedDate = chartMode.stored?.date ?? null;
  return (
    <div>
      {storedDate && (
        <p
          className="section-label"
          data-testid="stored-draw-header"
          style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}
        >
          <Icon name="history" size={16} color="#D9B26A" />
          {`Tracé du ${formatDay(storedDate)} · ${timeOf(storedDate)}`.toUpperCase()}
        </p>
      )}
      {state.intention && (
        <div style={{ display: 'flex', gap: 12, marginBottom: 14 }}>
          <span
            style={{
              width: 3,
              flex: 'none',
              borderRadius: 2,
              background: 'linear-gradient(#F1DAA2, rgba(217, 178, 106, 0.45), #AE8440)',
            }}
          />
          <div style={{ minWidth: 0 }}>
            <p className="section-label">INTENTION</p>
            <p
              data-testid="intention-quote"
              style={{
                margin: '4px 0 0',
                fontFamily: 'var(--font-display)',
                fontStyle: 'italic',
                fontSize: 18,
                lineHeight: 1.4,
                overflowWrap: 'anywhere',
              }}
            >
              {`«\u00A0${frenchSpacing(state.intention)}\u00A0»`}
            </p>
          </div>
        </div>
      )}
      <ShieldBoard
        ref={boardRef}
        chart={chartMode.chart}
        showElements={state.showElements}
        showType={state.showType}
        showMovement={state.showMovement}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {TOGGLES.map(([key, label, testId]) => (
          <button
            key={key}
            type="button"
            className="choice-card"
            style={{ flex: 'none', minHeight: 36, padding: '6px 14px' }}
            aria-pressed={state[key]}
            data-testid={testId}
            onClick={() => controller.toggle(key, !state[key])}
          >
            {state[key] && <Icon name="check" size={18} />}
            {label}
          </button>
        ))}
      </div>
      <ShareCard controller={controller} state={state} />
      <button
        type="button"
        className="button button-filled"
        style={{ marginTop: 14 }}
        disabled={state.saving}
        data-testid="new-draw"
        onClick={() => controller.startRitual()}
      >
        {state.saving ? (
          <span
            className="progress-small"
            role="progressbar"
            aria-label="Enregistrement en cours"
            style={{ width: 18, height: 18 }}
          />
        ) : (
          <Icon name="refresh" size={20} />
        )}
        {state.saving ? 'Enregistrement…' : 'Effectuer un nouveau tracé'}
      </button>
    </div>
  );
}
