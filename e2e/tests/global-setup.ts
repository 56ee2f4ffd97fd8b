import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BASE_URL, PORT, ROOT } from './environment.js';

// Builds the application for the local service and starts that service with a fresh data folder.

let service: ChildProcess | null = null;
let dataDir: string | null = null;

async function waitForReady(): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${BASE_URL}/api/ready`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the development service did not start');
}

/** Builds the application against the local service into `app/dist`. */
export function buildApp(): void {
  const build = spawnSync('npm', ['--workspace', 'app', 'run', 'build'], {
    cwd: ROOT,
    stdio: 'inherit',
    // The test runner sets NODE_ENV=test, which would otherwise reach vite and bundle the
    // libraries' development builds: the browser tests exercise what ships.
    env: {
      ...process.env,
      NODE_ENV: 'production',
      API_BASE_URL: BASE_URL,
      VELMORA_BUILD: 'development',
    },
  });
  if (build.status !== 0) throw new Error('application build failed');
}

/** Starts the development service over a fresh data folder, serving `app/dist`. */
export async function startService(): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  service = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join(ROOT, 'service', 'src', 'main.ts')],
    {
      cwd: join(ROOT, 'service'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(PORT),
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
  await waitForReady();
}

export async function setup(): Promise<void> {
  buildApp();
  await startService();
}

export async function teardown(): Promise<void> {
  service?.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 300));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
