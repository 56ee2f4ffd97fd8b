import { useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AuthChoiceScreen } from './auth/auth-choice-screen';
import { AuthHostContext, type AuthHost } from './auth/auth-host';
import { resolveApiBaseUrl } from './core/api-base-url';
import { ApiHealthClient } from './core/api-health-client';
import { SessionStore, type StoredStudentProfile } from './core/session-store';
import type { PendingPayment } from './domain/payment-records';
import { StudentCacheRead } from './data/student-data';
import { currentPlatform } from './platform/platform';
import { StudentPasswordRecoveryScreen } from './auth/password-recovery-screen';
import { createHttpClient } from './platform/http';
import { SessionGateController, type SessionStage } from './session-gate-controller';
import {
  LazyStudentAppShell,
  LazyStudentSessionScope,
  beginStudentSession,
  preloadStudentAppShell,
} from './shell/lazy-shell';
import type { StudentSession } from './shell/student-session';
import type { ShellStartup } from './shell/student-app-shell';
import { Navigator } from './ui/navigation';
import { SnackBarController, SnackBarHost } from './ui/snack-bar';
import { useController } from './ui/use-controller';

// The root is the only place that knows both the sign-in screens and the shell: the sign-in
// screens ask it to enter the shell, the shell tells it the student signed out or the session
// expired, and it rebuilds the whole navigation for each of these moves.

/**
 * What a start-up waits for, begun by the entry point before the first frame rather than after
 * it: the stored session, the shell's chunk and the student's cache files, all at once. A
 * returning student's shell then shows with the last known lessons in its first frame.
 */
export interface VelmoraStartup {
  readonly sessionStore: SessionStore;
  /** Null when signed out, or when the storage cannot be read. */
  readonly storedProfile: Promise<StoredStudentProfile | null>;
  readonly cachedDocuments: StudentCacheRead;
  /** The home page's pending payments, asked for once a stored session is known; else null. */
  readonly pendingPayments: Promise<PendingPayment[] | null>;
  /** The services of the stored session, once made; the shell of that session uses them. */
  readonly storedSession: { current: StudentSession | null };
}

export function beginStartup(): VelmoraStartup {
  const sessionStore = new SessionStore();
  void preloadStudentAppShell();
  const storedProfile = sessionStore.readStudentProfile().catch(() => null);
  // The banner of a pending payment, when there is one, is the largest thing on a returning
  // student's first screen and the only one that cannot come from the device: its request
  // leaves while the shell's code loads instead of after the shell's first frame.
  // (The session's services come with the shell's code, which is on its way already.)
  const storedSession: { current: StudentSession | null } = { current: null };
  const pendingPayments = storedProfile.then(async (profile) => {
    if (profile === null) return null;
    const session = await beginStudentSession();
    if (session === null) return null;
    storedSession.current = session;
    return session.api.getPendingPayments();
  });
  // A failure is the home page's to handle, when it takes the answer.
  pendingPayments.catch(() => undefined);
  return {
    sessionStore,
    storedProfile,
    cachedDocuments: new StudentCacheRead(currentPlatform().files),
    pendingPayments,
    storedSession,
  };
}

/** The shell's "Changer le mot de passe" opens the recovery screen, built here. */
const passwordRecoveryPage = () => <StudentPasswordRecoveryScreen />;

function stagePage(
  stage: SessionStage,
  gate: SessionGateController,
  probe: () => Promise<boolean>,
  startup: ShellStartup,
): ReactNode {
  switch (stage.kind) {
    case 'loading':
      return (
        <div className="centered">
          <div className="spinner" role="progressbar" aria-label="Chargement" />
        </div>
      );
    case 'signedOut':
      return <AuthChoiceScreen probe={stage.withProbe ? probe : undefined} />;
    case 'signedIn':
      return (
        <LazyStudentAppShell
          identity={stage.identity}
          seenVerified={stage.seenVerified}
          // Only the shell of the stored session may use the files read at start-up: a later
          // sign-in is another moment, perhaps another student.
          startup={stage.fromStoredSession ? startup : undefined}
          onSessionExpired={stage.fromStoredSession ? () => gate.sessionExpired(stage.key) : null}
          onSignedOut={() => gate.signedOut(stage.key)}
          passwordRecovery={passwordRecoveryPage}
        />
      );
  }
}

export function VelmoraApp({ startup }: { startup?: VelmoraStartup }) {
  const [services] = useState(() => {
    const begun = startup ?? beginStartup();
    const health = new ApiHealthClient(createHttpClient(), resolveApiBaseUrl());
    return {
      ...begun,
      probe: () => health.isReady(),
      snackBars: new SnackBarController(),
    };
  });
  const gate = useController(
    () =>
      new SessionGateController({
        sessionStore: services.sessionStore,
        storedProfile: services.storedProfile,
        cacheRead: services.cachedDocuments.done,
        clearMessages: () => services.snackBars.clear(),
        prepareShell: preloadStudentAppShell,
        screenCopies: currentPlatform().screenCopies,
      }),
    { startBeforePaint: true },
  );
  const { stage } = useSyncExternalStore(gate.subscribe, gate.getSnapshot);
  // Before the browser paints the choice's first frame: the copy painted at start and the live
  // screen never show one after the other.
  useLayoutEffect(() => {
    if (stage.kind === 'signedOut') gate.signInChoiceShown();
  }, [gate, stage]);
  const authHost = useMemo<AuthHost>(
    () => ({ enterShell: (identity) => gate.enterShell(identity) }),
    [gate],
  );
  return (
    <div className="app-frame">
      <SnackBarHost controller={services.snackBars}>
        <AuthHostContext.Provider value={authHost}>
          {/* A new stage replaces the whole stack: nothing of the previous one stays below. */}
          {stage.kind === 'signedIn' ? (
            // A signed-in stage has its own session services, around every page of its stack.
            <LazyStudentSessionScope
              key={stage.key}
              session={stage.fromStoredSession ? services.storedSession.current : null}
            >
              <Navigator initial={stagePage(stage, gate, services.probe, services)} />
            </LazyStudentSessionScope>
          ) : (
            <Navigator key={stage.key} initial={stagePage(stage, gate, services.probe, services)} />
          )}
        </AuthHostContext.Provider>
      </SnackBarHost>
    </div>
  );
}
