// The first sheet and the first dialog of a page, in headless Chromium with a 4× CPU slowdown
// on a 1.6 Mbit/s, 150 ms network: the time from the tap to the frame that shows the overlay,
// with the primitives' chunks kept by the service worker and without a service worker (the
// chunks then come over the network), beside a second opening on the same page (the floor:
// the primitives already loaded). The first opening is measured tapped as soon as its control
// shows, and tapped once the page has been quiet for a while.
//
// It also lists the scripts that a returning student's new page asks for until the shell shows,
// and those it asks for in the few seconds after.
//
// OVERLAY_RUNS=9 opens each overlay on nine fresh pages rather than five.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launch, phone, resetService, signInToShell } from '../tests/browser.js';
import { ROOT } from '../tests/environment.js';
import { setup, teardown } from '../tests/global-setup.js';
import { CPU_SLOWDOWN, median, slowPhone } from './largest-paint.js';

const RUNS = Number(process.env.OVERLAY_RUNS ?? 5);
/** Verified, with no device of its own in the demo data: two contexts may sign in. */
const STUDENT = '+2250700000003';
/** Long enough for the page's idle work after start-up to be over. */
const QUIET_MS = 3_000;

async function throttle(context: BrowserContext, page: Page, cacheDisabled: boolean) {
  const cdp = await slowPhone(context, page);
  // Without a service worker, the browser's own cache would hold the chunks after the first run.
  if (cacheDisabled) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
}

