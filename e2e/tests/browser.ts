import { AxeBuilder } from '@axe-core/playwright';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Request,
} from 'playwright-core';
import { BASE_URL, DEMO_PASSWORD, chromiumPath } from './environment.js';

// One headless Chromium per file, a fresh phone-sized context per test.

export async function launch(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export async function phone(
  browser: Browser,
  options: {
    permissions?: string[];
    deviceScaleFactor?: number;
    width?: number;
    baseUrl?: string;
    /** 'block' keeps the service worker out, so that routes see every request of the page. */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    permissions: options.permissions ?? [],
    viewport: { width: options.width ?? 390, height: 844 },
    ...(options.serviceWorkers === undefined ? {} : { serviceWorkers: options.serviceWorkers }),
    // Tests that take screenshots to look at ask for the phone's pixel density.
    ...(options.deviceScaleFactor === undefined
      ? {}
      : { deviceScaleFactor: options.deviceScaleFactor }),
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    baseURL: options.baseUrl ?? BASE_URL,
  });
  const page = await context.newPage();
  return { context, page };
}

/** Restores the demo data and forgets rate limits and faults. */
export async function resetService(): Promise<void> {
  const answer = await fetch(`${BASE_URL}/__dev/reset`, { method: 'POST' });
  if (!answer.ok) throw new Error(`reset failed: ${answer.status}`);
}

/** Signs in through the login screen. */
export async function signIn(
  page: Page,
  telephone: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByLabel('Numéro de téléphone').fill(telephone);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.locator('form').getByRole('button', { name: 'Se connecter' }).click();
}

/** Signs in through the login screen and waits for the shell's tabs. */
export async function signInToShell(
  page: Page,
  telephone: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await signIn(page, telephone, password);
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .waitFor({ timeout: 15_000 });
}

/** Signs out from the Profil tab, answering its question, and waits for the sign-in choice. */
export async function signOutFromProfile(page: Page): Promise<void> {
  await page.getByTestId('nav-4').click();
  await page
    .getByRole('region', { name: 'Profil' })
    .getByRole('button', { name: 'Se déconnecter' })
    .click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Se déconnecter' }).click();
  await page.getByRole('button', { name: 'Se connecter' }).waitFor({ timeout: 10_000 });
}

/** Awa's second registered phone in the demo data: checks through it leave the browser's own. */
export const AWA_OTHER_PHONE = 'demo-autre-telephone-awa';

/**
 * Signs in through the service directly, as another phone of the student would, and answers
 * the access token: for checking what the application did, or acting as another member. The
 * device must be one the account may use (a student has at most two).
 */
export async function serviceSignIn(
  telephone: string,
  {
    device,
    password = DEMO_PASSWORD,
    model = null,
    baseUrl = BASE_URL,
  }: { device: string; password?: string; model?: string | null; baseUrl?: string },
): Promise<string> {
  const answer = await fetch(`${baseUrl}/api/auth/student/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      telephone,
      mot_de_passe: password,
      empreinte_appareil: device,
      plateforme: 'android',
      modele: model,
    }),
  });
  const body = (await answer.json()) as { access_token?: string; detail?: string };
  if (!answer.ok || typeof body.access_token !== 'string') {
    throw new Error(`service sign-in of ${telephone} refused: ${answer.status} ${body.detail}`);
  }
  return body.access_token;
}

/**
 * Resolves once every finite animation and transition of the page has ended and two more frames
 * have been drawn, so that what follows sees the screen at rest.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    );
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
    );
  });
}

/**
 * Counts, from now on, the page's requests that are still waiting for their answer (sockets
 * aside): a screen whose count is back at 0 has heard every answer it asked for.
 */
export function requestsInFlight(page: Page): () => number {
  const pending = new Set<Request>();
  page.on('request', (request) => pending.add(request));
  page.on('requestfinished', (request) => pending.delete(request));
  page.on('requestfailed', (request) => pending.delete(request));
  return () => pending.size;
}

/**
 * Runs axe-core over what the page shows now and fails on any serious or critical violation,
 * naming each rule and the elements it caught.
 */
export async function expectAccessible(page: Page, label = page.url()): Promise<void> {
  // Scan the settled screen: a snack bar rising from transparent is not what the student reads.
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const blocking = results.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  if (blocking.length === 0) return;
  const lines = blocking.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.nodes
        .slice(0, 5)
        .map((node) => node.target.join(' '))
        .join(', ')}`,
  );
  throw new Error(`accessibility violations on ${label}:\n${lines.join('\n')}`);
}

/**
 * Whether a control answers a finger over 44 × 44 px centred on it: the points 21 px left,
 * right, above and below its centre all reach it.
 */
export async function answersOver44(control: Locator): Promise<boolean> {
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    return [
      [-21, 0],
      [21, 0],
      [0, -21],
      [0, 21],
    ].every(([dx, dy]) => {
      const hit = document.elementFromPoint(x + (dx as number), y + (dy as number));
      return hit !== null && (hit === element || element.contains(hit));
    });
  });
}

/**
 * The tab going to the background and coming back. Headless Chromium keeps every tab visible,
 * so the page is told what a phone tells it when the student switches away and back.
 */
export async function setVisibility(target: Page, state: 'hidden' | 'visible'): Promise<void> {
  await target.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * A new page of `context` whose application code (past the entry) waits for `release`: what the
 * page painted by itself stays alone on screen meanwhile. The context must keep the service
 * worker out, so that its requests can be held.
 */
export async function heldStart(
  context: BrowserContext,
): Promise<{ page: Page; release: () => void }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/assets\/start-app-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const page = await context.newPage();
  await page.goto('/');
  return { page, release };
}
