/*
 * Draws a one-row notice that the app is offline and showing the last saved data, with a button
 * that calls `onRetry`; it keeps no state and does not check the connection itself.
 */
import { Icon } from './icons';

export function OfflineNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      data-testid="offline-notice"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '4px 4px 4px 12px',
        marginBottom: 10,
        borderRadius: 14,
        background: '#141A33',
        border: '0.8px solid #283058',
      }}
    >
      <Icon name="cloud_off" size={16} color="#A3A9C3" />
      <span style={{ flex: 1, color: '#A3A9C3', fontSize: 12.5 }}>
        Hors connexion · dernières données enregistrées
      </span>
      <button type="button" className="text-button" onClick={onRetry}>
        Réessayer
      </button>
    </div>
  );
}
