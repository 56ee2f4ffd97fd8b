import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { ROOT } from '../tests/environment.js';

// Start-up is judged by what the student sees: the page's own largest-contentful-paint entry,
// measured from the navigation's start, not the test runner's wall clock (which adds the
// round trips of the browser protocol and the runner's own work).

export const CPU_SLOWDOWN = 4;

/** The floor of the start-up figures: a one-line page served the same way as the application. */
export const STATIC_PAGE = '/static-reference.html';
export const STATIC_TEXT = 'Page statique de référence';

/**
 * Writes the one-line page into the built application, after the build so that the application
 * never ships it; the service lists its files when it starts.
 */
export function writeStaticReference(): void {
  writeFileSync(
    join(ROOT, 'app', 'dist', STATIC_PAGE.slice(1)),
    `<!doctype html><html lang="fr"><meta charset="utf-8"><title>Velmora</title><p>${STATIC_TEXT}</p></html>\n`,
  );
}

interface PaintRecord {
  time: number;
  element: string;
}

declare global {
  interface Window {
    velmoraLargestPaints?: PaintRecord[];
  }
}

/** Records every largest-contentful-paint candidate of each document the context loads. */
export async function recordLargestPaints(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const paints: PaintRecord[] = [];
    window.velmoraLargestPaints = paints;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as LargestContentfulPaint[]) {
        const element = entry.element;
        const text = element?.textContent?.trim().slice(0, 40) ?? '';
        paints.push({
          time: entry.startTime,
          element: element ? `${element.tagName.toLowerCase()} “${text}”` : '(removed)',
        });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

/** Slows the page's CPU down; set before navigating, it holds for the page's later loads too. */
export async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** The poor phone of the benchmarks: the CPU slowed down, on a 1.6 Mbit/s network with 150 ms latency. */
export async function slowPhone(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1_000_000) / 8,
    uploadThroughput: (1.6 * 1_000_000) / 8,
  });
  return cdp;
}

/**
 * Waits until `ready` shows, then until no new candidate has come for half a second, and returns
 * the last candidate: the largest paint of the screen the student landed on.
 */
export async function largestPaint(page: Page, ready: Locator): Promise<PaintRecord> {
  await ready.waitFor();
  const last = await page.evaluate(async () => {
    const paints = window.velmoraLargestPaints ?? [];
    const quietFor = 500;
    const started = performance.now();
    let count = -1;
    let changed = performance.now();
    while (performance.now() - changed < quietFor && performance.now() - started < 5_000) {
      if (paints.length !== count) {
        count = paints.length;
        changed = performance.now();
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return paints.at(-1) ?? null;
  });
  if (last === null) throw new Error(`no largest-contentful-paint entry on ${page.url()}`);
  return last;
}

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
