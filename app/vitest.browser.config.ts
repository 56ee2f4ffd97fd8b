import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { rendererAliases } from './renderer.config.ts';

// The browser implementations of the platform run their contracts in Debian's Chromium (from
// CHROMIUM_PATH or the PATH; never a downloaded browser).

function chromiumPath(): string {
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

export default defineConfig({
  // Imported lazily by the code under test: bundled before the run, so that their first dynamic
  // import does not make Vite reload the page in the middle of a test.
  optimizeDeps: {
    include: [
      'hls.js/light',
      '@firebase/app',
      '@firebase/messaging',
      '@radix-ui/react-dialog',
      'vaul',
    ],
  },
  resolve: { alias: rendererAliases() },
  test: {
    include: ['src/**/*.web-contract.ts', 'src/**/*.browser-test.tsx'],
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      provider: playwright({
        // The clipboard contract reads back what it wrote.
        contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] },
        launchOptions: {
          executablePath: chromiumPath(),
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            // A beeping fake microphone granted without a prompt, and sound that may start
            // without a tap, for the recorder and player contracts.
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            // The video player contract starts playback without a tap.
            '--autoplay-policy=no-user-gesture-required',
          ],
        },
      }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