/** The build's files that hold the dialog and sheet primitives (and that nothing else needs). */
function libraryFiles(): Set<string> {
  const manifest = JSON.parse(
    readFileSync(join(ROOT, 'app', 'dist', '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, { file: string; imports?: string[]; isEntry?: boolean }>;
  const closure = (keys: string[]) => {
    const files = new Set<string>();
    const visit = (key: string) => {
      const entry = manifest[key];
      if (!entry || files.has(entry.file)) return;
      files.add(entry.file);
      entry.imports?.forEach(visit);
    };
    keys.forEach(visit);
    return files;
  };
  const keys = Object.keys(manifest);
  const everyPage = closure([...keys.filter((key) => manifest[key]!.isEntry), 'src/start-app.tsx']);
  const libraries = closure(
    keys.filter((key) => /node_modules\/(@radix-ui\/react-dialog|vaul)\//.test(key)),
  );
  return new Set([...libraries].filter((file) => !everyPage.has(file)));
}

/** Clicks the element inside the page; resolves with the time to the frame that shows `shown`. */
function timedOpening(page: Page, overlay: Overlay): Promise<number> {
  return page.evaluate(
    async ([controlSelector, controlText, shownSelector]) => {
      const target = [...document.querySelectorAll<HTMLElement>(controlSelector!)].find(
        (element) => controlText === '' || element.textContent?.includes(controlText!),
      );
      if (!target) throw new Error(`nothing to tap: ${controlSelector} ${controlText}`);
      const started = performance.now();
      target.click();
      // Inline: a named function here would need the runner's helpers inside the page.
      while (document.querySelector(shownSelector!) === null) {
        if (performance.now() - started > 15_000) throw new Error(`${shownSelector} never showed`);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      // The frame that draws it.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - started;
    },
    [overlay.control, overlay.controlText ?? '', overlay.shown] as const,
  );
}

interface Overlay {
  readonly name: string;
  /** Brings the page to the screen whose control opens the overlay. */
  readonly reach: (page: Page) => Promise<void>;
  /** The control that opens it: a selector, and a text it holds where the selector is shared. */
  readonly control: string;
  readonly controlText?: string;
  readonly shown: string;
  /** Closes it again, and resolves once it is gone. */
  readonly close: (page: Page) => Promise<void>;
}

const OVERLAYS: readonly Overlay[] = [
  {
    name: 'the notification sheet (Accueil)',
    reach: (page) => page.getByTestId('notification-button').waitFor(),
    control: '[data-testid="notification-button"]',
    shown: '[data-testid="notification-sheet"]',
    close: async (page) => {
      await page.keyboard.press('Escape');
      await page.getByTestId('notification-sheet').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the privacy dialog (Profil)',
    reach: async (page) => {
      await page.getByTestId('nav-4').click();
      await page.getByRole('button', { name: 'Confidentialité' }).waitFor();
    },
    control: 'section[aria-label="Profil"] button',
    controlText: 'Confidentialité',
    shown: '[data-testid="information-dialog"]',
    close: async (page) => {
      await page.keyboard.press('Escape');
      await page.getByTestId('information-dialog').waitFor({ state: 'detached' });
    },
  },
];

interface Opening {
  first: number;
  second: number;
}

async function openTwice(
  context: BrowserContext,
  overlay: Overlay,
  quiet: boolean,
  cacheDisabled: boolean,
): Promise<Opening> {
  const page = await context.newPage();
  try {
    await throttle(context, page, cacheDisabled);
    await page.goto('/');
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    await overlay.reach(page);
    if (quiet) await page.waitForTimeout(QUIET_MS);
    const first = await timedOpening(page, overlay);
    await overlay.close(page);
    const second = await timedOpening(page, overlay);
    return { first, second };
  } finally {
    await page.close();
  }
}

/** The scripts a new page asks for until the shell shows, and in the quiet time after. */
async function startRequests(
  context: BrowserContext,
): Promise<{ before: string[]; after: string[] }> {
  const page = await context.newPage();
  try {
    await throttle(context, page, false);
    const requested: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('.js')) requested.push(path.slice(1));
    });
    await page.goto('/');
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    const before = [...requested];
    await page.waitForTimeout(QUIET_MS);
    return { before, after: requested.slice(before.length) };
  } finally {
    await page.close();
  }
}

const summary = (values: number[]) =>
  `median ${Math.round(median(values))} ms (runs: ${values.map(Math.round).join(', ')})`;

await setup();
const browser = await launch();
try {
  await resetService();
  const libraries = libraryFiles();
  const named = (files: string[]) => {
    const held = files.filter((file) => libraries.has(file));
    return held.length === 0 ? 'none of the primitives' : `the primitives: ${held.join(', ')}`;
  };

  // A returning student: signed in once, the service worker holding the build.
  const warm = await phone(browser);
  await signInToShell(warm.page, STUDENT);
  await warm.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Without a service worker: every chunk a page asks for comes over the network.
  const bare = await phone(browser, { serviceWorkers: 'block' });
  await signInToShell(bare.page, STUDENT);

  const { before, after } = await startRequests(warm.context);
  console.log(
    `returning student, new page: ${before.length} scripts until the shell shows, ${named(before)}`,
  );
  console.log(`  ${before.join(' ')}`);
  console.log(`then ${after.length} in the next ${QUIET_MS / 1000} s, ${named(after)}`);
  console.log(`  ${after.join(' ')}`);

  for (const overlay of OVERLAYS) {
    for (const [label, context, cacheDisabled] of [
      ['kept by the service worker', warm.context, false],
      ['over the network', bare.context, true],
    ] as const) {
      for (const quiet of [false, true]) {
        const firsts: number[] = [];
        const seconds: number[] = [];
        await openTwice(context, overlay, quiet, cacheDisabled);
        for (let run = 0; run < RUNS; run++) {
          const opening = await openTwice(context, overlay, quiet, cacheDisabled);
          firsts.push(opening.first);
          seconds.push(opening.second);
        }
        const when = quiet ? `tapped after ${QUIET_MS / 1000} s` : 'tapped as it shows';
        console.log(
          `${overlay.name}, primitives ${label}, ${when}, CPU ×${CPU_SLOWDOWN}, 1.6 Mbit/s, 150 ms:\n` +
            `  first opening ${summary(firsts)}\n  floor, second opening ${summary(seconds)}`,
        );
      }
    }
  }
  await warm.context.close();
  await bare.context.close();
} finally {
  await browser.close();
  await teardown();
}
