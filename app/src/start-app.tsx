// The application proper, imported by the entry point once a copy of the screen painted at
// start is on screen.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { resolveApiBaseUrl } from './core/api-base-url';
import { SessionKeys, SessionStore } from './core/session-store';
import type { AccessTokenSource } from './core/student-api-client';
import { createWebPlatform } from './platform/web';
import { lockPortrait } from './platform/web/orientation';
import { registerServiceWorker } from './platform/web/service-worker';
import { installPlatform } from './platform/platform';
import { VelmoraApp, beginStartup } from './velmora-app';

installPlatform(
  createWebPlatform({
    apiBaseUrl: resolveApiBaseUrl(),
    pushTokens: (storage) => relayTokens(new SessionStore(storage)),
    keptOnReset: [SessionKeys.deviceId],
    sessionKey: SessionKeys.accessToken,
  }),
);
/**
 * The push relay's tokens. Renewal is the request core's, whose code comes with the shell's
 * chunk; reading the stored token needs nothing more, so the core is fetched at the first refusal.
 */
function relayTokens(store: SessionStore): AccessTokenSource {
  let renewing: Promise<AccessTokenSource> | null = null;
  return {
    current: () => store.readAccessToken(),
    renewed: async (refused) => {
      renewing ??= import('./core/student-api-client').then((core) =>
        core.storedSessionTokens(store),
      );
      return (await renewing).renewed(refused);
    },
  };
}

// Storage reads and the shell's chunk run while the orientation is applied and the first frame
// is built.
const startup = beginStartup();
await lockPortrait();
void registerServiceWorker();

const root = document.getElementById('root');
if (root === null) throw new Error('missing #root');

createRoot(root).render(
  <StrictMode>
    <VelmoraApp startup={startup} />
  </StrictMode>,
);
