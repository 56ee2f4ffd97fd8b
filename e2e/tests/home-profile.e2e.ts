/*
 * Drives the home and profile tabs in a real browser and checks what the page shows and, where the
 * page alone proves little, what the service has stored. One browser serves the whole run, while
 * each test gets a reset service and a new context and page, so no sign-in, payment or photo
 * carries over. Most tests enter through openHome or openProfile, act through roles, labels and
 * test ids, and poll until the page catches up. The service is questioned from the test process
 * itself, with a token obtained for a second registered phone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AWA_OTHER_PHONE,
  answersOver44,
  expectAccessible,
  launch,
  phone,
  resetService,
  requestsInFlight,
  serviceSignIn,
  setVisibility,
  settled,
  signIn,
  signInToShell,
} from './browser.js';
import { BASE_URL, ROOT } from './environment.js';

// The Accueil and Profil tabs against the development service, as the demo student Awa: pending
// payments (one overdue), unread mentions, and another registered phone.

const AWA = '+2250700000001';
/**
 * Null when the variable is unset, which turns every shot call into a no-op; otherwise the
 * directory that receives the PNG files.
 */
const SHOTS = process.env.E2E_SCREENSHOTS ?? null;

/**
 * Lives for the whole run, whereas context and page are replaced before each test. Helpers read
 * these variables when called, so a locator has to be built inside a test and not kept from one to
 * the next.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());
// The reset comes first so that whatever the new page loads comes from the restored state and not
// from what the previous test paid, revoked or changed.
beforeEach(async () => {
  await resetService();
  // The outer parentheses make this an assignment to the shared variables; without them the
  // opening brace would start a block.
  ({ context, page } = await phone(browser));
});
// Closing the context also closes the checkout or download pages a test opened, and drops the
// storage and routes that belong to it.
afterEach(() => context.close());

/** A screenshot for looking at, outside the repository, only when asked for. */
async function shot(name: string): Promise<void> {
  if (SHOTS !== null) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * A function rather than a constant, because page does not exist yet when the module loads and
 * changes with each test. Scoping by region keeps a query from matching the same text or test id
 * elsewhere on the page.
 */
const home = () => page.getByRole('region', { name: 'Accueil' });
const profileTab = () => page.getByRole('region', { name: 'Profil' });

/**
 * Signs in and waits until the greeting names the student. Both greetings pass, so the hour of the
 * run does not matter, and the anchors refuse a greeting without the name. Only the greeting is
 * awaited: a test that needs a card must wait for that card itself.
 */
async function openHome(): Promise<void> {
  await signInToShell(page, AWA);
  await expect
    .poll(() => page.getByTestId('home-greeting').textContent(), { timeout: 15_000 })
    .toMatch(/^(Bonjour|Bonsoir), Awa$/);
}

/** Awa signed in on her other registered phone, straight through the service. */
const otherPhoneToken = () => serviceSignIn(AWA, { device: AWA_OTHER_PHONE, model: 'Galaxy A14' });

/**
 * Hands back the raw response without checking its status, because the revocation test expects
 * first 200 and then 401. The request leaves from the test process, so page routes and request
 * listeners do not see it.
 */
async function asOtherPhone(path: string, token: string): Promise<Response> {
  return fetch(`${BASE_URL}${path}`, { headers: { authorization: `Bearer ${token}` } });
}

describe('home', () => {
  it('greets the student and shows the pieces of the page', async () => {
    await openHome();
    // openHome waits for the greeting alone, hence the poll here. Once this card is visible, most
    // of the checks below look a single time.
    await expect.poll(() => home().getByTestId('home-resume').isVisible()).toBe(true);
    expect(await home().getByTestId('home-resume').textContent()).toContain('REPRENDRE LA LEÇON');
    for (const id of ['home-journey', 'home-practice', 'home-community', 'pending-payments'])
      expect(await home().getByTestId(id).isVisible()).toBe(true);
    expect(await home().getByText('COURS EN PAUSE').isVisible()).toBe(true);
    await expect
      .poll(() => home().getByTestId('home-community').textContent())
      .toMatch(/\d+ mentions non lues vous attendent/);
    await shot('home-loaded');
    await expectAccessible(page, 'home');
  });

  it('opens the lesson to resume in the player and reloads the library once it is closed', async () => {
    await openHome();
    const resume = home().getByTestId('home-resume');
    await resume.waitFor();
    // Read while the card is on screen, before the player opens; the player must then show this
    // same title.
    const title = (await resume.locator('.home-resume-title').textContent()) ?? '';
    const libraryLoads: string[] = [];
    // Attached once the card is drawn, so the load that filled the page is not counted and a
    // single further request is enough to pass.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/students/me/library') libraryLoads.push(r.url());
    });
    await resume.click();
    await page.getByTestId('video-player').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('video-player').textContent()).toContain(title);
    await expectAccessible(page, 'video player');
    // Locators are strict, so first() keeps the click from failing when several buttons match this
    // name.
    await page.getByRole('button', { name: 'Retour' }).first().click();
    await resume.waitFor();
    await expect.poll(() => libraryLoads.length, { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it('shows the learning placeholder while the library is on its way, then the page', async () => {
    // The library is held until the placeholder has been looked at.
    let release: () => void = () => undefined;
    // The resolver is lifted out of the promise so that the test can open the gate later. An
    // executor runs at once, so release is the real resolver before anything can call it.
    const looked = new Promise<void>((resolve) => (release = resolve));
    // Set before sign-in so that the first library request is already held. Every matching request
    // waits on the same promise; after the release, later ones pass straight through.
    await page.route('**/api/students/me/library', async (route) => {
      await looked;
      await route.continue();
    });
    // Uses signIn directly rather than openHome, which would also wait for the greeting before the
    // placeholder could be looked at.
    await signIn(page, AWA);
    await home().getByTestId('home-loading').waitFor();
    // As tall as the resume and journey cards they stand for, so the page does not jump.
    expect(
      await home()
        .getByTestId('home-loading')
        .evaluate((list) => [...list.children].map((c) => c.getBoundingClientRect().height)),
    ).toEqual([150, 92]);
    await shot('home-loading');
    await expectAccessible(page, 'home loading');
    // Lets the held request go on to the service. Without this call the library would stay pending
    // and the resume card would not arrive.
    release();
    await home().getByTestId('home-resume').waitFor();
  });

  it('offers the update that the manifest announces and opens it outside the application', async () => {
    // The service announces its manifest from its settings, fixed for this run; a newer build
    // is answered here instead (on the context, which also sees the service worker's requests).
    await context.route('**/telechargement/version.json', (route) =>
      route.fulfill({
        json: { build: 25, url: 'https://velmora.example/velmora.apk', version: '1.0.17' },
      }),
    );
    // Answers the address that the update button opens, so the new page needs no outside network.
    // The plain text type lets the browser display the answer as a page instead of downloading it.
    await context.route('https://velmora.example/**', (route) =>
      route.fulfill({ body: 'apk', contentType: 'text/plain' }),
    );
    // Comes after both routes, so the application already meets the newer build when it asks for
    // the manifest.
    await openHome();
    await home().getByTestId('update-banner').waitFor();
    expect(await home().getByTestId('update-banner').textContent()).toContain('Version 1.0.17');
    await shot('home-update-banner');
    await expectAccessible(page, 'update banner');
    // The wait for the new page starts before the click, since a page opened during the click
    // would be missed by a wait that began afterwards. The context reports it, as the new page is
    // not the one under test.
    const [download] = await Promise.all([
      context.waitForEvent('page'),
      home().getByRole('button', { name: 'Mettre à jour' }).click(),
    ]);
    expect(download.url()).toBe('https://velmora.example/velmora.apk');
  });

  it('keeps the page offline and releases nothing it does not have', async () => {
    await openHome();
    // The card has to be drawn before the connection is cut: the test is about keeping what was
    // loaded, not about loading offline.
    await home().getByTestId('home-resume').waitFor();
    await context.setOffline(true);
    // Counting starts before the tab changes, so the requests caused by coming back to the home
    // are among those waited for.
    const inFlight = requestsInFlight(page);
    await page.getByTestId('nav-3').click();
    await page.getByTestId('nav-0').click();
    // Whatever the return asked for has failed, and the screen has drawn since.
    await expect.poll(inFlight).toBe(0);
    await settled(page);
    expect(await home().getByTestId('home-resume').isVisible()).toBe(true);
    await shot('home-offline');
    await context.setOffline(false);
  });

  it('reloads everything on a pull and releases the indicator after 700 ms', async () => {
    await openHome();
    await home().getByTestId('home-resume').waitFor();
    const asked: string[] = [];
    // Attached after the home has loaded, so what it collects comes from the pull. Only the three
    // student loads are kept; other traffic would upset the comparison at the end.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/\/api\/students\/me\/(library|profile|draws)$/.test(path)) asked.push(path);
    });
    // The gesture goes through the DevTools protocol because Playwright's touchscreen offers a tap
    // but no drag. Such a session exists only for Chromium-based browsers.
    const touch = await context.newCDPSession(page);
    const point = (y: number) => [{ x: 195, y }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(200) });
    // The finger moves 120 px down, from 200 to 320, in four steps of 30 with x unchanged, so the
    // page follows a progressive vertical drag instead of one jump.
    for (const y of [230, 260, 290, 320])
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
    // The list of points is empty because no finger is left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await home().getByTestId('pull-refreshing').waitFor();
    // Timing starts once the indicator has been seen, which leaves the gesture out of the measure.
    // The limit of 1500 ms gives a slow machine about twice the 700 ms in the test's name.
    const started = Date.now();
    await home().getByTestId('pull-refreshing').waitFor({ state: 'detached' });
    expect(Date.now() - started).toBeLessThan(1500);
    // Compared as sets, so the order of the three requests and any repeats do not matter; a
    // missing one fails the test.
    expect(new Set(asked)).toEqual(
      new Set(['/api/students/me/library', '/api/students/me/profile', '/api/students/me/draws']),
    );
  });

  it('pays an item on the checkout page and shows the home updated on return', async () => {
    await openHome();
    const banner = home().getByText('COURS EN PAUSE');
    await banner.waitFor();
    await shot('home-payments');
    // Kept from before the payment, because the journey is later checked only for having changed,
    // not for a particular figure.
    const journeyBefore = await home().getByTestId('home-journey').textContent();
    const [checkout] = await Promise.all([
      context.waitForEvent('page'),
      home()
        .getByTestId(/^pending-payment-mensuel-/)
        .first()
        .getByRole('button', { name: 'Payer' })
        .click(),
    ]);
    // Simulates the student leaving for the checkout page. The matching change to visible further
    // down is the cue on which the home must refresh, with no tap or pull.
    await setVisibility(page, 'hidden');
    await checkout.waitForLoadState();
    expect(new URL(checkout.url()).pathname).toMatch(/^\/paiement\//);
    await expectAccessible(checkout, 'checkout page');
    await checkout.getByTestId('checkout-confirm').click();
    await checkout.getByText('Paiement confirmé').waitFor();
    // Closed before the home becomes visible again, in the order a student would return from the
    // payment.
    await checkout.close();
    await setVisibility(page, 'visible');
    // Counts matches instead of testing visibility, so it passes only when no element in the home
    // carries this text any more.
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0);
    // The paused class is open again: its lessons count in the journey.
    await expect
      .poll(() => home().getByTestId('home-journey').textContent(), { timeout: 10_000 })
      .not.toBe(journeyBefore);
    // The page could drop the banner by itself, so the service is asked as well. acces_bloque is
    // optional, and a class without it counts as open because only a strict true is refused.
    const library = (await (
      await asOtherPhone('/api/students/me/library', await otherPhoneToken())
    ).json()) as { classes: { acces_bloque?: boolean }[] };
    expect(library.classes.some((c) => c.acces_bloque === true)).toBe(false);
  });
});

