import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BASE_URL, PORT, ROOT } from './environment.js';

// Builds the application for the local service and starts that service with a fresh data folder.

async function waitForReady(baseUrl: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${baseUrl}/api/ready`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the development service did not start');
}

/**
 * Builds the application against the local service into `app/dist`; with an address and a
 * folder, against that service into that folder (the type-check already ran with the first).
 */
export function buildApp(target?: { readonly baseUrl: string; readonly outDir: string }): void {
  const command = target
    ? ['--workspace', 'app', 'exec', '--', 'vite', 'build', '--outDir', target.outDir]
    : ['--workspace', 'app', 'run', 'build'];
  const build = spawnSync('npm', command, {
    cwd: ROOT,
    stdio: target ? 'ignore' : 'inherit',
    // The test runner sets NODE_ENV=test, which would otherwise reach vite and bundle the
    // libraries' development builds: the browser tests exercise what ships.
    env: {
      ...process.env,
      NODE_ENV: 'production',
      API_BASE_URL: target?.baseUrl ?? BASE_URL,
      VELMORA_BUILD: 'development',
    },
  });
  if (build.status !== 0) throw new Error('application build failed');
}

/** A development service started by a test, over a data folder of its own. */
export interface StartedService {
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts a development service over a fresh data folder, serving a built application; the
 * settings given replace the test defaults.
 */
export async function launchService(
  options: {
    readonly port?: number;
    readonly distDir?: string;
    readonly env?: Readonly<Record<string, string>>;
  } = {},
): Promise<StartedService> {
  const port = options.port ?? PORT;
  const folder = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const started = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join(ROOT, 'service', 'src', 'main.ts')],
    {
      cwd: join(ROOT, 'service'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        VELMORA_DATA_DIR: folder,
        APP_DIST_DIR: options.distDir ?? join(ROOT, 'app', 'dist'),
        DEMO_ACTIVITY: '0',
        // Lesson addresses live 90 s, so the players renew them after 30.
        STREAM_URL_TTL_SEC: '90',
        LOG_LEVEL: 'warn',
        LOGIN_LIMIT_PER_PHONE: '1000',
        LOGIN_LIMIT_PER_ADDRESS: '10000',
        RESET_LIMIT_PER_PHONE: '1000',
        RESET_LIMIT_PER_ADDRESS: '10000',
        ...options.env,
      },
    },
  );
  const stop = async () => {
    started.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await waitForReady(`http://localhost:${port}`);
  } catch (error) {
    await stop();
    throw error;
  }
  return { process: started, stop };
}

let service: StartedService | null = null;

/** Starts the development service over a fresh data folder, serving `app/dist`. */
export async function startService(): Promise<void> {
  service = await launchService();
}

export async function setup(): Promise<void> {
  buildApp();
  await startService();
}

export async function teardown(): Promise<void> {
  await service?.stop();
}
