// In headless Chromium with a 4× CPU slowdown on a 1.6 Mbit/s, 150 ms network: the time from a
// tap on a lesson tile (its pointer-down) to the lesson's first presented frame, for the MP4 and
// the HLS lesson, beside a bare <video> element given a signed address of the same lesson on a
// page of the application's origin (the media answers are same-origin only). The two are
// measured alternately, each page brought to the front (a hidden page presents no frames), both
// with `requestVideoFrameCallback`.
//
// LESSON_RUNS=9 measures nine taps of each kind rather than seven; LESSON_TRACE=1 prints, for each
// tap, when the first media answer ended, to tell the network from the picture.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page, Request } from 'playwright-core';
import { launch, phone, resetService, signIn } from '../tests/browser.js';
import { BASE_URL } from '../tests/environment.js';
import { setup, teardown } from '../tests/global-setup.js';
import { slowPhone } from './largest-paint.js';

const RUNS = Number(process.env.LESSON_RUNS ?? 7);
const TRACE = process.env.LESSON_TRACE === '1';
/** LESSON_HLS=hls.js plays the HLS lesson through hls.js on both pages, as where it is not native. */
const HLS_JS = process.env.LESSON_HLS === 'hls.js';
const GOAL_RATIO = 1.3;
const LESSONS = [
  ['MP4', 7],
  ['HLS', 8],
] as const;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const hlsScript = readFileSync(
  createRequire(import.meta.url).resolve('hls.js/dist/hls.light.min.js'),
  'utf8',
);
const BARE_PATH = '/__bench/bare-video.html';
const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width"><title>video</title>
<script>${hlsScript}</script></head><body style="margin:0;background:#000"></body></html>`;

/** The browser says it cannot play HLS itself. */
function withoutNativeHls(): void {
  const canPlayType = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
    return type.toLowerCase().includes('mpegurl') ? '' : canPlayType.call(this, type);
  };
}

/** Every video element the page creates reports its first presented frame on `window`. */
function watchFirstFrames(): void {
  const create = Document.prototype.createElement;
  const firstFrames: number[] = [];
  (window as unknown as { __firstFrames: number[] }).__firstFrames = firstFrames;
  Document.prototype.createElement = function (
    this: Document,
    ...args: Parameters<Document['createElement']>
  ) {
    const element = create.apply(this, args);
    if (element instanceof HTMLVideoElement) {
      element.requestVideoFrameCallback((_now, frame) => firstFrames.push(frame.presentationTime));
    }
    return element;
  } as Document['createElement'];
  addEventListener(
    'pointerdown',
    (event) => ((window as unknown as { __pressedAt: number }).__pressedAt = event.timeStamp),
    true,
  );
}

interface Mark {
  readonly ms: number;
  readonly dataMs: number | null;
}

/** When the first media answer (not the playlist) finished, in the page's clock. */
function firstMediaAnswer(page: Page): () => Promise<number | null> {
  let ended: Promise<number | null> = Promise.resolve(null);
  const onFinished = (request: Request) => {
    const url = request.url();
    if (!url.includes('/media/lessons/') || url.includes('.m3u8')) return;
    page.off('requestfinished', onFinished);
    const timing = request.timing();
    ended = page.evaluate(({ start, end }) => start + end - performance.timeOrigin, {
      start: timing.startTime,
      end: timing.responseEnd,
    });
  };
  page.on('requestfinished', onFinished);
  return async () => {
    page.off('requestfinished', onFinished);
    return ended;
  };
}

async function appTap(page: Page, lesson: number): Promise<Mark> {
  await page.bringToFront();
  const tab = page.getByRole('region', { name: 'Vidéos' });
  const tile = tab.getByTestId(`video-tile-${lesson}`).locator('.video-open');
  await tile.scrollIntoViewIfNeeded();
  // Leaves the tiles on screen long enough for whatever they ask for ahead of a tap.
  await page.waitForTimeout(1500);
  await page.evaluate(() => {
    (window as unknown as { __firstFrames: number[] }).__firstFrames.length = 0;
  });

  const streams: number[] = [];
  const onRequest = (request: Request) => {
    if (request.url().includes('/stream')) streams.push(Date.now());
  };
  page.on('request', onRequest);
  const box = (await tile.boundingBox())!;
  const data = firstMediaAnswer(page);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const ms = await page.evaluate(async () => {
    const w = window as unknown as { __firstFrames: number[]; __pressedAt: number };
    while (w.__firstFrames.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    return w.__firstFrames[0]! - w.__pressedAt;
  });
  const dataAt = await data();
  const pressedAt = await page.evaluate(
    () => (window as unknown as { __pressedAt: number }).__pressedAt,
  );
  page.off('request', onRequest);
  if (TRACE) {
    const origin = await page.evaluate(() => performance.timeOrigin);
    console.log(
      '  stream requests after the press:',
      streams.map((t) => Math.round(t - origin - pressedAt)).join(', '),
    );
  }
  await page.getByRole('button', { name: 'Retour' }).click();
  await tab.getByTestId(`video-tile-${lesson}`).waitFor();
  return { ms: Math.round(ms), dataMs: dataAt === null ? null : Math.round(dataAt - pressedAt) };
}

async function bareVideo(page: Page, url: string): Promise<Mark> {
  await page.bringToFront();
  const data = firstMediaAnswer(page);
  const ms = await page.evaluate(async (address) => {
    const w = window as unknown as {
      __firstFrames: number[];
      Hls?: {
        new (): {
          loadSource(u: string): void;
          attachMedia(v: HTMLVideoElement): void;
          destroy(): void;
        };
        isSupported(): boolean;
      };
      __hls?: { destroy(): void };
    };
    w.__hls?.destroy();
    document.body.replaceChildren();
    w.__firstFrames.length = 0;
    const started = performance.now();
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.style.width = '100%';
    document.body.appendChild(video);
    const playlist = new URL(address).pathname.endsWith('.m3u8');
    if (playlist && !video.canPlayType('application/vnd.apple.mpegurl') && w.Hls) {
      const hls = new w.Hls();
      w.__hls = hls;
      hls.loadSource(address);
      hls.attachMedia(video);
    } else video.src = address;
    while (w.__firstFrames.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    return { frame: w.__firstFrames[0]! - started, started };
  }, url);
  const dataAt = await data();
  return {
    ms: Math.round(ms.frame),
    dataMs: dataAt === null ? null : Math.round(dataAt - ms.started),
  };
}

await setup();
const browser = await launch();
try {
  await resetService();
  const app = await phone(browser);
  await app.context.addInitScript(watchFirstFrames);
  if (HLS_JS) await app.context.addInitScript(withoutNativeHls);
  // The addresses the application is given, for the bare element to play the same lessons.
  const addresses = new Map<number, string>();
  app.page.on('response', async (response) => {
    const match = /\/api\/students\/me\/videos\/(\d+)\/stream$/.exec(
      new URL(response.url()).pathname,
    );
    if (!match || !response.ok()) return;
    const body = (await response.json().catch(() => null)) as { url?: string } | null;
    if (typeof body?.url === 'string') addresses.set(Number(match[1]), body.url);
  });
  await signIn(app.page, '+2250700000001');
  await app.page.getByTestId('nav-1').click();
  await app.page.getByRole('region', { name: 'Vidéos' }).getByText('Niveau 1').waitFor();

  const bare = await phone(browser);
  await bare.context.addInitScript(watchFirstFrames);
  if (HLS_JS) await bare.context.addInitScript(withoutNativeHls);
  await bare.page.route(`${BASE_URL}${BARE_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
  );
  await bare.page.goto(`${BASE_URL}${BARE_PATH}`);
  console.log(
    `native HLS in this Chromium: ${(await bare.page.evaluate(() => document.createElement('video').canPlayType('application/vnd.apple.mpegurl'))) || 'no'}`,
  );

  await slowPhone(app.context, app.page);
  await slowPhone(bare.context, bare.page);

  for (const [label, lesson] of LESSONS) {
    // A first tap warms the code of the player (and gives the bare page its address).
    await appTap(app.page, lesson);
    const taps: Mark[] = [];
    const bares: Mark[] = [];
    for (let i = 0; i < RUNS; i++) {
      taps.push(await appTap(app.page, lesson));
      const address = addresses.get(lesson);
      if (address === undefined) throw new Error(`no signed address seen for lesson ${lesson}`);
      bares.push(await bareVideo(bare.page, address));
    }
    const tap = median(taps.map((m) => m.ms));
    const floor = median(bares.map((m) => m.ms));
    const ratio = tap / floor;
    console.log(
      `tap to first frame, ${label}, 1.6 Mbit/s 150 ms, CPU ×4: median ${tap} ms, bare <video> ${floor} ms, ` +
        `×${ratio.toFixed(2)} (goal ≤ ×${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'met' : 'NOT MET'} ` +
        `(taps: ${taps.map((m) => m.ms).join(', ')}; bare: ${bares.map((m) => m.ms).join(', ')})`,
    );
    if (TRACE) {
      console.log(
        `  first media answer ended at, ${label}: taps ${taps.map((m) => m.dataMs).join(', ')}; bare ${bares.map((m) => m.dataMs).join(', ')}`,
      );
    }
  }
  await bare.context.close();
  await app.context.close();
} finally {
  await browser.close();
  await teardown();
}
