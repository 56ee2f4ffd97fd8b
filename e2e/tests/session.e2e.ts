import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launch, phone, resetService, signInToShell } from './browser.js';
import { BASE_URL } from './environment.js';

// One student in two windows of the same browser (the installed application and a tab): they
// share the stored session and must never trip the service's refresh-token reuse detection.

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());
beforeEach(async () => {
  await resetService();
  ({ context, page } = await phone(browser));
});
afterEach(() => context.close());

const inShell = (target: Page) =>
  target.getByRole('navigation', { name: 'Navigation principale' }).isVisible();

async function expireAccessTokens(): Promise<void> {
  const answer = await fetch(`${BASE_URL}/__dev/expire-access-tokens`, { method: 'POST' });
  expect(answer.ok).toBe(true);
}

describe('two windows of one student', () => {
  it('renew together and both stay signed in', async () => {
    await signInToShell(page, '+225 07 00 00 00 01');
    const second = await context.newPage();
    await second.goto('/');
    await expect.poll(() => inShell(second)).toBe(true);
    // Both windows finish their start-up calls first, so that the expiry below meets them all
    // at the reload rather than halfway through a start.
    await Promise.all([
      page.waitForLoadState('networkidle'),
      second.waitForLoadState('networkidle'),
    ]);

    await expireAccessTokens();
    const renewals: string[] = [];
    const profilesServed = new Map<Page, number>([
      [page, 0],
      [second, 0],
    ]);
    for (const target of [page, second])
      target.on('response', (response) => {
        const url = response.url();
        if (url.endsWith('/api/auth/refresh')) renewals.push(url);
        if (url.endsWith('/api/students/me/profile') && response.status() === 200)
          profilesServed.set(target, (profilesServed.get(target) ?? 0) + 1);
      });
    // Both windows check the session at once, each meeting a 401 with the expired token; each
    // then gets its profile with the renewed one.
    await Promise.all([page.reload(), second.reload()]);
    await expect
      .poll(() => Math.min(...profilesServed.values()), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(1);

    for (const target of [page, second]) {
      await target.reload();
      await expect.poll(() => inShell(target)).toBe(true);
      await expect.poll(() => target.getByTestId('home-screen').isVisible()).toBe(true);
    }
    expect(renewals).toHaveLength(1);
    // The session family is intact: a later expiry still renews instead of signing out.
    await expireAccessTokens();
    await page.reload();
    await expect.poll(() => inShell(page)).toBe(true);
    expect(await page.getByRole('button', { name: 'Se connecter' }).count()).toBe(0);
  });
});
