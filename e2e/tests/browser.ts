import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BASE_URL, chromiumPath } from './environment.js';

// One headless Chromium per file, a fresh phone-sized context per test.

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    baseURL: BASE_URL,
  });
  const page = await context.newPage();
  return { context, page };
}

/** Restores the demo data and forgets rate limits and faults. */
export async function resetService(): Promise<void> {
  const answer = await fetch(`${BASE_URL}/__dev/reset`, { method: 'POST' });
  if (!answer.ok) throw new Error(`reset failed: ${answer.status}`);
}
