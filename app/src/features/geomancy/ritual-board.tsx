import { Icon } from '../../ui/icons';
import type { GeomancyController, GeomancyState } from './geomancy-controller';
import { IntentionButton } from './intention-button';

export function RitualBoard({
  controller,
  state,
}: {
  controller: GeomancyController;
  state: GeomancyState;
}) {
  const counts = state.tapCounts[state.motherIndex] ?? [0, 0, 0, 0];
  return (
    <div
      style={{
        borderRadius: 28,
        padding: 18,
        background: '#141A33',
        border: '1px solid rgba(217, 178, 106, 0.35)',
      }}
    >
      <div style={{ display: 'flex', gap: 6 }}>
        {[0, 1, 2, 3].map((i) => (
          <span
            key={i}
            style={{
              flex: 1,
              height: 5,
              borderRadius: 3,
              background:
                i < state.mothers.length
                  ? '#AE8440'
                  : i === state.motherIndex
                    ? '#D9B26A'
                    : '#1C2344',
            }}
          />
        ))}
      </div>
      <h2 className="headline" style={{ fontSize: 22 }}>
        Maison-mère {state.motherIndex + 1} sur 4
      </h2>
      <p className="muted">
        Tapotez chaque bande librement, sans compter. Les points se placent de droite à gauche.
      </p>
      {counts.map((count, line) => (
        <div
          key={line}
          role="button"
          tabIndex={0}
          data-testid={`ritual-line-${line}`}
          aria-label={`Ligne ${line + 1}`}
          // Counted on pointer down: fast taps are never merged into a click or a double tap.
          onPointerDown={(event) => {
            event.preventDefault();
            controller.tap(line);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') controller.tap(line);
          }}
          style={{
            minHeight: 60,
            margin: '8px 0',
            padding: '10px 14px',
            borderRadius: 16,
            background: '#F7F1E5',
            border: '1px solid rgba(217, 178, 106, 0.5)',
            color: '#171A2C',
            display: 'flex',
            flexWrap: 'wrap-reverse',
            flexDirection: 'row-reverse',
            alignItems: 'center',
            gap: 6,
            cursor: 'pointer',
            userSelect: 'none',
            touchAction: 'manipulation',
            WebkitUserSelect: 'none',
          }}
        >
          {count === 0 ? (
            <span style={{ color: '#7A5A22' }}>Tapotez ici ›</span>
          ) : (
            Array.from({ length: count }, (_, i) => (
              <span
                key={i}
                style={{ width: 10, height: 10, borderRadius: 5, background: '#171A2C' }}
              />
            ))
          )}
        </div>
      ))}
      <button
        type="button"
        className="button button-filled"
        disabled={!controller.currentMotherReady}
        onClick={() => void controller.validateCurrentMother()}
        style={{ marginTop: 8 }}
      >
        <Icon name="check" size={20} />
        {state.motherIndex < 3 ? 'Continuer' : 'Terminer le tracé'}
      </button>
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 8 }}>
        <IntentionButton controller={controller} state={state} />
        <button
          type="button"
          className="text-button"
          style={{ color: '#E8705F' }}
          onClick={() => controller.restartRitual()}
        >
          <Icon name="replay" size={18} /> Recommencer
        </button>
      </div>
    </div>
  );
}
