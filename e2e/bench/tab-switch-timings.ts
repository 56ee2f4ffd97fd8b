// Switching between tabs already visited, in headless Chromium with a 4× CPU slowdown: the time
// from the tap to the presented frame that shows the tab, and the longest task each switch holds,
// beside a tap that only changes one text on the same page (the floor: what any tap costs there),
// both measured the same way.
//
// Every tab is visited once first, the salon included, so the hidden tabs hold their real
// subtrees; then 30 switches go round Accueil, Vidéos, Tracé and Profil (the salon hides the
// navigation bar, so it is left out of the round).
import type { Page } from 'playwright-core';
import { launch, phone, resetService, signInToShell } from '../tests/browser.js';
import { buildApp, startService, teardown } from '../tests/global-setup.js';
import { CPU_SLOWDOWN, median, slowDown } from './largest-paint.js';
import { compositorCost, describeCost } from './compositor-cost.js';
import { profileFunctions, traceLongTasks } from './long-task-trace.js';

const SWITCHES = 30;
const LONG_TASK_MS = 50;
const ROUND = ['nav-0', 'nav-1', 'nav-3', 'nav-4'] as const;
const FLOOR_BUTTON = 'bench-text-tap';

interface TapTiming {
  /** From the tap to the presentation of the frame that shows its effect. */
  time: number;
  /** From the tap to the end of that frame's rendering on the page's main thread. */
  rendered: number;
  /** The longest task between the tap and that frame's end; 0 when none was long. */
  longestTask: number;
}

/**
 * Taps the element with the test id with a finger and times the frame that shows its effect:
 * until its presentation, told by the element timing of a mark added in the task of the tap's
 * click (a speck that each tap adds alike), and until the end of its rendering on the main
 * thread (the rendering of the frame that the rAF callback starts ends before the next task
 * runs). A finger, as on a phone: a mouse left over the page would have the browser check what
 * it hovers after every change under it, a cost that a phone does not pay.
 */
async function timedTap(page: Page, testId: string): Promise<TapTiming> {
  const target = page.getByTestId(testId);
  const box = await target.boundingBox();
  if (box === null) throw new Error(`nothing to tap: ${testId}`);
  await page.evaluate(() => {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const name = `bench-tap-${performance.now()}`;
    const mark = document.createElement('span');
    mark.setAttribute('elementtiming', name);
    mark.textContent = '·';
    mark.style.cssText =
      'position:fixed;right:0;bottom:0;z-index:9999;opacity:0.01;font-size:8px;pointer-events:none';
    const tapped = new Promise<{ started: number; presented: Promise<number> }>((resolve) => {
      // Before any handler of the page, in the click's own task.
      addEventListener(
        'click',
        () => {
          const started = performance.now();
          const presented = new Promise<number>((done, reject) => {
            setTimeout(() => reject(new Error('the frame of the tap was never presented')), 5_000);
            const marks = new PerformanceObserver((list) => {
              for (const entry of list.getEntries() as (PerformanceEntry & {
                identifier: string;
                renderTime: number;
              })[]) {
                if (entry.identifier !== name) continue;
                marks.disconnect();
                done(entry.renderTime);
              }
            });
            marks.observe({ type: 'element' });
          });
          document.body.append(mark);
          resolve({ started, presented });
        },
        { capture: true, once: true },
      );
    });
    const measured = tapped.then(async ({ started, presented }) => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      });
      const rendered = performance.now() - started;
      const time = (await presented) - started;
      mark.remove();
      // Long-task entries are delivered after their task: give the observer a moment.
      await new Promise((resolve) => setTimeout(resolve, 100));
      observer.disconnect();
      return { time, rendered, longestTask: Math.max(0, ...tasks) };
    });
    (window as unknown as { benchTap: Promise<TapTiming> }).benchTap = measured;
  });
  // Let the previous switch's work settle, so each tap is measured on its own.
  await page.waitForTimeout(300);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => (window as unknown as { benchTap: Promise<TapTiming> }).benchTap);
}

function report(label: string, timings: TapTiming[], floor?: TapTiming[]): void {
  const times = timings.map((t) => t.time);
  const long = timings.filter((t) => t.longestTask > LONG_TASK_MS);
  const middle = median(times);
  const rendered = median(timings.map((t) => t.rendered));
  const ratio = (value: number, of: number) => `, ${(value / of).toFixed(2)}× the text tap`;
  const presentedRatio = floor ? ratio(middle, median(floor.map((t) => t.time))) : '';
  const renderedRatio = floor ? ratio(rendered, median(floor.map((t) => t.rendered))) : '';
  console.log(
    `${label}, CPU ×${CPU_SLOWDOWN}: median ${Math.round(middle)} ms to the presented frame${presentedRatio} ` +
      `(${Math.round(rendered)} ms to the end of its rendering${renderedRatio}); ` +
      `${long.length} of ${timings.length} with a task over ${LONG_TASK_MS} ms ` +
      `(longest ${Math.round(Math.max(0, ...timings.map((t) => t.longestTask)))} ms; ` +
      `runs: ${times.map(Math.round).join(', ')})`,
  );
}

await buildApp();
await startService();
const browser = await launch();
try {
  await resetService();
  const { context, page } = await phone(browser);
  await signInToShell(page, '+2250700000001');
  for (const tab of ['nav-1', 'nav-3', 'nav-4']) {
    await page.getByTestId(tab).tap();
    await page.waitForTimeout(1_500);
  }
  await page.getByTestId('nav-2').tap();
  const leave = page.getByRole('button', { name: 'Quitter le salon' });
  await leave.waitFor();
  await page.waitForTimeout(3_000);
  await leave.tap();
  await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();

  // The floor: a button beside the application whose tap changes one text.
  await page.evaluate((id) => {
    const button = document.createElement('button');
    button.dataset.testid = id;
    button.textContent = 'Appuis : 0';
    button.style.cssText = 'position:fixed;top:0;left:0;z-index:9999;opacity:0.01';
    let taps = 0;
    button.addEventListener('click', () => {
      taps += 1;
      button.textContent = `Appuis : ${taps}`;
    });
    document.body.append(button);
  }, FLOOR_BUTTON);
  await slowDown(context, page);
  await page.waitForTimeout(1_000);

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
