// The salon with 5,000 messages, in headless Chromium at a 4× CPU slowdown: the time from the
// payload's arrival to the first painted list, the message rows mounted, and the longest task
// while scrolling from the newest message to the oldest. Run: npx tsx bench/salon-timings.ts
import type { CDPSession, Page } from 'playwright-core';
import { launch, phone, resetService, signIn } from '../tests/browser.js';
import { BASE_URL, DEMO_PASSWORD } from '../tests/environment.js';
import { setup, teardown } from '../tests/global-setup.js';
import { profileFunctions, sampleAllocations, traceLongTasks } from './long-task-trace.js';

const MESSAGES = Number(process.env.SALON_MESSAGES ?? 5000);
const RUNS = Number(process.env.SALON_RUNS ?? 5);
/** SALON_SCROLLS=3 scrolls and flings three times, for comparing changes on a noisy machine. */
const SCROLLS = Number(process.env.SALON_SCROLLS ?? 1);
process.env.CHAT_HISTORY_LIMIT = String(MESSAGES + 500);

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function json(path: string, body: unknown, token?: string) {
  const answer = await fetch(`${BASE_URL}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

/** A quick flick of a finger: about 100 px per 60 Hz frame. */
const FLING_SPEED = 6; // px per ms
const FLING_NEWEST = 1500;
/** The demo's own messages, the oldest ones: photos, voice messages, replies, reactions. */
const RICH_OLDEST = 320;

/**
 * Two flings at a finger's pace, each frame moving by the time elapsed since the last one (a slow
 * frame makes the next step longer, as a real fling would): from the newest message over the
 * newest `FLING_NEWEST`, then over the oldest `RICH_OLDEST`. Where a stretch starts and ends is
 * taken from its share of the messages, so it is approximate.
 */
async function fastFlings(page: Page) {
  // tsx names the helpers declared inside the function with a `__name` call the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  return page.evaluate(
    async ({ speed, newestShare, richShare }) => {
      const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
      const frameNow = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const settle = async () => {
        await frameNow();
        await new Promise((resolve) => setTimeout(resolve, 500));
      };
      const longTasks: number[] = [];
      let longestFrame = 0;
      let slowFrames = 0;
      let frames = 0;
      let flingTime = 0;
      const range = () => list.scrollHeight - list.clientHeight;
      // The list runs bottom to top: 0 is the newest message, more negative is older.
      const fling = async (from: number, to: number) => {
        list.scrollTop = -from;
        await settle();
        const observer = new PerformanceObserver((entries) => {
          for (const entry of entries.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const started = performance.now();
        let last = await frameNow();
        // Rows measured on the way change the height: the end is where the list ends now.
        while (-list.scrollTop < Math.min(to, range()) - 1) {
          const now = await frameNow();
          const step = now - last;
          if (frames > 0) {
            longestFrame = Math.max(longestFrame, step);
            if (step > 50) slowFrames += 1;
          }
          frames += 1;
          last = now;
          list.scrollTop = -Math.min(to, -list.scrollTop + speed * step);
          if (now - started > 60_000) break;
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
        observer.disconnect();
        flingTime += performance.now() - started;
      };
      list.scrollTop = 0;
      await settle();
      await fling(0, range() * newestShare);
      // The height of the older part is known better once the list has been there.
      list.scrollTop = -range();
      await settle();
      await fling(range() * (1 - richShare), range());
      return {
        longTasks,
        longestFrame: Math.round(longestFrame),
        slowFrames,
        frames,
        seconds: Math.round(flingTime / 100) / 10,
      };
    },
    { speed: FLING_SPEED, newestShare: FLING_NEWEST / MESSAGES, richShare: RICH_OLDEST / MESSAGES },
  );
}

/** One turn of the wheel over the list, towards older messages. */
const WHEEL_PX = 450;

/**
 * Scrolls at the fling's speed through the browser's own input, as a phone's finger scrolls:
 * on the compositor, the page only hearing of it; the loops above move the list from a frame
 * callback, which lays the page out once more in every frame. This Chromium synthesizes no
 * touch scroll, so the wheel stands in for the finger. From the newest message to the oldest.
 */
async function inputScrolls(page: Page, cdp: CDPSession) {
  const box = await page.getByTestId('chat-list').boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const scrollOver = async (fromShare: number, toShare: number) => {
    const distance = await page.evaluate(
      ([from, to]) => {
        const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
        const range = list.scrollHeight - list.clientHeight;
        list.scrollTop = -range * (from as number);
        return range * ((to as number) - (from as number));
      },
      [fromShare, toShare],
    );
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      const w = window as unknown as {
        __inputTasks: number[];
        __inputObserver: PerformanceObserver;
      };
      w.__inputTasks = [];
      w.__inputObserver = new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) w.__inputTasks.push(entry.duration);
      });
      w.__inputObserver.observe({ type: 'longtask', buffered: false });
    });
    const started = Date.now();
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + 40),
      yDistance: WHEEL_PX,
      speed: FLING_SPEED * 1000,
      gestureSourceType: 'mouse',
      repeatCount: Math.max(1, Math.round(distance / WHEEL_PX) - 1),
      repeatDelayMs: 0,
    });
    const seconds = (Date.now() - started) / 1000;
    await page.waitForTimeout(200);
    const { tasks, moved } = await page.evaluate(
      ([from]) => {
        const w = window as unknown as {
          __inputTasks: number[];
          __inputObserver: PerformanceObserver;
        };
        w.__inputObserver.disconnect();
        const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
        const range = list.scrollHeight - list.clientHeight;
        return { tasks: w.__inputTasks, moved: -list.scrollTop - range * (from as number) };
      },
      [fromShare],
    );
    return { tasks, seconds, moved, share: moved / distance };
  };
  const whole = await scrollOver(0, 1);
  return {
    longTasks: whole.tasks,
    seconds: Math.round(whole.seconds),
    /** The gestures pause between turns: the pace over the whole way is lower. */
    pace: Math.round(whole.moved / whole.seconds),
    /** Rows measured on the way move the end. */
    covered: `${Math.round(whole.share * 100)} %`,
  };
}

await setup();
const browser = await launch();
try {
  await resetService();
  await json('/__dev/staff/verify', { telephone: '+2250700000002' });
  const { access_token: token } = await json('/api/auth/student/login', {
    telephone: '+2250700000002',
    mot_de_passe: DEMO_PASSWORD,
    empreinte_appareil: 'bench-salon',
    plateforme: 'android',
    modele: null,
  });
  const seeded = Date.now();
  for (let i = 0; i < MESSAGES - 320; i++) {
    await json(
      '/api/students/me/chat/messages',
      { salon_id: 1, contenu: `Message de charge numéro ${i}, pour mesurer la liste du salon.` },
      token as string,
    );
  }
  console.log(`seeded ${MESSAGES - 320} messages in ${Date.now() - seeded} ms`);

  const { context, page } = await phone(browser);
  await signIn(page, '+2250700000001');
  await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const toPaint: number[] = [];
  const mounted: number[] = [];
  const waiting: number[] = [];
  const openSalon = async () => {
    await page.reload();
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    // Notes when the first row appears, then waits for the frame that paints it.
    await page.evaluate(() => {
      const w = window as unknown as { __painted?: Promise<number> };
      w.__painted = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.chat-row')) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    });
    await page.getByTestId('nav-2').click();
    const { painted, arrived, rows, standIns } = await page.evaluate(async () => {
      const w = window as unknown as { __painted: Promise<number> };
      const painted = await w.__painted;
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).name.includes('/api/students/me/chat'))
        .at(-1) as PerformanceResourceTiming;
      return {
        painted,
        arrived: entry.responseEnd,
        rows: document.querySelectorAll('.message-row').length,
        standIns: document.querySelectorAll('.chat-row.standin').length,
      };
    });
    return { toPaint: Math.round(painted - arrived), rows, standIns };
  };
  for (let run = 0; run <= RUNS; run++) {
    const opened = await openSalon();
    if (run === 0) continue; // warm-up
    toPaint.push(opened.toPaint);
    mounted.push(opened.rows);
    waiting.push(opened.standIns);
  }
  console.log(
    `payload arrival to first painted list, ${MESSAGES} messages, CPU ×4: median ${median(toPaint)} ms (runs: ${toPaint.join(', ')})`,
  );
  console.log(
    `message rows mounted: ${mounted.join(', ')}; rows still waiting to be built: ${waiting.join(', ')}`,
  );
  // SALON_TRACE=1 tells what the work of one more opening and of the scroll is made of;
  // SALON_PROFILE=1 which functions take the time; SALON_ALLOCATIONS=1 which allocate during
  // the scroll.
  if (process.env.SALON_TRACE === '1') {
    const traced = await traceLongTasks(browser, page, openSalon, 5);
    console.log(`one more opening, ${traced.result.toPaint} ms:\n${traced.report}`);
  }
  if (process.env.SALON_PROFILE === '1') {
    const profiled = await profileFunctions(cdp, openSalon);
    console.log(`one more opening, ${profiled.result.toPaint} ms:\n${profiled.report}`);
  }

  const scrollThrough = () =>
    page.evaluate(async () => {
      const longTasks: number[] = [];
      const longAt: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          longTasks.push(entry.duration);
          longAt.push(entry.startTime);
        }
      });
      observer.observe({ type: 'longtask', buffered: false });
      const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
      list.scrollTop = 0;
      await new Promise((resolve) => setTimeout(resolve, 500));
      let longestFrame = 0;
      let last = performance.now();
      let maxRows = 0;
      const started = performance.now();
      // How far along the scroll each frame began, to place the long tasks.
      const frames: { at: number; along: number }[] = [];
      while (list.scrollTop > -(list.scrollHeight - list.clientHeight) + 2) {
        frames.push({
          at: performance.now(),
          along: -list.scrollTop / (list.scrollHeight - list.clientHeight),
        });
        list.scrollTop -= 700;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        longestFrame = Math.max(longestFrame, now - last);
        last = now;
        maxRows = Math.max(maxRows, document.querySelectorAll('.message-row').length);
        if (now - started > 240_000) break;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      observer.disconnect();
      const tenths = Array.from({ length: 10 }, () => 0);
      for (const at of longAt) {
        const frame = frames.findLast((f) => f.at <= at) ?? frames[0];
        tenths[Math.min(9, Math.floor((frame?.along ?? 0) * 10))]! += 1;
      }
      return {
        longTasks,
        tenths,
        longestFrame: Math.round(longestFrame),
        maxRows,
        seconds: Math.round((performance.now() - started) / 1000),
      };
    });
  for (let round = 0; round < SCROLLS; round++) {
    // The openings above leave thousands of decoded messages behind; collected now, they are
    // not counted against the scroll.
    await cdp.send('HeapProfiler.collectGarbage');
    let scroll;
    if (process.env.SALON_TRACE === '1') {
      // SALON_TRACE_MS lowers the line above which tasks are broken down.
      const traced = await traceLongTasks(
        browser,
        page,
        scrollThrough,
        Number(process.env.SALON_TRACE_MS ?? 50),
      );
      scroll = traced.result;
      console.log(traced.report);
    } else if (process.env.SALON_PROFILE === '1') {
      const profiled = await profileFunctions(cdp, scrollThrough);
      scroll = profiled.result;
      console.log(profiled.report);
    } else if (process.env.SALON_ALLOCATIONS === '1') {
      const sampled = await sampleAllocations(cdp, scrollThrough);
      scroll = sampled.result;
      console.log(sampled.report);
    } else scroll = await scrollThrough();
    console.log(
      `scrolling newest to oldest at 700 px a frame (${scroll.seconds} s): ${scroll.longTasks.length} tasks over 50 ms` +
        (scroll.longTasks.length
          ? `, longest ${Math.round(Math.max(...scroll.longTasks))} ms`
          : '') +
        `; longest frame ${scroll.longestFrame} ms; at most ${scroll.maxRows} message rows mounted` +
        (scroll.longTasks.length
          ? `; by tenth of the way, newest first: ${scroll.tenths.join(' ')}`
          : ''),
    );
    const fling = await fastFlings(page);
    console.log(
      `fast flings at ${FLING_SPEED * 1000} px/s over the newest ${FLING_NEWEST} messages and the ` +
        `oldest ${RICH_OLDEST} (${fling.seconds} s, ${fling.frames} frames): ` +
        `${fling.longTasks.length} tasks over 50 ms` +
        (fling.longTasks.length ? `, longest ${Math.round(Math.max(...fling.longTasks))} ms` : '') +
        `; longest frame ${fling.longestFrame} ms; frames over 50 ms: ${fling.slowFrames}`,
    );
    const wheel = await inputScrolls(page, cdp);
    console.log(
      `scrolling newest to oldest by input at ${FLING_SPEED * 1000} px/s a turn (${wheel.seconds} s, ` +
        `${wheel.pace} px/s on average, ${wheel.covered} of the way): ` +
        `${wheel.longTasks.length} tasks over 50 ms` +
        (wheel.longTasks.length ? `, longest ${Math.round(Math.max(...wheel.longTasks))} ms` : ''),
    );
  }
  await context.close();
} finally {
  await browser.close();
  await teardown();
}