describe('what the student reads and taps', () => {
  // Reads the computed value, so a colour comes back as rgb(...) however the stylesheet writes it;
  // the expectations below use that form. The return type of home stands in for Playwright's
  // locator type without another import.
  const style = (locator: ReturnType<typeof home>, property: string) =>
    locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

  it('draws a gold badge with night text and the ring as a sweep, and Payer answers over 44 px', async () => {
    await openHome();
    const badge = home().getByTestId('notification-badge');
    await badge.waitFor();
    expect([await style(badge, 'background-color'), await style(badge, 'color')]).toEqual([
      'rgb(217, 178, 106)',
      'rgb(11, 15, 34)',
    ]);
    const arc = home().getByTestId('home-journey').getByTestId('gold-ring-arc');
    // Only the start is matched, which leaves the angle and the colours of the sweep free.
    expect(await style(arc, 'background-image')).toMatch(/^conic-gradient\(/);
    const pay = home().getByRole('button', { name: 'Payer' }).first();
    expect(await answersOver44(pay)).toBe(true);
  });

  it('cuts a long class title with an ellipsis, never what to do, and the invitation not at all', async () => {
    // Set before sign-in so that the page is laid out at the narrow width from the start.
    await page.setViewportSize({ width: 360, height: 780 });
    // Takes the service's real answer and replaces the titles alone, so the rest of each payment
    // stays realistic. The word repeated three times makes 66 characters without a space, which
    // gives the line no ordinary place to break.
    await page.route('**/api/students/me/payments/pending', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { classe_titre?: string }[];
      for (const item of body) item.classe_titre = 'Lecturedesseizemaisons'.repeat(3);
      // Passing the fetched response keeps its status and headers while the body is replaced.
      await route.fulfill({ response: answer, json: body });
    });
    // An empty list of draws is the state in which the home is expected to show the invitation
    // measured at the end of this test.
    await page.route('**/api/students/me/draws', (route) =>
      route.fulfill({ json: { tirages: [] } }),
    );
    await openHome();
    const banner = home().getByTestId('pending-payments').locator('.payment-banner').first();
    await banner.waitFor();
    const detail = banner.locator('.payment-tone-detail');
    // Text hidden by clipping still counts in scrollWidth and scrollHeight but not in the client
    // sizes, so a content size larger than the box means something is cut, across or down.
    const cut = (locator: ReturnType<typeof home>) =>
      locator.evaluate(
        (element) =>
          element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight,
      );
    expect(await cut(detail)).toBe(false);
    expect(await detail.isVisible()).toBe(true);
    const title = banner.locator('.payment-class');
    // Both halves are needed: text-overflow reads ellipsis even when a title fits, and an overflow
    // alone could be a bare cut without the three dots.
    expect([await cut(title), await style(title, 'text-overflow')]).toEqual([true, 'ellipsis']);
    const invitation = home().getByText('Quatre maisons-mères, tapées librement.');
    expect(await cut(invitation)).toBe(false);
    await shot('home-360-long-title');
  });

  it('gives the small text buttons of sign-in and profile a 44 px hit area', async () => {
    // Walks through sign-in by hand instead of using signInToShell, because two of the buttons to
    // measure stand on the sign-in screen itself.
    await page.goto('/');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // The second argument of expect puts the button's name in the failure message, which otherwise
    // would not tell which pass of the loop failed.
    for (const name of ['Mot de passe oublié ?', 'Créer un compte'])
      expect(await answersOver44(page.getByRole('button', { name })), name).toBe(true);
    await page.getByLabel('Numéro de téléphone').fill(AWA);
    // Without exact, any label that merely contains these words would match too, and fill would
    // stop on the ambiguity.
    await page.getByLabel('Mot de passe', { exact: true }).fill('velmora-demo-2026');
    // A button of the same name was clicked above to get here, so the form scope singles out the
    // one that submits.
    await page.locator('form').getByRole('button', { name: 'Se connecter' }).click();
    await page.getByTestId('nav-4').click();
    const signOut = profileTab().getByRole('button', { name: 'Se déconnecter' });
    expect(await answersOver44(signOut)).toBe(true);
    await profileTab().getByRole('button', { name: 'Mes appareils' }).click();
    // No sign-in on the other phone happens in this test, so its entry comes from the reset data.
    // waitFor is strict and needs exactly one such button in the sheet.
    const revoke = page.getByTestId('devices-sheet').getByRole('button', { name: 'Révoquer' });
    await revoke.waitFor();
    expect(await answersOver44(revoke)).toBe(true);
  });
});

