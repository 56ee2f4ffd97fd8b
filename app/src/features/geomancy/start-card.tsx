/*
 * Presents the entry point to a new tracing and sends each choice to the controller. It keeps no
 * state of its own: the intention shown on its button comes back through `state` after the
 * controller has handled the edit. Starting the ritual and editing the intention are separate
 * calls, so an intention can be set first or left out altogether.
 */
import { frenchSpacing } from '../../ui/formatting';
import { Icon } from '../../ui/icons';
import type { GeomancyController, GeomancyState } from './geomancy-controller';
import { IntentionButton } from './intention-button';

export function StartCard({
  controller,
  state,
}: {
  controller: GeomancyController;
  /**
   * Read for two things only: the current intention, and whether any draw exists. With an empty
   * list the history button is not rendered at all, rather than shown disabled.
   */
  state: GeomancyState;
}) {
  // The four numbered tiles are decoration and hidden from assistive technology; the text below
  // them already says that there are four mother houses. They take no taps, so the ritual begins
  // only from the main button.
  return (
    <div
      data-testid="start-card"
      style={{
        borderRadius: 28,
        padding: 20,
        background: 'linear-gradient(160deg, #232B5A, #151B38)',
        border: '1px solid rgba(217, 178, 106, 0.28)',
      }}
    >
      <div style={{ display: 'flex', gap: 10, justifyContent: 'center' }} aria-hidden="true">
        {[1, 2, 3, 4].map((n) => (
          <div
            key={n}
            style={{
              width: 52,
              height: 64,
              borderRadius: 14,
              border: '1px solid rgba(217, 178, 106, 0.45)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'var(--gold)',
              fontFamily: 'var(--font-display)',
              fontSize: 22,
            }}
          >
            {n}
          </div>
        ))}
      </div>
      <h2 className="headline" style={{ fontSize: 22, textAlign: 'center', marginTop: 16 }}>
        Votre plateau est prêt
      </h2>
      <p className="muted" style={{ textAlign: 'center', lineHeight: 1.45 }}>
        {frenchSpacing(
          'Tapotez librement, sans compter : quatre maisons-mères, quatre lignes chacune. Le plateau sera construit de droite à gauche selon la mécanique validée.',
        )}
      </p>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <button
          type="button"
          className="button button-filled"
          onClick={() => controller.startRitual()}
        >
          <Icon name="touch_app" size={20} />
          Commencer le tracé
        </button>
        <IntentionButton
          intention={state.intention}
          placeholder="Ajouter une intention"
          outlined
          onClick={() => controller.editIntention()}
        />
        {state.draws.length > 0 && (
          <button
            type="button"
            className="text-button"
            style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}
            onClick={() => controller.showHistory()}
          >
            <Icon name="history" size={18} /> Historique
          </button>
        )}
      </div>
    </div>
  );
}
