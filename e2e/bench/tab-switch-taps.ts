// The taps of the tab switch benchmarks: a page signed in with every tab visited, a switch to a
// visited tab, and the floor beside it, a tap that only changes one text, both timed the same way.
import type { BrowserContext, Page } from 'playwright-core';
import { signInToShell } from '../tests/browser.js';
import { CPU_SLOWDOWN, median, slowDown } from './largest-paint.js';

export const LONG_TASK_MS = 50;
/** The salon hides the navigation bar, so it is left out of the round. */
export const ROUND = ['nav-0', 'nav-1', 'nav-3', 'nav-4'] as const;
export const FLOOR_BUTTON = 'bench-text-tap';

/**
 * Signs in and visits every tab once, the salon included, so that the hidden tabs hold their real
 * subtrees; adds the floor's button beside the application, and slows the CPU down.
 */
export async function preparePage(context: BrowserContext, page: Page): Promise<void> {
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
}

export interface TapTiming {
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
export async function timedTap(page: Page, testId: string): Promise<TapTiming> {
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

export function report(label: string, timings: TapTiming[], floor?: TapTiming[]): void {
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
