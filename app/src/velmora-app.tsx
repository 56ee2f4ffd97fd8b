import { useEffect, useMemo, useState } from 'react';
import { AuthChoiceScreen } from './auth/auth-choice-screen';
import { resolveApiBaseUrl } from './core/api-base-url';
import { ApiHealthClient } from './core/api-health-client';
import { SessionStore, type StoredStudentProfile } from './core/session-store';
import { StudentIdentity } from './domain/student-models';
import { createHttpClient } from './platform/http';
import { LazyStudentAppShell } from './shell/lazy-shell';
import { buildVelmoraTheme, themeCssVariables } from './ui/app-theme';
import { Navigator } from './ui/navigation';
import { SnackBarHost } from './ui/snack-bar';

/** Reads the stored profile once; decides between the sign-in choice and the shell. */
function SessionGate({
  readProfile,
  probe,
}: {
  readProfile: () => Promise<StoredStudentProfile | null>;
  probe: () => Promise<boolean>;
}) {
  const [state, setState] = useState<{ loading: boolean; profile: StoredStudentProfile | null }>({
    loading: true,
    profile: null,
  });

  useEffect(() => {
    let shown = true;
    readProfile()
      .catch(() => null)
      .then((profile) => {
        if (shown) setState({ loading: false, profile });
      });
    return () => {
      shown = false;
    };
  }, [readProfile]);

  const sessionExpired = useMemo(
    () => async () => {
      const store = new SessionStore();
      await store.clearTokens();
      await store.clearStudentProfile();
      setState({ loading: false, profile: null });
    },
    [],
  );

  if (state.loading) {
    return (
      <div className="centered">
        <div className="spinner" role="progressbar" aria-label="Chargement" />
      </div>
    );
  }
  if (state.profile === null) return <AuthChoiceScreen probe={probe} />;
  return (
    <LazyStudentAppShell
      identity={new StudentIdentity(state.profile)}
      onSessionExpired={sessionExpired}
    />
  );
}

export function VelmoraApp() {
  const [services] = useState(() => {
    const store = new SessionStore();
    const health = new ApiHealthClient(createHttpClient(), resolveApiBaseUrl());
    return { readProfile: () => store.readStudentProfile(), probe: () => health.isReady() };
  });
  const theme = useMemo(() => themeCssVariables(buildVelmoraTheme()), []);
  return (
    <div className="app-frame" style={theme}>
      <SnackBarHost>
        <Navigator
          initial={<SessionGate readProfile={services.readProfile} probe={services.probe} />}
        />
      </SnackBarHost>
    </div>
  );
}
