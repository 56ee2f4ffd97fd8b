import { Suspense, lazy, useEffect, useSyncExternalStore } from 'react';
import { AuthApiClient } from '../core/auth-api-client';
import { SessionStore } from '../core/session-store';
import { StudentApiClient } from '../core/student-api-client';
import type { StudentIdentity } from '../domain/student-models';
import { SalonPushNotifications } from '../services/salon-push-notifications';
import { currentPlatform } from '../platform/platform';
import { ConfirmDialogHost } from '../ui/confirm-dialog';
import { Icon, type IconName } from '../ui/icons';
import { useNavigation } from '../ui/navigation';
import { PageTopBar } from '../ui/page-top-bar';
import { useController } from '../ui/use-controller';
import {
  ShellTab,
  StudentAppShellController,
  type VerificationState,
} from './student-app-shell-controller';

// Each tab's screen loads in its own chunk, on the tab's first visit.
const GeomancyScreen = lazy(() =>
  import('../features/geomancy/geomancy-screen').then((m) => ({ default: m.GeomancyScreen })),
);
const LibraryScreen = lazy(() =>
  import('../features/library/library-screen').then((m) => ({ default: m.LibraryScreen })),
);

const TABS: readonly { label: string; icon: IconName; selectedIcon: IconName }[] = [
  { label: 'Accueil', icon: 'home', selectedIcon: 'home_fill' },
  { label: 'Vidéos', icon: 'video_library', selectedIcon: 'video_library_fill' },
  { label: 'Salon', icon: 'forum', selectedIcon: 'forum_fill' },
  { label: 'Tracé', icon: 'grid_view', selectedIcon: 'grid_view_fill' },
  { label: 'Profil', icon: 'person', selectedIcon: 'person_fill' },
];

/** Until a tab's screen exists, its page is its top bar. */
function TabPlaceholder({ title }: { title: string }) {
  return <PageTopBar title={title} />;
}

function StudentVerificationGate({
  verified,
  onRetry,
}: {
  verified: VerificationState;
  onRetry: () => void;
}) {
  const pending = verified === false;
  return (
    <>
      <PageTopBar title="Velmora" />
      <div className="centered" data-testid="verification-gate">
        <span style={{ color: 'var(--gold)' }}>
          <Icon name={pending ? 'verified_user' : 'wifi_off'} size={48} />
        </span>
        <h2 style={{ margin: 0, fontFamily: 'var(--font-display)', fontWeight: 600, fontSize: 22 }}>
          {pending
            ? 'Compte en cours de vérification par Velmora'
            : 'Vérification du compte indisponible'}
        </h2>
        <p className="muted" style={{ margin: 0, maxWidth: 340 }}>
          {pending
            ? 'Vous pourrez accéder aux vidéos, au salon et aux tracés dès la validation de votre numéro. L’accueil et vos paiements restent accessibles.'
            : 'Reconnectez-vous au service pour confirmer votre accès aux cours.'}
        </p>
        <button
          type="button"
          className="button button-outlined"
          style={{ width: 'auto' }}
          onClick={onRetry}
        >
          <Icon name="refresh" size={20} />
          Vérifier à nouveau
        </button>
      </div>
    </>
  );
}

export function StudentAppShell({
  identity,
  onSessionExpired,
  onSignedOut,
}: {
  identity: StudentIdentity;
  onSessionExpired: (() => Promise<void>) | null;
  /** Told once the sign-out has cleared the session; the root shows the sign-in choice. */
  onSignedOut: () => void;
}) {
  const navigation = useNavigation();
  const controller = useController(
    () =>
      new StudentAppShellController({
        identity,
        onSessionExpired,
        onSignedOut,
        api: new StudentApiClient(),
        sessionStore: new SessionStore(),
        logout: (refresh) => new AuthApiClient().logout(refresh),
        lifecycle: currentPlatform().lifecycle,
        push: SalonPushNotifications.instance,
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    navigation.setRootBackHandler(() => controller.handleBack());
    return () => navigation.setRootBackHandler(null);
  }, [navigation, controller]);

  const verified = state.verified === true;
  const showNavigation = !(state.currentTab === ShellTab.salon && verified);
  return (
    <ConfirmDialogHost>
      <div className="tab-stack">
        {TABS.map((tab, index) => (
          <section
            key={tab.label}
            className="tab-page"
            hidden={state.currentTab !== index}
            aria-label={tab.label}
          >
            {!state.visitedTabs.has(index) ? null : index >= ShellTab.videos &&
              index <= ShellTab.trace &&
              !verified ? (
              <StudentVerificationGate
                verified={state.verified}
                onRetry={() => void controller.checkSession()}
              />
            ) : index === ShellTab.videos ? (
              <Suspense fallback={<TabPlaceholder title="Mes formations" />}>
                <LibraryScreen host={{ identity, library: controller.data.library }} />
              </Suspense>
            ) : index === ShellTab.trace ? (
              <Suspense fallback={<TabPlaceholder title={tab.label} />}>
                <GeomancyScreen shell={controller} />
              </Suspense>
            ) : (
              <TabPlaceholder title={tab.label} />
            )}
          </section>
        ))}
      </div>
      {showNavigation && (
        <nav className="nav-bar" aria-label="Navigation principale">
          {TABS.map((tab, index) => {
            const selected = state.currentTab === index;
            return (
              <button
                key={tab.label}
                type="button"
                className="nav-item"
                aria-current={selected ? 'page' : undefined}
                data-testid={`nav-${index}`}
                onClick={() => controller.select(index)}
              >
                <span className="nav-indicator">
                  <Icon name={selected ? tab.selectedIcon : tab.icon} />
                </span>
                {tab.label}
              </button>
            );
          })}
        </nav>
      )}
    </ConfirmDialogHost>
  );
}
