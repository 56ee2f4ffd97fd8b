/*
 * Draws the tapping stage of a tracing, one mother house at a time, and forwards each gesture to
 * the controller. It keeps no state: the progress bars, the title and the dots come from the
 * `ritual` snapshot, so a tap becomes visible only when the owner renders again with new counts.
 * Validating moves the work on through the controller, and the same board then serves the next
 * house until the fourth one ends the tracing.
 */
import { Icon } from '../../ui/icons';
import type { GeomancyController } from './geomancy-controller';
import type { GeomancyMode } from './geomancy-mode';
import { IntentionButton } from './intention-button';

/**
 * Narrows the mode union to its ritual member, so the board can read the tap counts and mother
 * index without checking `kind` again.
 */
type Ritual = Extract<GeomancyMode, { kind: 'ritual' }>;

export function RitualBoard({
  controller,
  ritual,
  intention,
}: {
  controller: GeomancyController;
  ritual: Ritual;
  intention: string | null;
}) {
  // A house with no counts recorded yet falls back to four zeros, so its four bands still appear,
  // each with the hint to tap.
  const counts = ritual.tapCounts[ritual.motherIndex] ?? [0, 0, 0, 0];
  // The index is zero-based while the title counts from one. With motherIndex 1 and one finished
  // mother, the first bar is dark gold, the second bright gold, the last two navy, and the title
  // reads "Maison-mère 2 sur 4". The finished test comes first, so a bar whose mother is already
  // stored stays dark gold even if it is also the current one.
  return (
    <div
      data-testid="ritual-board"
      style={{
        borderRadius: 28,
        padding: 18,
        background: '#141A33',
        border: '1px solid rgba(217, 178, 106, 0.35)',
      }}
    >
      <div style={{ display: 'flex', gap: 6 }} aria-hidden="true">
        {[0, 1, 2, 3].map((i) => (
          <span
            key={i}
            style={{
              flex: 1,
              height: 5,
              borderRadius: 3,
              background:
                i < ritual.mothers.length
                  ? '#AE8440'
                  : i === ritual.motherIndex
                    ? '#D9B26A'
                    : '#1C2344',
            }}
          />
        ))}
      </div>
      <h2
        className="headline"
        style={{ fontSize: 22, display: 'flex', alignItems: 'center', gap: 10, marginTop: 14 }}
      >
        <span style={{ flex: 1 }}>Maison-mère {ritual.motherIndex + 1} sur 4</span>
        <Icon name="touch_app" size={24} color="var(--gold)" />
      </h2>
      <p className="muted" style={{ lineHeight: 1.45 }}>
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
            // Cancelling the pointer event suppresses the compatibility mouse events that would
            // follow it. The band has no click handler, so one press counts once.
            event.preventDefault();
            // Only the line number is passed; which mother receives the point is left to the
            // controller.
            controller.tap(line);
          }}
          onKeyDown={(event) => {
            // A div with the button role gets no click from the keyboard, so Enter and Space need
            // this explicit path to the same counter.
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
            gap: 8,
            cursor: 'pointer',
            userSelect: 'none',
            touchAction: 'manipulation',
            WebkitUserSelect: 'none',
          }}
        >
          {count === 0 ? (
            <span style={{ color: '#7A5A22', whiteSpace: 'pre' }}>{'Tapotez ici  ›'}</span>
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
        {ritual.motherIndex < 3 ? 'Continuer' : 'Terminer le tracé'}
      </button>
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          gap: 12,
          marginTop: 8,
        }}
      >
        <IntentionButton
          intention={intention}
          placeholder="Intention"
          onClick={() => controller.editIntention()}
        />
        <button
          type="button"
          className="text-button"
          style={{
            color: '#E8705F',
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
          }}
          onClick={() => controller.restartRitual()}
        >
          <Icon name="replay" size={20} />
          Recommencer
        </button>
      </div>
    </div>
  );
}
