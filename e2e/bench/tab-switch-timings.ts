// Switching between tabs already visited, in headless Chromium with a 4× CPU slowdown: the time
// from the tap to the presented frame that shows the tab, and the longest task each switch holds,
// beside a tap that only changes one text on the same page (the floor: what any tap costs there),
// both measured the same way.
//
// Every tab is visited once first, the salon included, so the hidden tabs hold their real
// subtrees; then 30 switches go round Accueil, Vidéos, Tracé and Profil (the salon hides the
// navigation bar, so it is left out of the round).
import { launch, phone, resetService } from '../tests/browser.js';
import { buildApp, startService, teardown } from '../tests/global-setup.js';
import { median } from './largest-paint.js';
import { compositorCost, describeCost } from './compositor-cost.js';
import { profileFunctions, traceLongTasks } from './long-task-trace.js';
import {
  FLOOR_BUTTON,
  ROUND,
  preparePage,
  report,
  timedTap,
  type TapTiming,
} from './tab-switch-taps.js';

const SWITCHES = 30;

await buildApp();
await startService();
const browser = await launch();
try {
  await resetService();
  const { context, page } = await phone(browser);
  await preparePage(context, page);

  const floor: TapTiming[] = [];
  const switches: TapTiming[] = [];
  // Alternated, so that both series meet the same moments of this shared machine.
  for (let i = 0; i < SWITCHES; i++) {
    floor.push(await timedTap(page, FLOOR_BUTTON));
    switches.push(await timedTap(page, ROUND[(i + 1) % ROUND.length] as string));
  }
  report('tap that changes one text', floor);
  report('switch to a visited tab', switches, floor);
  // What the hidden tabs cost to keep, on Accueil with every other tab visited: a design that
  // makes switches cheaper by keeping hidden tabs drawn pays it here.
  await page.getByTestId('nav-0').tap();
  await page.waitForTimeout(1_500);
  const cdp = await context.newCDPSession(page);
  console.log(`  kept drawn: ${describeCost(await compositorCost(browser, cdp, page))}`);
  await cdp.detach();
  // Which tabs cost what: the switches to each tab of the round.
  console.log(
    '  by tab: ' +
      ROUND.map((tab, k) => {
        const to = switches.filter((_, i) => (i + 1) % ROUND.length === k);
        return `${tab} ${Math.round(median(to.map((t) => t.time)))} ms`;
      }).join(', '),
  );
  // TAB_TRACE=1: what the switches' tasks are made of.
  if (process.env.TAB_TRACE === '1') {
    const { report: breakdown } = await traceLongTasks(
      browser,
      page,
      async () => {
        for (let i = 0; i < ROUND.length * 2; i++)
          await timedTap(page, ROUND[i % ROUND.length] as string);
      },
      Number(process.env.TAB_TRACE_MS ?? 15),
    );
    console.log(breakdown);
  }
  // TAB_PROFILE=1: which script functions the switches keep busy.
  if (process.env.TAB_PROFILE === '1') {
    const cdp = await context.newCDPSession(page);
    const { report: functions } = await profileFunctions(cdp, async () => {
      for (let i = 0; i < ROUND.length * 4; i++)
        await timedTap(page, ROUND[i % ROUND.length] as string);
    });
    console.log(functions);
  }
  await context.close();
} finally {
  await browser.close();
  await teardown();
}
