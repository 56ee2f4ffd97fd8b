import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  expectAccessible,
  heldStart,
  launch,
  phone,
  requestsInFlight,
  resetService,
  settled,
  signInToShell,
  signOutFromProfile,
} from './browser.js';

// A returning student's start paints the copy of the home screen kept by the last start before
// the application's code has run; the application takes its place. The code is held back here
// (the service worker is kept out, so that the page's requests can be held) to look at the copy
// and tap it while it is alone on screen.

const COPY_ENTRY = 'velmora_ecran_accueil';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());
beforeEach(async () => {
  await resetService();
  ({ context, page } = await phone(browser, {
    serviceWorkers: 'block',
    width: Number(process.env.START_COPY_WIDTH ?? 390),
    ...(process.env.START_COPY_SHOTS ? { deviceScaleFactor: 2 } : {}),
  }));
});
afterEach(() => context.close());

const keptCopy = () => page.evaluate((key) => localStorage.getItem(key), COPY_ENTRY);
const shot = async (target: Page, name: string) => {
  if (process.env.START_COPY_SHOTS)
    await target.screenshot({ path: `${process.env.START_COPY_SHOTS}/${name}.png` });
};

/** The width of the home's first payment button: a screen's own style sheets set it. */
async function payWidth(target: Page): Promise<number> {
  const pay = target.getByRole('button', { name: 'Payer', exact: true }).first();
  await pay.waitFor({ timeout: 15_000 });
  return (await pay.boundingBox())!.width;
}

describe('the copy of the home screen painted at start', () => {
  it('shows the last home screen, its kept payment banners included, without the student’s name or their mentions, and hands a tab tapped on it to the live shell', async () => {
    await signInToShell(page, '+2250700000001');
    await page.getByTestId('home-practice').waitFor();
    await expect.poll(keptCopy, { timeout: 10_000 }).not.toBeNull();
    const { page: fresh, release } = await heldStart(context);
    const copy = fresh.locator('#copie-ecran');
    await copy.locator('[data-copy-key="pending-payments"]').waitFor();
    await shot(fresh, 'copy');
    const text = (await copy.textContent()) ?? '';
    expect(text).not.toContain('Awa');
    // The pending payments are kept in the student's cache files: the banners stand in place.
    const banners = (target: Page, key: string) =>
      target
        .locator(`[${key}="pending-payments"] > [${key}]`)
        .evaluateAll((found, name) => found.map((banner) => banner.getAttribute(name)), key);
    const liveBanners = await banners(page, 'data-testid');
    expect(liveBanners.length).toBeGreaterThan(0);
    expect(await banners(fresh, 'data-copy-key')).toEqual(liveBanners);
    expect(await copy.locator('[data-copy-key="notification-button"] .count-badge').count()).toBe(
      0,
    );
    // What starts below the screen is never seen on the copy, which does not scroll.
    expect(await page.getByTestId('home-community').isVisible()).toBe(true);
    expect(await copy.locator('[data-copy-key="home-community"]').count()).toBe(0);
    // Hidden from assistive technology and from the live screen's identity keys.
    expect(await copy.getAttribute('aria-hidden')).toBe('true');
    expect(await fresh.getByTestId('nav-1').count()).toBe(0);
    expect(await fresh.getByRole('navigation').count()).toBe(0);

    await copy.locator('[data-copy-key="nav-1"]').click();
    release();
    await expect
      .poll(() => fresh.getByTestId('nav-1').getAttribute('aria-current'), { timeout: 15_000 })
      .toBe('page');
    expect(await copy.count()).toBe(0);
    await fresh.getByRole('region', { name: 'Vidéos' }).getByText('Niveau 1').waitFor();
    await expectAccessible(fresh, 'the tab tapped on the copy');
  });

  it('takes its place without a tap, on the same home screen', async () => {
    await signInToShell(page, '+2250700000001');
    const signedInWidth = await payWidth(page);
    await expect.poll(keptCopy, { timeout: 10_000 }).not.toBeNull();
    const { page: fresh, release } = await heldStart(context);
    await fresh.locator('#copie-ecran').waitFor();
    release();
    await fresh.getByTestId('home-screen').waitFor();
    await expect.poll(() => fresh.locator('#copie-ecran').count()).toBe(0);
    expect(await fresh.getByTestId('nav-0').getAttribute('aria-current')).toBe('page');
    // The screens' style sheets that the copy brought still win over the entry's, as on a page
    // where the application added them itself.
    expect(await payWidth(fresh)).toBeCloseTo(signedInWidth, 0);
    await shot(fresh, 'live');
  });

  it('shows the home in its final place: nothing moves when the live screen takes over and the service answers', async () => {
    await signInToShell(page, '+2250700000001');
    await page.getByTestId('pending-payments').waitFor();
    await expect.poll(keptCopy, { timeout: 10_000 }).not.toBeNull();
    const fresh = await context.newPage();
    await fresh.addInitScript(() => {
      const shifts: number[] = [];
      Object.assign(window, { layoutShifts: shifts });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          shifts.push((entry as unknown as { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // A phone's pace: at full speed the service answers before the live screen's first frame.
    await (await context.newCDPSession(fresh)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const inFlight = requestsInFlight(fresh);
    const answered = fresh.waitForResponse((answer) =>
      answer.url().endsWith('/api/students/me/payments/pending'),
    );
    await fresh.goto('/');
    await answered;
    await fresh.getByTestId('pending-payments').waitFor();
    await expect.poll(inFlight, { timeout: 15_000 }).toBe(0);
    await settled(fresh);
    expect(
      await fresh.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts),
    ).toEqual([]);
  });

  it('is forgotten at sign-out: the next start paints the sign-in choice only', async () => {
    await signInToShell(page, '+2250700000001');
    await expect.poll(keptCopy, { timeout: 10_000 }).not.toBeNull();
    await signOutFromProfile(page);
    expect(await keptCopy()).toBeNull();
    const { page: fresh, release } = await heldStart(context);
    // The choice drawn when the application was built, and nothing of the home.
    const painted = fresh.locator('#copie-ecran');
    await painted.getByText('Créer mon compte').waitFor();
    expect(await painted.getByText('Communauté Velmora').count()).toBe(0);
    release();
    await fresh.getByRole('button', { name: 'Se connecter' }).waitFor();
  });
});
