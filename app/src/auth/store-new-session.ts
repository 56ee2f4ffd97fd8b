import type { AuthTokenPair } from '../core/auth-token-pair';
import type { SessionStore } from '../core/session-store';

/** Stores the new session and the phone number (names erased), the tokens first. */
export async function storeNewSession(
  store: SessionStore,
  pair: AuthTokenPair,
  telephone: string,
): Promise<void> {
  await store.saveTokens(pair);
  await store.saveStudentProfile(telephone);
}
