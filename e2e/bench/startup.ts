// Time from navigation to the shell's first tab for a signed-in student with cached data, in
// headless Chromium with a 4× CPU slowdown, online and offline (service worker warm).
import { launch, phone, resetService, signIn } from '../tests/browser.js';
import { setup, teardown } from '../tests/global-setup.js';

const RUNS = 7;
/**
 * Sorts a copy, so the runs are still printed in the order they were taken; with 7 runs, index 3
 * is the fourth smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

await setup();
const browser = await launch();
try {
  await resetService();
  const { context, page } = await phone(browser);
  await signIn(page, '+2250700000001');
  const shell = page.getByRole('navigation', { name: 'Navigation principale' });
  await shell.waitFor();
  // The offline reloads depend on this: without a controlling worker, nothing could answer the
  // navigation once the network is cut.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // Timed on Node's clock, round trips to the browser included. The reload resolves at the page's
  // load event, so a shell shown earlier still counts up to that event.
  const measure = async (): Promise<number> => {
    const started = Date.now();
    await page.reload();
    await shell.waitFor();
    return Date.now() - started;
  };
  const results: Record<string, number[]> = { online: [], offline: [] };
  for (const mode of ['online', 'offline'] as const) {
    // Set before the warm-up, so that the discarded reload already runs in the mode being
    // measured.
    await context.setOffline(mode === 'offline');
    await measure(); // warm-up
    for (let i = 0; i < RUNS; i++) results[mode]!.push(await measure());
  }
  for (const [mode, values] of Object.entries(results)) {
    console.log(
      `startup to the shell, ${mode}, CPU ×4: median ${median(values)} ms (runs: ${values.join(', ')})`,
    );
  }
  await context.close();
} finally {
  await browser.close();
  await teardown();
}
