/*
 * Draws the sign-in choice from the controller's snapshot and feeds the controller the height of
 * the page. A measured height goes to the controller, which decides between the compact and
 * regular layouts and starts a readiness probe; the resulting snapshot comes back through the
 * store subscription and redraws the screen. The two buttons push the login and registration
 * screens on the navigator. The same component is rendered to static markup at build time, so its
 * first render must work without a measurement.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { BrandLogo } from '../ui/brand-logo';
import { useNavigation, usePageVisible } from '../ui/navigation';
import { useSnackBarsNearBottom } from '../ui/snack-bar';
import { useController } from '../ui/use-controller';
import { AuthChoiceController, type ProbeState } from './auth-choice-controller';
import { Pillar } from './auth-shared';
import { LoginScreen } from './login-screen';
import { RegistrationScreen } from './registration-screen';

/**
 * The Record type makes the compiler ask for an entry here whenever ProbeState gains a value.
 */
const STATUS: Record<ProbeState, { color: string; text: string }> = {
  running: { color: '#A3A9C3', text: 'Connexion au service…' },
  ready: { color: '#52C394', text: 'Service central connecté' },
  down: { color: '#E8705F', text: 'Service central indisponible' },
};

/** The first screen without a session: the two ways in, and whether the service answers. */
export function AuthChoiceScreen({ probe }: { probe?: () => Promise<boolean> }) {
  const navigation = useNavigation();
  const visible = usePageVisible();
  useSnackBarsNearBottom();
  const frame = useRef<HTMLDivElement>(null);
  // A missing probe becomes null, which the controller reads as "no status line": it then follows
  // the height without contacting the service.
  const controller = useController(() => new AuthChoiceController(probe ?? null));
  // Until a height has been measured, compact is false, so the first frame is the regular layout
  // with the larger logo.
  const { compact, status } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // Only the visible page measures: a page hidden under the login screen lays out at height 0,
  // and that must not become its layout when the student comes back.
  useEffect(() => {
    // With visible among the dependencies, hiding the page disconnects the observer and showing it
    // again creates a new one. A new observer reports the current size once without waiting for a
    // resize, so coming back to this page also asks the service again.
    const element = frame.current;
    if (!element || !visible) return;
    const observer = new ResizeObserver(() => {
      // Each accepted report starts a probe, including one where only the width changed. The zero
      // check covers a report that arrives while the page is being hidden, before the observer is
      // disconnected.
      if (element.clientHeight > 0) controller.layout(element.clientHeight);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller, visible]);

  // A height of 719 gives 104 and 720 gives 196. The prerendered copy forces the same 104px on a
  // short screen through its style rule, so changing the compact size here means changing it there
  // too, or the logo jumps when the live screen takes over.
  const logo = compact ? 104 : 196;
  // The empty flexible block between the two groups takes the spare height and pushes the buttons
  // down, keeping at least 24px when there is none to spare.
  return (
    <div
      ref={frame}
      className="page-body auth-page"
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
          className="auth-choice-logo"
          style={{
            width: logo,
            height: logo,
            borderRadius: 28,
            overflow: 'hidden',
            boxShadow: '0 0 48px rgba(217, 178, 106, 0.35)',
            border: '1px solid rgba(217, 178, 106, 0.4)',
          }}
        >
          <BrandLogo size={logo} alt="Velmora" fetchPriority="high" style={{ display: 'block' }} />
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
          data-testid="auth-choice-login"
          onClick={() => navigation.push(<LoginScreen />)}
        >
          Se connecter
        </button>
        <button
          type="button"
          className="button button-outlined"
          data-testid="auth-choice-register"
          onClick={() => navigation.push(<RegistrationScreen />)}
        >
          Créer mon compte
        </button>
        {status !== null && (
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
