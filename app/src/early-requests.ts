import { resolveApiBaseUrl } from './core/api-base-url';
import { SessionKeys } from './core/session-keys';
import { HomeStartPaths, authorizedHeaders } from './core/student-api-paths';
import { earlyAnswers, type EarlyAnswers } from './platform/http';
import { WebSecureStorage } from './platform/web/secure-storage';

/**
 * Sends the home screen's requests of the stored session while the page is still being parsed
 * and painted: the request core, evaluated later, takes their answers instead of asking again.
 * Signed out (no access token), nothing is sent; a token the service no longer takes is
 * answered 401 to the core, which renews it as for any request.
 */
export async function askForTheHomeAhead(
  readAccessToken: () => Promise<string | null> = () =>
    new WebSecureStorage({ keptOnReset: [SessionKeys.deviceId] }).read(SessionKeys.accessToken),
  answers: EarlyAnswers = earlyAnswers,
  baseUrl: string = resolveApiBaseUrl(),
): Promise<void> {
  let token: string | null;
  try {
    token = await readAccessToken();
  } catch {
    return;
  }
  if (token === null) return;
  for (const path of Object.values(HomeStartPaths))
    answers.ask(baseUrl + path, authorizedHeaders(token, false));
}
