// In headless Chromium with a 4× CPU slowdown (medians of 11 runs, after one warm-up):
// - start-up, as the largest contentful paint in the page: a first visit (the sign-in choice),
//   a returning student opening a new page with the service worker warm (online and offline),
//   a reload of a warm page, and a one-line static page served the same way for reference, its
//   runs taken in turn with those of the first visit and of the new pages;
// - the first visit of the Tracé tab, tapped a second after start-up;
// - the time from the fourth "Terminer le tracé" to the board on screen;
// - the board's capture as a PNG, once the draw is saved (so the save's work is not counted).
import type { BrowserContext, Page } from 'playwright-core';
import { launch, phone, resetService, signIn } from '../tests/browser.js';
import { buildApp, startService, teardown } from '../tests/global-setup.js';
import {
  CPU_SLOWDOWN,
  STATIC_PAGE,
  STATIC_TEXT,
  largestPaint,
  median,
  recordLargestPaints,
  slowDown,
  writeStaticReference,
} from './largest-paint.js';

const RUNS = 11;

const report = (label: string, values: number[], element?: string) =>
  console.log(
    `${label}, CPU ×${CPU_SLOWDOWN}: median ${Math.round(median(values))} ms ` +
      `(runs: ${values.map(Math.round).join(', ')})${element ? ` — ${element}` : ''}`,
  );

type Run = () => Promise<{ time: number; element: string }>;

/**
 * Warm-up, then RUNS rounds of every series in turn, so that each figure and the floor beside it
 * meet the same moments of this shared machine; prints each median and what its last run
 * measured.
 */
async function alternated(series: readonly { label: string; run: Run }[]) {
  for (const { run } of series) await run();
  const results = series.map(() => ({ times: [] as number[], element: '' }));
  for (let i = 0; i < RUNS; i++) {
    for (const [k, { run }] of series.entries()) {
      const paint = await run();
      results[k]!.times.push(paint.time);
      results[k]!.element = paint.element;
    }
  }
  for (const [k, { label }] of series.entries())
    report(label, results[k]!.times, results[k]!.element);
}

/** Warm-up, then RUNS measures; prints the median and what the last run measured. */
async function series(label: string, run: Run) {
  await alternated([{ label, run }]);
}

await buildApp();
writeStaticReference();
await startService();
const browser = await launch();
try {
  await resetService();

  const freshPage = async (path: string, ready: (page: Page) => ReturnType<Page['getByText']>) => {
    const { context, page } = await phone(browser);
    try {
      await recordLargestPaints(context);
      await slowDown(context, page);
      await page.goto(path);
      return await largestPaint(page, ready(page));
    } finally {
      await context.close();
    }
  };
  await alternated([
    {
      label: 'first visit, sign-in choice',
      run: () => freshPage('/', (page) => page.getByRole('button', { name: 'Se connecter' })),
    },
    {
      label: 'first visit, static page',
      run: () => freshPage(STATIC_PAGE, (page) => page.getByText(STATIC_TEXT)),
    },
  ]);

  const { context, page } = await phone(browser);
  await recordLargestPaints(context);
  await signIn(page, '+2250700000001');
  const shellOf = (p: Page) => p.getByRole('navigation', { name: 'Navigation principale' });
  await shellOf(page).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const newPage = async (
    warm: BrowserContext,
    path: string,
    ready: (p: Page) => ReturnType<Page['getByText']>,
  ) => {
    const fresh = await warm.newPage();
    try {
      await slowDown(warm, fresh);
      await fresh.goto(path);
      return await largestPaint(fresh, ready(fresh));
    } finally {
      await fresh.close();
    }
  };
  const offline = async <T>(work: () => Promise<T>) => {
    await context.setOffline(true);
    try {
      return await work();
    } finally {
      await context.setOffline(false);
    }
  };
  await alternated([
    { label: 'returning student, new page, online', run: () => newPage(context, '/', shellOf) },
    {
      label: 'static page, new page',
      run: () => newPage(context, STATIC_PAGE, (p) => p.getByText(STATIC_TEXT)),
    },
    {
      label: 'returning student, new page, offline',
      run: () => offline(() => newPage(context, '/', shellOf)),
    },
  ]);

  // A student who opens the application and goes to Tracé a second later.
  await series('first visit of the Tracé tab, a second after start-up', async () => {
    const fresh = await context.newPage();
    try {
      await slowDown(context, fresh);
      await fresh.goto('/');
      await shellOf(fresh).waitFor();
      await fresh.waitForTimeout(1_000);
      const time = await fresh.evaluate(async () => {
        const tab = document.querySelector('[data-testid="nav-3"]') as HTMLButtonElement;
        const started = performance.now();
        tab.click();
        // Inline: a named function here would need the runner's helpers inside the page.
        while (
          ![...document.querySelectorAll('section[aria-label="Tracé"] button')].some(
            (b) => b.getAttribute('aria-label') === 'Nouveau tracé',
          )
        ) {
          if (performance.now() - started > 10_000) throw new Error('the Tracé tab did not show');
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        return performance.now() - started;
      });
      return { time, element: 'its top bar’s “Nouveau tracé” on screen' };
    } finally {
      await fresh.close();
    }
  });

  await slowDown(context, page);
  await series('returning student, reload', async () => {
    await page.reload();
    return largestPaint(page, shellOf(page));
  });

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
    );
    // The save runs right after the board shows; its status line says it is over.
    await trace.getByTestId('geomancy-status').waitFor();
    capture.push(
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
    );
  }
  report('fourth "Terminer le tracé" to the board', toBoard);
  report('board capture as PNG at 3×, after the save', capture);
  await context.close();
} finally {
  await browser.close();
  await teardown();
}
