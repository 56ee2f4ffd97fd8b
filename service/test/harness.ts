import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import { createService, type Service } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { DEMO_PASSWORD } from '../src/demo/seed.js';
import { ManualDeadlines } from './deadlines.js';

// A real service on an ephemeral loopback port with its own fresh data folder.

export interface TestService {
  readonly service: Service;
  readonly baseUrl: string;
  /** The service clock; tests may move it forward. */
  readonly clock: { offsetMs: number };
  /** Socket lifetimes, ended by hand with `fireDue` once the clock has moved (see `realTimers`). */
  readonly deadlines: ManualDeadlines;
  /** The data folder of this service. */
  readonly dataDir: string;
  login(telephone: string, device?: string): Promise<Tokens>;
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  close(): Promise<void>;
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  form?: FormData;
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
  bytes: Buffer;
}

export interface StartOptions {
  /** Socket lifetimes on the real timers, for the one smoke test that waits for them. */
  readonly realTimers?: boolean;
  /** Log lines (JSON) go here instead of nowhere. */
  readonly logStream?: Writable;
  /** An existing data folder, prepared by the test. */
  readonly dataDir?: string;
}

export async function startService(
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-service-'));
  const clock = { offsetMs: 0 };
  const now = () => Date.now() + clock.offsetMs;
  const deadlines = new ManualDeadlines(now);
  const config = loadConfig({
    VELMORA_DATA_DIR: dataDir,
    DEMO_ACTIVITY: '0',
    PORT: '0',
    LOGIN_LIMIT_PER_PHONE: '50',
    LOGIN_LIMIT_PER_ADDRESS: '500',
    RESET_LIMIT_PER_PHONE: '50',
    RESET_LIMIT_PER_ADDRESS: '500',
    REGISTER_LIMIT_PER_PHONE: '50',
    REGISTER_LIMIT_PER_ADDRESS: '500',
    ...env,
  });
  const service = await createService(config, {
    now,
    ...(options.realTimers ? {} : { deadlines }),
    ...(options.logStream ? { logStream: options.logStream } : { logger: false }),
  });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  // Stream and checkout addresses must point at this port.
  Object.assign(service.ctx.config, { publicUrl: baseUrl });

  const call = async (method: string, path: string, options: CallOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: FormData | string | undefined;
    if (options.form) body = options.form;
    else if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const response = await fetch(baseUrl + path, { method, headers, body });
    const bytes = Buffer.from(await response.arrayBuffer());
    let json: unknown = null;
    if ((response.headers.get('content-type') ?? '').includes('json') && bytes.length > 0) {
      json = JSON.parse(bytes.toString('utf8'));
    }
    return { status: response.status, headers: response.headers, json, bytes };
  };

  return {
    service,
    baseUrl,
    clock,
    deadlines,
    dataDir,
    call,
    // One installation per number unless told otherwise, so repeated sign-ins stay under the device limit.
    async login(telephone, device = `test-device-${telephone}`) {
      const answer = await call('POST', '/api/auth/student/login', {
        body: {
          telephone,
          mot_de_passe: DEMO_PASSWORD,
          empreinte_appareil: device,
          plateforme: 'android',
          modele: null,
        },
      });
      if (answer.status !== 200)
        throw new Error(`login failed: ${answer.status} ${JSON.stringify(answer.json)}`);
      return answer.json as Tokens;
    },
    async close() {
      await service.close();
      // A folder the test brought is the test's to remove.
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const AWA = '+2250700000001';
export const IBRAHIM = '+2250700000002';
export const UNNAMED = '+2250700000003';

/**
 * Signs in the full demo student and the student without names, naming the latter, so that
 * both may write in the shared salon.
 */
export async function twoStudents(t: TestService): Promise<{ awa: string; other: string }> {
  const awa = (await t.login(AWA)).access_token;
  const other = (await t.login(UNNAMED)).access_token;
  await t.call('PATCH', '/api/students/me/profile', {
    token: other,
    body: { prenom: 'Binta', nom: 'Sow' },
  });
  return { awa, other };
}
