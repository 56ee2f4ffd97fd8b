// In headless Chromium with a 4× CPU slowdown and a fake microphone: the time from the tap on
// "Arrêter et envoyer" to the outbox bubble on screen, and the time from the network coming
// back (with a tap on "Réessayer") to the last of two queued photos delivered.
import type { Page } from 'playwright-core';
import { launch, resetService, signIn } from '../tests/browser.js';
import { setup, teardown } from '../tests/global-setup.js';
import { BASE_URL } from '../tests/environment.js';

const RUNS = 5;
/**
 * Sorts a copy, leaving the runs in the order they are printed. Five values give index 2, the
 * middle one; an even count would give the upper of the middle two.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** A PNG the page draws itself, at about the size of a phone photo once scaled down. */
async function photo(page: Page, width: number, height: number): Promise<Buffer> {
  // The image leaves the page as base64 text, since `evaluate` returns serialisable values and not
  // a Node Buffer.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const context = canvas.getContext('2d')!;
      for (let y = 0; y < (h as number); y += 40)
        for (let x = 0; x < (w as number); x += 40) {
          context.fillStyle = `hsl(${(x * 7 + y * 3) % 360} 60% 50%)`;
          context.fillRect(x, y, 40, 40);
        }
      // Keeps what follows the comma, dropping the data URL's `data:image/png;base64` prefix.
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

await setup();
/**
 * The first flag supplies a synthetic microphone; the second answers the capture prompt, which
 * nobody could do in a headless run.
 */
const browser = await launch([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]);
try {
  await resetService();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    baseURL: BASE_URL,
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  await signIn(page, '+2250700000001');
  await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
  await page.getByTestId('nav-2').click();
  await page.getByTestId('chat-list').waitFor({ timeout: 15_000 });
  // Drawn before the slowdown is set, so that preparing the pictures is not throttled as well.
  const pictures = [await photo(page, 2400, 1800), await photo(page, 1800, 2400)];
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const toBubble: number[] = [];
  // Runs 0 to 5, six recordings for five kept figures.
  for (let run = 0; run <= RUNS; run++) {
    await page.getByRole('button', { name: 'Enregistrer un vocal' }).click();
    await page.getByTestId('chat-recording').waitFor();
    await page.waitForTimeout(1200);
    // Timed inside the page, so the driver's round trips stay out of the figure. The observer is
    // in place before the click, and the clock stops once the bubble is in the document.
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const stop = document.querySelector<HTMLButtonElement>(
            'button[aria-label="Arrêter et envoyer"]',
          )!;
          const started = performance.now();
          const observer = new MutationObserver(() => {
            if (document.querySelector('[data-testid^="outbox-"]')) {
              observer.disconnect();
              resolve(performance.now() - started);
            }
          });
          observer.observe(document.body, { childList: true, subtree: true });
          stop.click();
        }),
    );
    if (run > 0) toBubble.push(Math.round(ms)); // the first run warms up
    // The outbox has to be empty before the next run, or a leftover bubble would end that run's
    // timing at the first DOM change.
    await page.waitForFunction(() => !document.querySelector('[data-testid^="outbox-"]'));
  }
  console.log(
    `"Arrêter et envoyer" to the outbox bubble, CPU ×4: median ${median(toBubble)} ms (runs: ${toBubble.join(', ')})`,
  );

  const delivered: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await context.setOffline(true);
    for (const [i, picture] of pictures.entries()) {
      await page.getByRole('button', { name: 'Ajouter une image' }).click();
      // Awaited only after the click: the listener must exist before the chooser opens, or the
      // event would be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
      await (await chooser).setFiles({ name: `p${i}.png`, mimeType: 'image/png', buffer: picture });
      // Waits for one bubble after the first photo and two after the second, so both are queued
      // before the network returns.
      await page.waitForFunction(
        (count) => document.querySelectorAll('[data-testid^="outbox-"]').length === count,
        i + 1,
      );
    }
    await page.locator('.outbox-bubble[data-state="waiting"]').first().waitFor();
    // The item behind the waiting one stays untouched; let the failed run end.
    await page.waitForTimeout(500);
    await context.setOffline(false);
    // Taken once the network is back, so the figure covers the tap and both deliveries, but not
    // the switch itself. Unlike the recording's, this clock runs in Node and includes the driver's
    // round trips.
    const started = Date.now();
    await page.getByRole('button', { name: 'Réessayer' }).first().click();
    await page.waitForFunction(() => !document.querySelector('[data-testid^="outbox-"]'), null, {
      timeout: 60_000,
    });
    delivered.push(Date.now() - started);
  }
  console.log(
    `network back and "Réessayer" to the last of two photos delivered, CPU ×4: median ${median(delivered)} ms (runs: ${delivered.join(', ')})`,
  );
  await context.close();
} finally {
  // Reached on failure too; the browser closes before the service it talks to is torn down.
  await browser.close();
  await teardown();
}
