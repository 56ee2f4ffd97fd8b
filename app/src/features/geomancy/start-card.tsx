import { Icon } from '../../ui/icons';
import type { GeomancyController, GeomancyState } from './geomancy-controller';
import { IntentionButton } from './intention-button';

export function StartCard({
  controller,
  state,
}: {
  controller: GeomancyController;
  state: GeomancyState;
}) {
  return (
    <div
      style={{
        borderRadius: 28,
        padding: 20,
        background: 'linear-gradient(160deg, #232B5A, #151B38)',
        border: '1px solid rgba(217, 178, 106, 0.28)',
      }}
    >
      <div style={{ display: 'flex', gap: 10, justifyContent: 'center' }}>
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
      <h2 className="headline" style={{ fontSize: 22, textAlign: 'center' }}>
        Votre plateau est prêt
      </h2>
      <p className="muted" style={{ textAlign: 'center' }}>
        Tapotez librement, sans compter : quatre maisons-mères, quatre lignes chacune. Le plateau
        sera construit de droite à gauche selon la mécanique validée.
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
        <IntentionButton controller={controller} state={state} outlined />
        {state.draws.length > 0 && (
          <button type="button" className="text-button" onClick={() => controller.showHistory()}>
            <Icon name="history" size={18} /> Historique
          </button>
        )}
      </div>
    </div>
  );
}
