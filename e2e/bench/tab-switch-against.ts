// The tab switch benchmark for two versions of the application at once, to tell whether a change
// makes switches cheaper on a shared machine whose load swings more than the change: this
// checkout's application and the one of another revision (BASE, default HEAD), each built for a
// service of its own, both open in one browser. Their taps alternate, each switch beside its own
// text tap, so that both versions meet the same moments of the machine.
//
//   BASE=<revision> npx tsx bench/tab-switch-against.ts    (ROUNDS, default 30)
//
// Not part of `npm run bench`: a tool for choosing between designs.
import { launch } from '../tests/browser.js';
import { buildApp, startService, teardown } from '../tests/global-setup.js';
import { median } from './largest-paint.js';
import { phonesOfBoth, serveOtherRevision } from './other-revision.js';
import {
  FLOOR_BUTTON,
  ROUND,
  preparePage,
  report,
  timedTap,
  type TapTiming,
} from './tab-switch-taps.js';

const base = process.env.BASE ?? 'HEAD';
const rounds = Number(process.env.ROUNDS ?? 30);

await buildApp();
await startService();
const other = await serveOtherRevision(base);
const browser = await launch();
try {
  const versions = await phonesOfBoth(browser, other);
  const taps = versions.map(() => ({ floor: [] as TapTiming[], switches: [] as TapTiming[] }));
  for (const { context, page } of versions) await preparePage(context, page);
  for (let i = 0; i < rounds; i++) {
    for (const [k, { page }] of versions.entries()) {
      await page.bringToFront();
      const series = taps[k] as (typeof taps)[number];
      series.floor.push(await timedTap(page, FLOOR_BUTTON));
      series.switches.push(await timedTap(page, ROUND[(i + 1) % ROUND.length] as string));
    }
  }
  for (const [k, { name }] of versions.entries()) {
    const series = taps[k] as (typeof taps)[number];
    report(`${name}: tap that changes one text`, series.floor);
    report(`${name}: switch to a visited tab`, series.switches, series.floor);
  }
  const switchTime = (k: number) => median((taps[k]?.switches ?? []).map((t) => t.time));
  console.log(
    `switch of this checkout against ${base}: ×${(switchTime(0) / switchTime(1)).toFixed(2)}`,
  );
  for (const { context } of versions) await context.close();
} finally {
  await browser.close();
  await other.dispose();
  await teardown();
}
