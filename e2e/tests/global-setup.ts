import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { BASE_URL, ROOT, useServiceUrl } from './environment.js';

// Builds the application for a service of its own, on a port picked for this run, and starts that
// service over a fresh data folder. Whatever else listens on this machine is never used: the
// service is asked which run it belongs to before any test meets it, and its exit ends the run.

let service: ChildProcess | null = null;
let exited: Promise<void> = Promise.resolve();
let dataDir: string | null = null;
let stopping = false;

/** A loopback port that nothing listens on now (E2E_PORT, when set, instead). */
async function pickPort(): Promise<number> {
  if (process.env.E2E_PORT) return Number(process.env.E2E_PORT);
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', resolve);
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The address of this run's service, chosen once: the bundle is built for it. */
async function serviceUrl(): Promise<string> {
  if (BASE_URL === '') useServiceUrl(`http://localhost:${await pickPort()}`);
  return BASE_URL;
}

/** Builds the application against this run's service into `app/dist`. */
export async function buildApp(): Promise<void> {
  const apiBaseUrl = await serviceUrl();
  // The bundle alone: the type-check stage has already checked the application.
  const build = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], {
    cwd: join(ROOT, 'app'),
    stdio: 'inherit',
    // The test runner sets NODE_ENV=test, which would otherwise reach vite and bundle the
    // libraries' development builds: the browser tests exercise what ships.
    env: {
      ...process.env,
      NODE_ENV: 'production',
      API_BASE_URL: apiBaseUrl,
      VELMORA_BUILD: 'development',
    },
  });
  if (build.status !== 0) throw new Error('application build failed');
}

/**
 * Polls the service until it says it is the run started here. Fails at once when the process
 * exits first, or when another service answers on the port.
 */
async function waitForOwnService(url: string, instance: string, gone: Promise<never>) {
  const answered = (async () => {
    for (let attempt = 0; attempt < 600; attempt++) {
      const answer = await fetch(`${url}/__dev/instance`).catch(() => null);
      if (answer?.ok) {
        const { instance: running } = (await answer.json()) as { instance?: unknown };
        if (running === instance) return;
        throw new Error(`another service answers at ${url}; this run will not use it`);
      }
      if (answer) throw new Error(`the service at ${url} answers ${answer.status}, not this run`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`the development service did not answer at ${url} within a minute`);
  })();
  await Promise.race([answered, gone]);
}

/**
 * Starts the development service over a fresh data folder, serving `app/dist`. `onLost` hears of
 * an exit that nobody asked for.
 */
export async function startService(onLost: (reason: string) => void = () => undefined) {
  const url = await serviceUrl();
  const instance = randomUUID();
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  stopping = false;
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join(ROOT, 'service', 'src', 'main.ts')],
    {
      cwd: join(ROOT, 'service'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: new URL(url).port,
        VELMORA_INSTANCE_ID: instance,
        VELMORA_DATA_DIR: dataDir,
        APP_DIST_DIR: join(ROOT, 'app', 'dist'),
        DEMO_ACTIVITY: '0',
        // Lesson addresses live 90 s, so the players renew them after 30.
        STREAM_URL_TTL_SEC: '90',
        LOG_LEVEL: 'warn',
        LOGIN_LIMIT_PER_PHONE: '1000',
        LOGIN_LIMIT_PER_ADDRESS: '10000',
        RESET_LIMIT_PER_PHONE: '1000',
        RESET_LIMIT_PER_ADDRESS: '10000',
      },
    },
  );
  service = child;
  let lost: (reason: Error) => void = () => undefined;
  const gone = new Promise<never>((_resolve, reject) => (lost = reject));
  gone.catch(() => undefined);
  exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      resolve();
      if (stopping) return;
      const reason = `the development service exited (${signal ?? `code ${code}`})`;
      lost(new Error(reason));
      onLost(reason);
    });
  });
  child.once('error', (error) => lost(error));
  try {
    await waitForOwnService(url, instance, gone);
  } catch (error) {
    await teardown();
    throw error;
  }
}

export async function setup(project?: TestProject): Promise<void> {
  await buildApp();
  await startService((reason) => {
    process.stderr.write(`\n${reason}: the end-to-end run stops here.\n`);
    process.exitCode = 1;
    void project?.vitest.cancelCurrentRun(reason as 'test-failure');
  });
  project?.provide('serviceUrl', BASE_URL);
}

export async function teardown(): Promise<void> {
  stopping = true;
  if (service && service.exitCode === null && service.signalCode === null) {
    const child = service;
    child.kill('SIGTERM');
    // A service that does not close within five seconds is stopped outright.
    const stuck = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(stuck);
  }
  service = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
}
