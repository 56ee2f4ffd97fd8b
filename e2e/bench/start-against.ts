// A returning student's start for two versions of the application at once: this checkout's and
// another revision's (BASE, default HEAD), each built for a service of its own, both signed in
// with their service worker warm in one browser. New pages of both, online and offline, and of
// the one-line page alternate, so that both versions meet the same moments of a shared machine.
//
//   BASE=<revision> npx tsx bench/start-against.ts    (ROUNDS, default 15)
//
// Not part of `npm run bench`: a tool for choosing between designs.
import type { BrowserContext, Page } from 'playwright-core';
import { launch, signIn } from '../tests/browser.js';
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
import { phonesOfBoth, serveOtherRevision } from './other-revision.js';

const base = process.env.BASE ?? 'HEAD';
const rounds = Number(process.env.ROUNDS ?? 15);

const shellOf = (page: Page) => page.getByRole('navigation', { name: 'Navigation principale' });

declare global {
  interface Window {
    velmoraCopyLeft?: number;
  }
}

/** Notes when the copy painted at start leaves the page: the live screen has taken its place. */
async function recordTakeOver(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      if (document.readyState === 'loading' || document.getElementById('copie-ecran')) return;
      window.velmoraCopyLeft = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The start's largest paint, and when the live screen took the copy's place. */
async function newPage(
  context: BrowserContext,
  path: string,
  ready: (page: Page) => ReturnType<Page['getByText']>,
): Promise<{ paint: number; live: number }> {
  const page = await context.newPage();
  try {
    await slowDown(context, page);
    await page.goto(path);
    const paint = (await largestPaint(page, ready(page))).time;
    return { paint, live: (await page.evaluate(() => window.velmoraCopyLeft)) ?? NaN };
  } finally {
    await page.close();
  }
}

await buildApp();
writeStaticReference();
await startService();
const other = await serveOtherRevision(base);
const browser = await launch();
try {
  const versions = await phonesOfBoth(browser, other);
  for (const { context, page } of versions) {
    await recordLargestPaints(context);
    await recordTakeOver(context);
    await signIn(page, '+2250700000001');
    await shellOf(page).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The first start after sign-in writes the copy of the home that later starts paint.
    await newPage(context, '/', shellOf);
  }
  const [own] = versions;
  const floor: number[] = [];
  type Start = Awaited<ReturnType<typeof newPage>>;
  const starts = versions.map(() => ({ online: [] as Start[], offline: [] as Start[] }));
  for (let i = 0; i < rounds; i++) {
    floor.push((await newPage(own!.context, STATIC_PAGE, (p) => p.getByText(STATIC_TEXT))).paint);
    for (const [k, { context }] of versions.entries()) {
      starts[k]!.online.push(await newPage(context, '/', shellOf));
      await context.setOffline(true);
      starts[k]!.offline.push(await newPage(context, '/', shellOf));
      await context.setOffline(false);
    }
  }
  const floorTime = median(floor);
  console.log(
    `one-line page, CPU ×${CPU_SLOWDOWN}: median ${Math.round(floorTime)} ms ` +
      `(runs: ${floor.map(Math.round).join(', ')})`,
  );
  for (const [k, { name }] of versions.entries()) {
    for (const mode of ['online', 'offline'] as const) {
      const times = starts[k]![mode].map((start) => start.paint);
      const time = median(times);
      console.log(
        `${name}: returning student, new page, ${mode}: median ${Math.round(time)} ms, ` +
          `${(time / floorTime).toFixed(2)}× the one-line page, live screen at ` +
          `${Math.round(median(starts[k]![mode].map((start) => start.live)))} ms ` +
          `(runs: ${times.map(Math.round).join(', ')})`,
      );
    }
  }
  const paintOf = (k: number, mode: 'online' | 'offline') =>
    median(starts[k]![mode].map((start) => start.paint));
  for (const mode of ['online', 'offline'] as const)
    console.log(
      `${mode} start of this checkout against ${base}: ` +
        `×${(paintOf(0, mode) / paintOf(1, mode)).toFixed(2)}`,
    );
  for (const { context } of versions) await context.close();
} finally {
  await browser.close();
  await other.dispose();
  await teardown();
}
