/*
 * Checks what the service worker gives a student: salon notifications with the application open,
 * the addresses a tapped notification leads to, and a start with the network cut. The tests mix
 * two channels, direct calls to the service for what another member does and the browser page for
 * what the student sees. Each test gets a reset service and a fresh context that already allows
 * notifications. The offline tests first need an online visit in that same context, since the
 * worker's copy and the session live there.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  expectAccessible,
  launch,
  phone,
  requestsInFlight,
  resetService,
  serviceSignIn,
  settled,
  signIn,
} from './browser.js';
import { BASE_URL } from './environment.js';

let browser: Browser;
let context: BrowserContext;
/**
 * Besides `beforeEach`, a test may replace it: `shellNavigation` and the other helpers read it
 * when called and follow the new page.
 */
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());
beforeEach(async () => {
  await resetService();
  // Granted with the context, so no permission prompt stands between the sign-in and the push
  // registration.
  ({ context, page } = await phone(browser, { permissions: ['notifications'] }));
});
afterEach(() => context.close());

/**
 * Its presence serves throughout as the sign that the sign-in ended in the application.
 */
const shellNavigation = () => page.getByRole('navigation', { name: 'Navigation principale' });

/**
 * Calls the service as a given student, or as nobody when the token is null. The status is not
 * looked at, so an error with a JSON body comes back like any answer. An `undefined` body sends
 * none, while `null` would be sent as JSON.
 */