describe('notification centre', () => {
  it('lists mentions and payment notices and marks the notices read on closing', async () => {
    await openHome();
    const badge = page.getByTestId('notification-badge');
    // Waits for digits before the text is converted: Number would turn anything else into NaN or a
    // misleading 0, and the count expected after closing is derived from it.
    await expect.poll(() => badge.textContent()).toMatch(/^\d+$/);
    const before = Number(await badge.textContent());
    // Each header button is named with what it shows: the initials, the badge's count.
    const named = (name: string) => page.getByRole('button', { name, exact: true }).count();
    expect([await named('Mon profil AK'), await named(`Notifications ${before}`)]).toEqual([1, 1]);
    await page.getByTestId('notification-button').click();
    const sheet = page.getByTestId('notification-sheet');
    await sheet.waitFor();
    expect(await sheet.getByText('Paiements').isVisible()).toBe(true);
    expect(await sheet.getByText(/vous a mentionné/).count()).toBeGreaterThan(0);
    await shot('notification-centre');
    await expectAccessible(page, 'notification centre');
    await page.keyboard.press('Escape');
    // Exactly one less, not zero: closing reads the payment notices and must leave the rest of the
    // count alone. A badge at 5 would have to show 4.
    await expect.poll(() => badge.textContent()).toBe(String(before - 1));
    // The rest of the page is hidden from assistive technology until the sheet has slid away.
    await expect.poll(() => named(`Notifications ${before - 1}`)).toBe(1);
    // The page could lower its badge without telling anyone, so the stored notices are read back
    // from the service. A null lue_le marks one that is still unread.
    const notices = (await (
      await asOtherPhone('/api/students/me/payment-notifications', await otherPhoneToken())
    ).json()) as { lue_le: string | null }[];
    expect(notices.every((n) => n.lue_le !== null)).toBe(true);
  });

  it('opens the salon when a mention is chosen', async () => {
    await openHome();
    await page.getByTestId('notification-button').click();
    // The end of the test id is left open, so the test follows whichever mention the list puts
    // first.
    await page
      .getByTestId(/^mention-/)
      .first()
      .click();
    await expect.poll(() => page.getByRole('region', { name: 'Salon' }).isVisible()).toBe(true);
  });
});

