import type { AuthTokenPair } from '../core/auth-token-pair';
import type { SessionStore } from '../core/session-store';
import { StudentIdentity } from '../domain/student-models';
import { LazyStudentAppShell } from '../shell/lazy-shell';
import type { Navigation } from '../ui/navigation';

/** Stores the new session and the phone number (names erased), the tokens first. */
export async function storeNewSession(
  store: SessionStore,
  pair: AuthTokenPair,
  telephone: string,
): Promise<void> {
  await store.saveTokens(pair);
  await store.saveStudentProfile(telephone);
}

/** Replaces the whole stack with a shell for a student known only by the phone number. */
export function enterShell(navigation: Navigation, telephone: string): void {
  navigation.replaceAll(
    <LazyStudentAppShell identity={new StudentIdentity({ telephone })} onSessionExpired={null} />,
  );
}