async function api(method: string, path: string, token: string | null, body?: unknown) {
  const answer = await fetch(`${BASE_URL}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer.json() as Promise<Record<string, unknown>>;
}

/** Another member of the salon, signed in through the service directly. */
async function otherMember(): Promise<string> {
  const token = await serviceSignIn('+2250700000003', { device: 'e2e-other-member' });
  // The name is set before any message is posted, because the expected notification text starts
  // with it.
  await api('PATCH', '/api/students/me/profile', token, { prenom: 'Binta', nom: 'Sow' });
  return token;
}

/**
 * True once the service lists a device of student 1 with notifications on. The flag is compared
 * with the number 1, not with a boolean.
 */
async function pushRegistered(): Promise<boolean> {
  const devices = (await (await fetch(`${BASE_URL}/__dev/push-devices`)).json()) as {
    student_id: number;
    notifications_actives: number;
  }[];
  return devices.some((d) => d.student_id === 1 && d.notifications_actives === 1);
}

const shownNotifications = () =>
  page.evaluate(async () => {
    // `ready` stays pending until a worker is active, so the first call also waits for the
    // installation. The list comes from the registration, which holds the notifications still
    // displayed.
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      payload: (n.data as { payload?: string } | null)?.payload,
    }));
  });

describe('salon notifications', () => {
  it('shows one notification for a message posted by another member while the application is open', async () => {
    await signIn(page, '+2250700000001');
    await expect.poll(() => shellNavigation().isVisible()).toBe(true);
    await expectAccessible(page, 'shell home');
    // The message must come after the registration: posted earlier, it would find no device of the
    // student to be pushed to.
    await expect.poll(pushRegistered, { timeout: 15_000 }).toBe(true);
    const token = await otherMember();
    // The whole list is compared below, so a second notification for this message would fail. With
    // 57 as the new message's id, the payload is `1:57`, salon first.
    const sent = await api('POST', '/api/students/me/chat/messages', token, {
      salon_id: 1,
      contenu: 'Nouveau tracé partagé !',
    });
    // The tap brings back the salon and the message it announced.
    await expect.poll(shownNotifications, { timeout: 15_000 }).toEqual([
      {
        title: 'Grand salon Velmora',
        body: 'Binta Sow : Nouveau tracé partagé !',
        payload: `1:${sent.id as number}`,
      },
    ]);
  });

  it('opens the Salon tab with the salon of a tapped notification', async () => {
    await signIn(page, '+2250700000001');
    await expect.poll(() => shellNavigation().isVisible()).toBe(true);
    // What the service worker opens for a tap when no window of the application is open.
    await page.goto('/?salon=1');
    await expect.poll(() => page.getByRole('region', { name: 'Salon' }).isVisible()).toBe(true);
    // The parameter has to leave the address once used, or a reload would open the salon again.
    expect(new URL(page.url()).search).toBe('');
    await expectAccessible(page, 'salon opened from a notification');
  });

  it('opens the salon on the message a tapped notification announced', async () => {
    const token = await otherMember();
    const announced = await api('POST', '/api/students/me/chat/messages', token, {
      salon_id: 1,
      contenu: 'Le message de la notification',
    });
    // Enough newer messages that the announced one starts far above the screen.
    for (let i = 1; i <= 24; i++)
      await api('POST', '/api/students/me/chat/messages', token, {
        salon_id: 1,
        contenu: `Message suivant numéro ${i}`,
      });
    // The student signs in after all 25 messages exist, so the salon loads them as history and has
    // to find the announced one in it.
    await signIn(page, '+2250700000001');
    await expect.poll(() => shellNavigation().isVisible()).toBe(true);
    // The counter is attached before the navigation so that it sees the requests of that load from
    // the first one.
    const inFlight = requestsInFlight(page);
    // The colon is encoded: `1:57` travels as `1%3A57`.
    await page.goto(`/?salon=${encodeURIComponent(`1:${announced.id as number}`)}`);
    const message = page.getByTestId(`chat-message-${announced.id as number}`);
    await message.waitFor({ timeout: 15_000 });
    // True when the whole row lies within the list's visible box. With a list from 100 to 700, a
    // row from 650 to 720 gives false. A missing row or list also gives false, so polling simply
    // goes on.
    const inView = () =>
      page.evaluate((id) => {
        const row = document.querySelector(`[data-testid="chat-message-${id}"]`);
        const list = document.querySelector('[data-testid="chat-list"]');
        if (!row || !list) return false;
        const r = row.getBoundingClientRect();
        const l = list.getBoundingClientRect();
        return r.top >= l.top && r.bottom <= l.bottom;
      }, announced.id as number);
    await expect.poll(inView, { timeout: 10_000 }).toBe(true);
    // The list stays there once every answer the salon asked for has come and been drawn: it is
    // not pulled back to the unread separator or the newest end.
    await expect.poll(inFlight).toBe(0);
    await settled(page);
    // One read with no polling: the row must be in view now that everything has settled, and not
    // merely pass through.
    expect(await inView()).toBe(true);
    await expectAccessible(page, 'salon opened on a message');
    if (process.env.SALON_SHOTS)
      await page.screenshot({ path: `${process.env.SALON_SHOTS}/push-reveal.png` });
  });
});

describe('offline start', () => {
  /** Signs in and waits until the service worker, holding the build, controls the page. */
  async function signInUnderServiceWorker(): Promise<void> {
    await signIn(page, '+2250700000001');
    await expect.poll(() => shellNavigation().isVisible()).toBe(true);
    // A page loaded before the worker was active has no controller until the worker claims it.
    // Cutting the network earlier would let the reload go to the network and fail.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 15_000,
      })
      .toBe(true);
  }

  it('opens the shell from the cached application and session with the network cut', async () => {
    await signInUnderServiceWorker();
    // The library reaches the device's cache once it was shown.
    await page.getByTestId('nav-1').click();
    const videos = page.getByRole('region', { name: 'Vidéos' });
    await videos.getByText('Niveau 1').waitFor({ timeout: 15_000 });
    await context.setOffline(true);
    // The reload discards what the page held in memory, so what shows next comes from the device.
    await page.reload();
    await expect.poll(() => shellNavigation().isVisible()).toBe(true);
    // Seen verified before: the library and the salon open on what the device holds.
    await page.getByTestId('nav-1').click();
    await videos.getByText('Niveau 1').waitFor({ timeout: 15_000 });
    await page.getByTestId('nav-2').click();
    // The gate may show briefly while the stored verification is read, so its absence is polled;
    // the message of the next check must not be there at all by then.
    await expect.poll(() => page.getByTestId('verification-gate').count()).toBe(0);
    expect(await page.getByText('Vérification du compte indisponible').count()).toBe(0);
    await expectAccessible(page, 'offline shell');
  });

  it('opens a page’s first sheet and first dialog with the network cut', async () => {
    await signInUnderServiceWorker();
    await context.setOffline(true);
    // A new page has loaded no primitive yet: they come from the service worker's copy.
    await page.close();
    // The same context keeps the worker, its copy and the session; only the page's loaded modules
    // are lost.
    page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('notification-button').click({ timeout: 15_000 });
    await page.getByTestId('notification-sheet').waitFor({ timeout: 5_000 });
    await expectAccessible(page, 'offline first sheet');
    await page.keyboard.press('Escape');
    // The sheet must be gone before the navigation bar is used, as an open one could take the tap.
    await page.getByTestId('notification-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('nav-4').click();
    await page
      .getByRole('region', { name: 'Profil' })
      .getByRole('button', { name: 'Se déconnecter' })
      .click();
    const question = page.getByRole('alertdialog', { name: 'Se déconnecter ?' });
    await question.waitFor({ timeout: 5_000 });
    await expectAccessible(page, 'offline first dialog');
    await question.getByRole('button', { name: 'Annuler' }).click();
    await question.waitFor({ state: 'detached' });
  });
});
