import { randomUUID } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogFormat } from './logging.js';

// Every setting comes from the environment, with defaults that are safe on a developer machine.

export const SERVICE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface UpdateManifest {
  readonly build: number;
  readonly url: string;
  readonly version?: string;
}

export interface ServiceConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /**
   * Address the application reaches the service at; used in checkout and stream addresses.
   * Null: http://localhost with the port the service is bound to (PORT=0 picks it at listen).
   */
  readonly publicUrl: string | null;
  /** The only origin allowed by CORS (the built application is served from the same origin). */
  readonly appOrigin: string | null;
  /** Folder of the built application served at "/", when set. */
  readonly appDir: string | null;
  /** NODE_ENV=production: no demo accounts, structured logs. */
  readonly production: boolean;
  /** Development pages, the SMS outbox, the staff console and fault injection. Never in production. */
  readonly demoMode: boolean;
  /** Simulated members who type and post now and then. */
  readonly demoActivity: boolean;
  readonly accessTokenTtlSec: number;
  /**
   * How long a used refresh token may come back and still renew, as long as nothing of the pair
   * issued for it was ever used: the answer of that renewal was lost on the way.
   */
  readonly refreshReuseGraceSec: number;
  readonly refreshTokenTtlSec: number;
  readonly streamTtlSec: number;
  readonly rateLimitWindowSec: number;
  readonly loginLimitPerPhone: number;
  readonly loginLimitPerAddress: number;
  readonly resetLimitPerPhone: number;
  readonly resetLimitPerAddress: number;
  readonly registerLimitPerPhone: number;
  readonly registerLimitPerAddress: number;
  /** Open salon sockets allowed per session and per student. */
  readonly salonSocketsPerSession: number;
  readonly salonSocketsPerStudent: number;
  /** Messages one student may post in the salons per window (text, photo, voice or chart). */
  readonly chatPostLimit: number;
  readonly chatPostWindowSec: number;
  /** Messages returned with a salon, newest last. */
  readonly chatHistoryLimit: number;
  readonly manifest: UpdateManifest;
  readonly logLevel: string;
  /** JSON lines (production's default) or one short human line per record. */
  readonly logFormat: LogFormat;
  /**
   * Names this run of the service on its development routes, so that a test harness can tell
   * the service it started from another one listening on the same port.
   */
  readonly instanceId: string;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw);
}

function logFormat(raw: string | undefined, production: boolean): LogFormat {
  const value = raw?.trim().toLowerCase();
  if (value === undefined || value === '') return production ? 'json' : 'lines';
  if (value !== 'json' && value !== 'lines') throw new Error('LOG_FORMAT must be json or lines');
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = integer(env, 'PORT', 8080);
  const production = env.NODE_ENV === 'production';
  const demoMode = !production && flag(env, 'VELMORA_DEMO_MODE', true);
  const publicUrl = env.PUBLIC_URL?.trim() ? env.PUBLIC_URL.trim().replace(/\/+$/, '') : null;
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.VELMORA_DATA_DIR?.trim() || join(SERVICE_ROOT, '.data')),
    publicUrl,
    production,
    appOrigin: env.APP_ORIGIN?.trim() || null,
    appDir: env.APP_DIST_DIR?.trim() ? resolve(env.APP_DIST_DIR.trim()) : null,
    demoMode,
    demoActivity: demoMode && flag(env, 'DEMO_ACTIVITY', true),
    accessTokenTtlSec: integer(env, 'ACCESS_TOKEN_TTL_SEC', 15 * 60, 1),
    refreshReuseGraceSec: integer(env, 'REFRESH_REUSE_GRACE_SEC', 60),
    refreshTokenTtlSec: integer(env, 'REFRESH_TOKEN_TTL_SEC', 30 * 24 * 3600, 1),
    streamTtlSec: integer(env, 'STREAM_URL_TTL_SEC', 10 * 60, 1),
    rateLimitWindowSec: integer(env, 'RATE_LIMIT_WINDOW_SEC', 15 * 60, 1),
    loginLimitPerPhone: integer(env, 'LOGIN_LIMIT_PER_PHONE', 5, 1),
    loginLimitPerAddress: integer(env, 'LOGIN_LIMIT_PER_ADDRESS', 30, 1),
    resetLimitPerPhone: integer(env, 'RESET_LIMIT_PER_PHONE', 3, 1),
    resetLimitPerAddress: integer(env, 'RESET_LIMIT_PER_ADDRESS', 10, 1),
    registerLimitPerPhone: integer(env, 'REGISTER_LIMIT_PER_PHONE', 3, 1),
    registerLimitPerAddress: integer(env, 'REGISTER_LIMIT_PER_ADDRESS', 10, 1),
    salonSocketsPerSession: integer(env, 'SALON_SOCKETS_PER_SESSION', 4, 1),
    salonSocketsPerStudent: integer(env, 'SALON_SOCKETS_PER_STUDENT', 8, 1),
    chatPostLimit: integer(env, 'CHAT_POST_LIMIT', 20, 1),
    chatPostWindowSec: integer(env, 'CHAT_POST_WINDOW_SEC', 10, 1),
    chatHistoryLimit: integer(env, 'CHAT_HISTORY_LIMIT', 400, 1),
    manifest: {
      build: integer(env, 'UPDATE_BUILD', 24, 0),
      url: env.UPDATE_URL?.trim() || 'https://velmora.app/telechargement/velmora.apk',
      ...(env.UPDATE_VERSION?.trim() ? { version: env.UPDATE_VERSION.trim() } : {}),
    },
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    logFormat: logFormat(env.LOG_FORMAT, production),
    instanceId: env.VELMORA_INSTANCE_ID?.trim() || randomUUID(),
  };
}