describe('profile', () => {
  // Passes through the home, so a profile test starts with the greeting already shown. The exact
  // full name is the sign that the student's data has reached the tab.
  async function openProfile(): Promise<void> {
    await openHome();
    await page.getByTestId('nav-4').click();
    await expect
      .poll(() => profileTab().getByTestId('profile-name').textContent(), { timeout: 10_000 })
      .toBe('Awa Koné');
  }

  it('shows the identity card and the payment schedule', async () => {
    await openProfile();
    // Refuses this one label instead of requiring a class name, so the test does not depend on how
    // the class is called.
    expect(await profileTab().getByTestId('profile-class-pill').textContent()).not.toBe(
      'COMPTE ÉLÈVE',
    );
    expect(await profileTab().getByTestId('profile-since-pill').textContent()).toMatch(/^DEPUIS /);
    await shot('profile');
    await expectAccessible(page, 'profile');
    await profileTab().getByRole('button', { name: 'Informations personnelles' }).click();
    await page.getByTestId('personal-information').waitFor();
    await expectAccessible(page, 'personal information');
    // Closes the first sheet so that it no longer covers the button that opens the next one.
    await page.keyboard.press('Escape');
    await profileTab().getByRole('button', { name: 'Paiements' }).click();
    await page.getByTestId('payment-schedule').waitFor();
    const schedule = page.getByTestId('payment-schedule');
    expect(await schedule.getByText('À RÉGLER', { exact: true }).isVisible()).toBe(true);
    expect(await schedule.getByText('MES FORMATIONS', { exact: true }).isVisible()).toBe(true);
    // Several entries of the schedule may carry this label, and isVisible needs a single element,
    // hence first().
    expect(await schedule.getByText('En retard', { exact: true }).first().isVisible()).toBe(true);
    await shot('payment-schedule');
    await expectAccessible(page, 'payment schedule');
  });

  it('changes the photo, which the home header then shows, and removes it', async () => {
    await openProfile();
    await profileTab().getByTestId('profile-photo').click();
    await page.getByTestId('photo-options').waitFor();
    await shot('photo-options');
    await expectAccessible(page, 'photo options');
    // An icon of the application serves as the portrait, which spares a separate fixture. The path
    // starts from ROOT, so the directory the run is launched from does not matter.
    const png = readFileSync(join(ROOT, 'app', 'public', 'assets', 'branding', 'icon-192.png'));
    // The wait is armed before the click, as the chooser event fires during it. Playwright then
    // supplies the file in place of the system dialog.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Choisir dans la galerie' }).click(),
    ]);
    await chooser.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: png });
    // An img inside the button is the sign that a photo is set; the removal at the end is judged
    // by that same element being gone.
    await profileTab().getByTestId('profile-photo').locator('img').waitFor({ timeout: 10_000 });
    await page.getByTestId('nav-0').click();
    // A second place showing the photo proves that the change is shared between tabs and not kept
    // by the profile alone.
    await home().getByTestId('home-avatar').locator('img').waitFor({ timeout: 10_000 });
    await page.getByTestId('nav-4').click();
    await profileTab().getByTestId('profile-photo').click();
    await page.getByRole('button', { name: 'Retirer ma photo' }).click();
    await expect
      .poll(() => profileTab().getByTestId('profile-photo').locator('img').count())
      .toBe(0);
  });

  it('revokes the other phone, whose session ends, and signs out here', async () => {
    // Taken and tried before anything is revoked, so the 401 at the end can only be read as a
    // change in this same token's standing.
    const token = await otherPhoneToken();
    expect((await asOtherPhone('/api/students/me/profile', token)).status).toBe(200);
    await openProfile();
    await profileTab().getByRole('button', { name: 'Mes appareils' }).click();
    const sheet = page.getByTestId('devices-sheet');
    await sheet.getByText('Deux appareils actifs au maximum.').waitFor();
    expect(await sheet.getByText(/^Cet appareil · actif$/).isVisible()).toBe(true);
    // One button for two phones: the current one is listed without a way to revoke it.
    expect(await sheet.getByRole('button', { name: 'Révoquer' }).count()).toBe(1);
    await shot('devices-sheet');
    await expectAccessible(page, 'devices sheet');
    await sheet.getByRole('button', { name: 'Révoquer' }).click();
    await page.getByText('Révoquer cet appareil ?').waitFor();
    expect(await page.getByText(/^Galaxy A14 ne pourra plus utiliser/).isVisible()).toBe(true);
    await shot('revoke-confirmation');
    await expectAccessible(page, 'revoke confirmation');
    // The sheet has a button of the same name, so the dialog's role picks the one that confirms.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Révoquer' }).click();
    // This phone must land on the sign-in screen as well, although the entry revoked was the other
    // one.
    await page.getByRole('button', { name: 'Se connecter' }).waitFor({ timeout: 10_000 });
    expect((await asOtherPhone('/api/students/me/profile', token)).status).toBe(401);
  });

  it('changes the password from the profile and comes back to it', async () => {
    await openProfile();
    await profileTab().getByRole('button', { name: 'Modifier le mot de passe' }).click();
    await page.getByRole('button', { name: 'Recevoir un code' }).waitFor();
    await shot('password-change');
    await expectAccessible(page, 'password change');
    await page.getByLabel('Numéro de téléphone').fill(AWA);
    await page.getByRole('button', { name: 'Recevoir un code' }).click();
    await page.getByLabel('Code de récupération').waitFor();
    // The development service hands back the text messages for a number, so no real one is needed.
    // The number must be encoded because a bare + in a query is read as a space; it becomes %2B.
    const sms = (await (
      await fetch(`${BASE_URL}/__dev/sms?telephone=${encodeURIComponent(AWA)}`)
    ).json()) as { texte: string }[];
    // Takes the first six digits in a row from the first message. The fallbacks keep a missing
    // message from throwing here, so the failure shows at the confirmation text instead.
    const code = /(\d{6})/.exec(sms[0]?.texte ?? '')?.[1] ?? '';
    await page.getByLabel('Code de récupération').fill(code);
    await page.getByLabel('Nouveau mot de passe').fill('un-nouveau-secret-2027');
    await page.getByRole('button', { name: 'Modifier mon mot de passe' }).click();
    await expect
      .poll(() => page.getByTestId('snack-bar').textContent())
      .toBe('Votre mot de passe a été modifié.');
    // Being back on the profile shows that the password change did not end the current session.
    expect(await profileTab().getByTestId('profile-name').isVisible()).toBe(true);
  });

  /** Whether the support directory of the origin-private file system holds the student data. */
  const hasStudentData = () =>
    page.evaluate(async () => {
      // Runs inside the page because this file system belongs to the page's origin and cannot be
      // reached from the test process.
      const root = await navigator.storage.getDirectory();
      try {
        // Without the create option a missing directory throws instead of being made, so looking
        // leaves no trace. Either of the two being absent ends in the catch and gives false.
        const support = await root.getDirectoryHandle('support');
        await support.getDirectoryHandle('donnees_eleve');
        return true;
      } catch {
        return false;
      }
    });

  it('signs out after confirmation, forgets the local data and stays signed out', async () => {
    await openProfile();
    // Waits until the data has been written; otherwise the false expected after signing out could
    // simply mean that nothing had been stored yet.
    await expect.poll(hasStudentData, { timeout: 10_000 }).toBe(true);
    await profileTab().getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByText('Se déconnecter ?').waitFor();
    await shot('sign-out-confirmation');
    await expectAccessible(page, 'sign-out confirmation');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor({ timeout: 10_000 });
    // Looked at once, without polling: the data must already be gone when the sign-in button
    // appears.
    expect(await hasStudentData()).toBe(false);
    // A reload starts the application again from what the browser still holds, so a session left
    // behind would bring the home back.
    await page.reload();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    expect(await page.getByTestId('home-screen').count()).toBe(0);
  });
});
