import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { BASE_URL, ROOT, useServiceUrl } from './environment.js';

// Each test worker gets a development service of its own, on a port picked for this run, with
// the application built for that address and a fresh data folder. Whatever else listens on this
// machine is never used: each service is asked which run it belongs to before any test meets
// it, and the exit of any of them ends the run.

interface Running {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  readonly folders: readonly string[];
  stopping: boolean;
}

const running: Running[] = [];
const APP_DIST = join(ROOT, 'app', 'dist');

/** A loopback port that nothing listens on now. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', resolve);
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The address of the `index`th service: the first on E2E_PORT when set, every other on a free
 * port (the ports next to E2E_PORT may well be another run's).
 */
async function serviceAddress(index: number): Promise<string> {
  const fixed = index === 0 && process.env.E2E_PORT ? Number(process.env.E2E_PORT) : null;
  return `http://localhost:${fixed ?? (await freePort())}`;
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code})`)),
    );
  });
}

/** Builds the application against `apiBaseUrl` into `outDir`. */
async function build(
  apiBaseUrl: string,
  outDir: string,
  appSource = join(ROOT, 'app'),
): Promise<void> {
  // The bundle alone: the type-check stage has already checked the application.
  await run(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    appSource,
    {
      ...process.env,
      // The test runner sets NODE_ENV=test, which would otherwise reach vite and bundle the
      // libraries' development builds: the browser tests exercise what ships.
      NODE_ENV: 'production',
      API_BASE_URL: apiBaseUrl,
      VELMORA_BUILD: 'development',
    },
  );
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
 * Starts a development service at `url` over a fresh data folder, serving `appDir`; `onLost`
 * hears of an exit that nobody asked for. `folders` go with the service when it stops.
 */
async function serve(
  url: string,
  appDir: string,
  onLost: (reason: string) => void,
  folders: readonly string[] = [],
  settings: Readonly<Record<string, string>> = {},
): Promise<Running> {
  const instance = randomUUID();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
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
        APP_DIST_DIR: appDir,
        DEMO_ACTIVITY: '0',
        // Lesson addresses live 90 s, so the players renew them after 30.
        STREAM_URL_TTL_SEC: '90',
        LOG_LEVEL: 'warn',
        LOGIN_LIMIT_PER_PHONE: '1000',
        LOGIN_LIMIT_PER_ADDRESS: '10000',
        RESET_LIMIT_PER_PHONE: '1000',
        RESET_LIMIT_PER_ADDRESS: '10000',
        ...settings,
      },
    },
  );
  let lost: (reason: Error) => void = () => undefined;
  const gone = new Promise<never>((_resolve, reject) => (lost = reject));
  gone.catch(() => undefined);
  const entry: Running = {
    child,
    folders: [dataDir, ...folders],
    stopping: false,
    exited: new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        resolve();
        if (entry.stopping) return;
        const reason = `the development service at ${url} exited (${signal ?? `code ${code}`})`;
        lost(new Error(reason));
        onLost(reason);
      });
    }),
  };
  running.push(entry);
  child.once('error', (error) => lost(error));
  await waitForOwnService(url, instance, gone);
  return entry;
}

async function stop(entry: Running): Promise<void> {
  entry.stopping = true;
  const { child } = entry;
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    // A service that does not close within five seconds is stopped outright.
    const stuck = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await entry.exited;
    clearTimeout(stuck);
  }
  for (const folder of entry.folders) rmSync(folder, { recursive: true, force: true });
}

/** A service a test file started for itself, with settings of its own. */
export interface OwnService {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * For a test that needs the service set up otherwise (short-lived tokens): a service of its own
 * on a free port, with the application built for that address, stopped by the test. A benchmark
 * that compares two versions of the application gives the other one's folder as `appSource`.
 */
export async function startOwnService(
  settings: Readonly<Record<string, string>>,
  appSource?: string,
): Promise<OwnService> {
  const url = `http://localhost:${await freePort()}`;
  const appDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-app-'));
  let entry: Running;
  try {
    await build(url, appDir, appSource);
    entry = await serve(
      url,
      appDir,
      (reason) => process.stderr.write(`\n${reason}\n`),
      [appDir],
      settings,
    );
  } catch (error) {
    rmSync(appDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    stop: async () => {
      const index = running.indexOf(entry);
      if (index >= 0) running.splice(index, 1);
      await stop(entry);
    },
  };
}

/** The one service of a benchmark, chosen on first use: its bundle is built for it. */
async function benchmarkAddress(): Promise<string> {
  if (BASE_URL === '') useServiceUrl(await serviceAddress(0));
  return BASE_URL;
}

/** For benchmarks: builds the application into `app/dist` for the one service they start. */
export async function buildApp(): Promise<void> {
  await build(await benchmarkAddress(), APP_DIST);
}

/** For benchmarks: starts their one service, serving `app/dist`. */
export async function startService(): Promise<void> {
  await serve(await benchmarkAddress(), APP_DIST, (reason) => {
    process.stderr.write(`\n${reason}\n`);
    process.exitCode = 1;
  });
}

/**
 * As the test run's global set-up: one service per test worker, each with its own build. Called
 * without a project (by a benchmark): one service on `app/dist`.
 */
export async function setup(project?: TestProject): Promise<void> {
  try {
    if (!project) {
      await buildApp();
      await startService();
      return;
    }
    const urls: string[] = [];
    for (let index = 0; index < Math.max(1, project.config.maxWorkers); index++)
      urls.push(await serviceAddress(index));
    const onLost = (reason: string) => {
      process.stderr.write(`\n${reason}: the end-to-end run stops here.\n`);
      process.exitCode = 1;
      void project.vitest.cancelCurrentRun(reason as 'test-failure');
    };
    // One build at a time (vite holds a lock per project), then every service at once.
    const appDirs: string[] = [];
    try {
      for (const url of urls) {
        appDirs.push(mkdtempSync(join(tmpdir(), 'velmora-e2e-app-')));
        await build(url, appDirs[appDirs.length - 1]!);
      }
    } catch (error) {
      for (const appDir of appDirs) rmSync(appDir, { recursive: true, force: true });
      throw error;
    }
    const started = await Promise.allSettled(
      urls.map((url, index) => serve(url, appDirs[index]!, onLost, [appDirs[index]!])),
    );
    const refused = started.find((outcome) => outcome.status === 'rejected');
    if (refused) throw refused.reason;
    project.provide('serviceUrls', urls);
  } catch (error) {
    await teardown();
    throw error;
  }
}

export async function teardown(): Promise<void> {
  await Promise.all(running.splice(0).map(stop));
}
