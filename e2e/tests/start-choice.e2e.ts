import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  expectAccessible,
  heldStart,
  launch,
  phone,
  resetService,
  signInToShell,
  signOutFromProfile,
} from './browser.js';

// A first visit paints the sign-in choice drawn when the application was built, from the page
// itself, before any of the application's code has loaded; the live choice takes its place. The
// code is held back here (the service worker is kept out, so that the page's requests can be
// held) to look at the painted choice and tap it while it is alone on screen. A student with a
// session never sees it, with or without a copy of the home kept.

const COPY_ENTRY = 'velmora_ecran_accueil';
const SESSION_MARKER = 'velmora_session';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launch();
  await resetService();
});
afterAll(() => browser.close());
afterEach(() => context.close());

const shot = async (target: Page, name: string) => {
  if (process.env.START_COPY_SHOTS)
    await target.screenshot({ path: `${process.env.START_COPY_SHOTS}/${name}.png` });
};

const shotOptions = {
  serviceWorkers: 'block',
  width: Number(process.env.START_COPY_WIDTH ?? 390),
  ...(process.env.START_COPY_SHOTS ? { deviceScaleFactor: 2 } : {}),
} as const;

/** Every copy painted over the page from its start, told apart by what it shows. */
async function recordPaintedCopies(target: BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const painted: string[] = [];
    (window as unknown as { paintedCopies: string[] }).paintedCopies = painted;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.id === 'copie-ecran')
            painted.push(node.textContent?.includes('Nerivane') ? 'choix' : 'accueil');
    }).observe(document, { childList: true, subtree: true });
  });
}
/** Awa signed in on a page of a new context, whose later pages record every copy they paint. */
async function signedInPage(serviceWorkers: 'allow' | 'block'): Promise<Page> {
  ({ context } = await phone(browser, { serviceWorkers }));
  await recordPaintedCopies(context);
  const page = await context.newPage();
  await resetService();
  await signInToShell(page, '+2250700000001');
  return page;
}
const paintedCopies = (target: Page) =>
  target.evaluate(() => (window as unknown as { paintedCopies: string[] }).paintedCopies);

/** Where each of the choice's logo, title and buttons stands under `scope`. */
const boxes = (scope: Locator) =>
  scope.locator('img, h1, button').evaluateAll((elements) =>
    elements.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return [x, y, width, height].map(Math.round);
    }),
  );

describe('the sign-in choice painted at start', () => {
  it('shows before the code, inert, and hands a button tapped on it to the live choice', async () => {
    ({ context } = await phone(browser, shotOptions));
    const { page, release } = await heldStart(context);
    const copy = page.locator('#copie-ecran');
    await copy.getByText('Créer mon compte').waitFor();
    await shot(page, 'choice-painted');
    expect(await copy.getAttribute('aria-hidden')).toBe('true');
    expect(await page.getByTestId('auth-choice-register').count()).toBe(0);
    expect(await copy.getByText('Connexion au service…').count()).toBe(1);

    await copy.locator('[data-copy-key="auth-choice-register"]').click();
    release();
    await page.getByText('Votre parcours commence ici').waitFor({ timeout: 15_000 });
    expect(await copy.count()).toBe(0);
    await expectAccessible(page, 'the registration opened from the painted choice');
  });

  it('stays until its logo is drawn, so that the largest paint is its own and not the live one', async () => {
    ({ context } = await phone(browser, { serviceWorkers: 'block' }));
    // The logo comes after the code, as on a network where it trails the scripts.
    await context.route(/\/assets\/branding\/logo-\d+\.webp$/, async (route) => {
      await new Promise((later) => setTimeout(later, 250));
      await route.continue();
    });
    await context.addInitScript(() => {
      const times = { largestPaint: 0, takenOver: 0 };
      (window as unknown as { startTimes: typeof times }).startTimes = times;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) times.largestPaint = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.removedNodes)
            if (node instanceof HTMLElement && node.id === 'copie-ecran')
              times.takenOver = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('auth-choice-login').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('#copie-ecran').count()).toBe(0);
    const times = await page.evaluate(
      () =>
        (window as unknown as { startTimes: { largestPaint: number; takenOver: number } })
          .startTimes,
    );
    expect(times.takenOver).toBeGreaterThan(0);
    expect(times.largestPaint).toBeGreaterThan(0);
    expect(times.largestPaint).toBeLessThan(times.takenOver);
  });

  it.each([
    ['regular', 844],
    ['compact', 700],
  ])('gives way to the live choice in its %s layout without a move', async (_layout, height) => {
    ({ context } = await phone(browser, shotOptions));
    const { page, release } = await heldStart(context);
    await page.setViewportSize({ width: shotOptions.width, height });
    await page.locator('#copie-ecran').getByText('Se connecter').waitFor();
    await shot(page, `choice-painted-${height}`);
    const painted = await boxes(page.locator('#copie-ecran'));
    release();
    await page.getByTestId('auth-choice-login').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('#copie-ecran').count()).toBe(0);
    const live = await boxes(page.locator('.page:not([hidden])'));
    expect(live).toEqual(painted);
    expect(painted[0]?.[2]).toBe(height < 720 ? 104 : 196);
    await shot(page, `choice-live-${height}`);
    await expectAccessible(page, 'the live choice');
  });

  it.each([
    ['with the copy of the home kept', () => undefined],
    ['without a copy kept', () => localStorage.removeItem('velmora_ecran_accueil')],
  ])('never shows to a signed-in student, %s', async (_label, prepare) => {
    const page = await signedInPage('block');
    await page.getByTestId('home-practice').waitFor();
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), COPY_ENTRY), {
        timeout: 10_000,
      })
      .not.toBeNull();
    await page.evaluate(prepare);
    const fresh = await context.newPage();
    await fresh.goto('/');
    await fresh.getByTestId('home-screen').waitFor({ timeout: 15_000 });
    expect(await paintedCopies(fresh)).not.toContain('choix');
  });

  it('never shows to a student whose session an older build opened, without the marker', async () => {
    const page = await signedInPage('allow');
    await page.getByTestId('home-practice').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    // What an older build left: the session, no marker, no copy of this build.
    await page.evaluate(
      ([copy, marker]) => {
        localStorage.removeItem(copy!);
        localStorage.removeItem(marker!);
      },
      [COPY_ENTRY, SESSION_MARKER],
    );
    const fresh = await context.newPage();
    await fresh.goto('/');
    await fresh.getByTestId('home-screen').waitFor({ timeout: 15_000 });
    expect(await paintedCopies(fresh)).toEqual([]);
    // The start read the session and wrote the marker the next start goes by.
    expect(await fresh.evaluate((key) => localStorage.getItem(key), SESSION_MARKER)).toBe(
      'ouverte',
    );
  });

  it('shows again once the student has signed out', async () => {
    const page = await signedInPage('allow');
    await signOutFromProfile(page);
    const fresh = await context.newPage();
    await fresh.goto('/');
    await fresh.getByTestId('auth-choice-login').waitFor({ timeout: 15_000 });
    expect(await paintedCopies(fresh)).toEqual(['choix']);
  });
});
