import { useEffect, useRef, useState } from 'react';
import { useNavigation } from '../ui/navigation';
import { Pillar } from './auth-shared';
import { LoginScreen } from './login-screen';
import { RegistrationScreen } from './registration-screen';

export const COMPACT_HEIGHT = 720;

type ProbeState = 'running' | 'ready' | 'down';

const STATUS: Record<ProbeState, { color: string; text: string }> = {
  running: { color: '#A3A9C3', text: 'Connexion au service…' },
  ready: { color: '#52C394', text: 'Service central connecté' },
  down: { color: '#E8705F', text: 'Service central indisponible' },
};

/** The first screen without a session: the two ways in, and whether the service answers. */
export function AuthChoiceScreen({ probe }: { probe?: () => Promise<boolean> }) {
  const navigation = useNavigation();
  const frame = useRef<HTMLDivElement>(null);
  const [compact, setCompact] = useState(false);
  // The answer belongs to the layout that asked; a newer layout shows "running" until its own.
  const [answer, setAnswer] = useState<{ layout: boolean; ready: boolean } | null>(null);
  const status: ProbeState =
    answer?.layout !== compact ? 'running' : answer.ready ? 'ready' : 'down';

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setCompact(element.clientHeight < COMPACT_HEIGHT));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Each layout asks again; only the latest probe may change the line.
  useEffect(() => {
    if (!probe) return;
    let current = true;
    const layout = compact;
    probe().then(
      (ready) => current && setAnswer({ layout, ready }),
      () => current && setAnswer({ layout, ready: false }),
    );
    return () => {
      current = false;
    };
  }, [probe, compact]);

  const logo = compact ? 104 : 196;
  return (
    <div
      ref={frame}
      className="page-body"
      style={{
        display: 'flex',
        flexDirection: 'column',
        padding: '24px 24px calc(20px + env(safe-area-inset-bottom))',
        background:
          'radial-gradient(120% 50% at 50% 0%, rgba(217, 178, 106, 0.16), transparent 70%)',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 14,
          textAlign: 'center',
        }}
      >
        <div
          style={{
            width: logo,
            height: logo,
            borderRadius: 28,
            overflow: 'hidden',
            boxShadow: '0 0 48px rgba(217, 178, 106, 0.35)',
            border: '1px solid rgba(217, 178, 106, 0.4)',
          }}
        >
          <img
            src="/assets/branding/logo_dark.jpg"
            alt="Velmora"
            width={logo}
            height={logo}
            style={{ display: 'block' }}
          />
        </div>
        <h1 className="display-small">Nerivane</h1>
        <p className="muted" style={{ margin: 0 }}>
          Votre formation, votre communauté et votre pratique dans un espace protégé.
        </p>
        {!compact && (
          <div style={{ display: 'flex', width: '100%', marginTop: 12 }} data-testid="auth-pillars">
            <Pillar icon="play_lesson" label="Vidéos" />
            <Pillar icon="forum" label="Communauté" />
            <Pillar icon="grid_view" label="Tracé" />
          </div>
        )}
      </div>
      <div style={{ flex: 1, minHeight: 24 }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <button
          type="button"
          className="button button-filled"
          onClick={() => navigation.push(<LoginScreen />)}
        >
          Se connecter
        </button>
        <button
          type="button"
          className="button button-outlined"
          onClick={() => navigation.push(<RegistrationScreen />)}
        >
          Créer mon compte
        </button>
        {probe && (
          <p
            data-testid="service-status"
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              margin: '8px 0 0',
              color: 'var(--muted)',
              fontSize: 13,
            }}
          >
            <span
              style={{ width: 8, height: 8, borderRadius: '50%', background: STATUS[status].color }}
            />
            {STATUS[status].text}
          </p>
        )}
      </div>
    </div>
  );
}
