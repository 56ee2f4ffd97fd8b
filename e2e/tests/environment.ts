import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Addresses of the services that the set-up started, one for each test worker. */
    serviceUrls: string[];
  }
}

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEMO_PASSWORD = 'velmora-demo-2026';

/** In a test worker, the service that the set-up started for this worker. */
function workerServiceUrl(): string {
  const urls = inject('serviceUrls');
  const worker = Number(process.env.VITEST_POOL_ID ?? '1');
  return urls[(worker - 1) % urls.length]!;
}

/**
 * Where the service of this test file answers. The set-up picks the ports afresh for every run,
 * one service per test worker, and hands the addresses to the test files; a benchmark that runs
 * the set-up in its own process is given its one address by the set-up (`useServiceUrl`).
 */
export let BASE_URL = process.env.VITEST_WORKER_ID ? workerServiceUrl() : '';

export function useServiceUrl(url: string): void {
  BASE_URL = url;
}

/** Debian's Chromium, from CHROMIUM_PATH or the PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian’s chromium or set CHROMIUM_PATH');
}
