import { Suspense, lazy, type ReactNode } from 'react';
import type { StudentIdentity } from '../domain/student-models';

// The shell and its tabs load in their own chunk: the sign-in screens do not carry them.
const Shell = lazy(() =>
  import('./student-app-shell').then((m) => ({ default: m.StudentAppShell })),
);

export function LazyStudentAppShell(props: {
  identity: StudentIdentity;
  onSessionExpired: (() => Promise<void>) | null;
  onSignedOut: () => void;
  passwordRecovery: () => ReactNode;
}) {
  return (
    <Suspense
      fallback={
        <div className="centered">
          <div className="spinner" role="progressbar" aria-label="Chargement" />
        </div>
      }
    >
      <Shell {...props} />
    </Suspense>
  );
}
