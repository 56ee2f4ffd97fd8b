import type { ServiceConfig } from './config.js';
import type { Db } from './db/database.js';
import type { PushRelay } from './realtime/push-relay.js';
import type { SalonHub } from './realtime/salon-hub.js';
import type { RateLimiter } from './security/rate-limiter.js';
import type { ServiceSecrets } from './security/secrets.js';

/** What every route needs: settings, store, secrets, the realtime hubs and the clock. */
export interface ServiceContext {
  readonly config: ServiceConfig;
  readonly db: Db;
  readonly secrets: ServiceSecrets;
  readonly hub: SalonHub;
  readonly push: PushRelay;
  readonly limiters: {
    readonly loginPhone: RateLimiter;
    readonly loginAddress: RateLimiter;
    readonly resetPhone: RateLimiter;
    readonly resetAddress: RateLimiter;
    readonly registerPhone: RateLimiter;
    readonly registerAddress: RateLimiter;
    /** Salon messages per student. */
    readonly chatPost: RateLimiter;
  };
  /** Milliseconds since the epoch; tests may move it. */
  readonly now: () => number;
  readonly mediaDir: string;
  readonly uploadsDir: string;
  /**
   * Signed lesson addresses carry the generation they were signed in; a development control
   * starts a new one, which ends every address handed out before it.
   */
  readonly streamAddresses: { generation: number };
  /** The address of checkout and stream links (see `ServiceConfig.publicUrl`). */
  readonly publicUrl: () => string;
}

export const nowIso = (ctx: ServiceContext) => new Date(ctx.now()).toISOString();
