// In headless Chromium with a 4× CPU slowdown: the time from navigation to the shell's first
// tab for a signed-in student with cached data, online and offline (service worker warm); the
// time from the fourth "Terminer le tracé" to the board on screen; and the board's capture.
import { launch, phone, resetService, signIn } from '../tests/browser.js';
import { setup, teardown } from '../tests/global-setup.js';

const RUNS = 7;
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
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const measure = async (): Promise<number> => {
    const started = Date.now();
    await page.reload();
    await shell.waitFor();
    return Date.now() - started;
  };
  const results: Record<string, number[]> = { online: [], offline: [] };
  for (const mode of ['online', 'offline'] as const) {
    await context.setOffline(mode === 'offline');
    await measure(); // warm-up
    for (let i = 0; i < RUNS; i++) results[mode]!.push(await measure());
  }
  for (const [mode, values] of Object.entries(results)) {
    console.log(
      `startup to the shell, ${mode}, CPU ×4: median ${median(values)} ms (runs: ${values.join(', ')})`,
    );
  }
  await context.setOffline(false);
  await page.reload();
  await shell.waitFor();

  const trace = page.getByRole('region', { name: 'Tracé' });
  await page.getByTestId('nav-3').click();
  await trace.getByRole('button', { name: 'Nouveau tracé' }).click();
  const toBoard: number[] = [];
  const capture: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = run === 0 ? 'Commencer le tracé' : 'Effectuer un nouveau tracé';
    await trace.getByRole('button', { name: start }).click();
    for (let m = 0; m < 4; m++) {
      for (let line = 0; line < 4; line++) {
        await trace.getByTestId(`ritual-line-${line}`).dispatchEvent('pointerdown');
      }
      if (m < 3) await trace.getByRole('button', { name: 'Continuer' }).click();
    }
    await trace.getByRole('button', { name: 'Terminer le tracé' }).waitFor();
    toBoard.push(
      Math.round(
        await page.evaluate(async () => {
          const finish = [...document.querySelectorAll('button')].find(
            (b) => b.textContent === 'Terminer le tracé',
          ) as HTMLButtonElement;
          const started = performance.now();
          finish.click();
          for (;;) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            if (document.querySelector('[data-testid="shield-board"]'))
              return performance.now() - started;
          }
        }),
      ),
    );
    capture.push(
      Math.round(
        await page.evaluate(async () => {
          const svg = document.querySelector('[data-testid="shield-board"]') as SVGSVGElement;
          const started = performance.now();
          const source = new XMLSerializer().serializeToString(svg);
          const url = URL.createObjectURL(new Blob([source], { type: 'image/svg+xml' }));
          const image = new Image();
          image.src = url;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = svg.viewBox.baseVal.width * 3;
          canvas.height = svg.viewBox.baseVal.height * 3;
          canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
          await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
          URL.revokeObjectURL(url);
          return performance.now() - started;
        }),
      ),
    );
    await trace.getByTestId('geomancy-status').waitFor();
  }
  console.log(
    `fourth "Terminer le tracé" to the board, CPU ×4: median ${median(toBoard)} ms (runs: ${toBoard.join(', ')})`,
  );
  console.log(
    `board capture as PNG at 3×, CPU ×4: median ${median(capture)} ms (runs: ${capture.join(', ')})`,
  );
  await context.close();
} finally {
  await browser.close();
  await teardown();
}
