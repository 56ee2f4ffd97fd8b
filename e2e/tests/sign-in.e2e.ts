/*
 * Drives the sign-in choice, login, registration and password recovery screens in a browser
 * against a running service, checking what the student sees and, after a registration, what the
 * service stored. One browser serves the whole file, while the service is reset and a new context
 * and page are opened before each test. The helpers read the shared `page` when they are called,
 * so they follow that replacement. Results that arrive asynchronously are awaited with
 * `expect.poll`; a plain `expect` then reads a state that an earlier wait has already established.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  expectAccessible,
  launch,
  phone,
  resetService,
  serviceSignIn,
  signIn as signInAs,
} from './browser.js';
import { BASE_URL, DEMO_PASSWORD } from './environment.js';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());
// Tests here register an account and change a demo password, so the reset comes before the page
// opens and no test depends on the order of the others.
beforeEach(async () => {
  await resetService();
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the two shared variables.
  ({ context, page } = await phone(browser));
});
// Closes just the shared context. A test that opens another one has to close it itself.
afterEach(() => context.close());

/** The visible page of the navigation stack (the pages below stay mounted, hidden). */
const top = () => page.locator('.page:not([hidden])');

/**
 * Binds the imported helper to the current test's page. It has to stay a function: `page` is still
 * unassigned when this line runs.
 */
const signIn = (telephone: string, password = DEMO_PASSWORD) => signInAs(page, telephone, password);

describe('sign-in choice', () => {
  it('tells whether the central service answers', async () => {
    await page.goto('/');
    await expect
      .poll(() => page.getByTestId('service-status').textContent())
      .toContain('Service central connecté');
    await expect.poll(() => page.getByRole('heading', { name: 'Nerivane' }).isVisible()).toBe(true);
    expect(await page.getByTestId('auth-pillars').isVisible()).toBe(true);
    await expectAccessible(page, 'choice');
    // Under 720 high the layout is compact: no pillars, a smaller logo.
    await page.setViewportSize({ width: 390, height: 700 });
    // Counts elements instead of testing visibility: the compact layout must leave the pillars out
    // of the document, not merely hide them.
    await expect.poll(() => page.getByTestId('auth-pillars').count()).toBe(0);
    expect(await page.getByAltText('Velmora').getAttribute('width')).toBe('104');
    await expectAccessible(page, 'compact choice');

    // A second context keeps the aborted route away from the shared page, which has already
    // reached the service.
    const offline = await phone(browser);
    // Set before `goto`, so that the very first probe fails too. Aborting imitates a network
    // failure, not an error status sent by the service.
    await offline.page.route('**/api/ready', (route) => route.abort());
    await offline.page.goto('/');
    await expect
      .poll(() => offline.page.getByTestId('service-status').textContent(), { timeout: 8000 })
      .toContain('Service central indisponible');
    await expectAccessible(offline.page, 'choice without service');
    // The buttons never wait for the probe.
    await offline.page.getByRole('button', { name: 'Se connecter' }).click();
    await expect
      .poll(() => offline.page.getByRole('heading', { name: 'Bon retour' }).isVisible())
      .toBe(true);
    // `afterEach` knows nothing of this context, so it is closed here.
    await offline.context.close();
  });

  it('keeps its layout while hidden under the login screen and asks the service again on return', async () => {
    // Counted from before the first navigation, so the start-up probe is included and the later
    // comparison has a true baseline.
    let probes = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/ready')) probes++;
    });
    await page.goto('/');
    await expect
      .poll(() => page.getByTestId('service-status').textContent())
      .toContain('Service central connecté');
    // Any frame without the pillars (the compact layout) is recorded.
    await page.evaluate(() => {
      // The flag lives on `window`, which lasts as long as the document does. The steps up to the
      // final read must therefore not reload the page.
      const marks = window as unknown as { compactSeen: boolean };
      marks.compactSeen = false;
      // The callback runs after each batch of added or removed nodes, so a brief swap to the
      // compact layout is caught even if the pillars are back before the test looks again. The
      // hidden choice stays mounted under the login screen, so the query still finds its pillars
      // there.
      new MutationObserver(() => {
        if (!document.querySelector('[data-testid="auth-pillars"]')) marks.compactSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Taken once the status reads connected, so the first probe is already counted. If it was the
    // only one, `before` is 1 and the return must bring the count to at least 2.
    const before = probes;
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect
      .poll(() => top().getByRole('heading', { name: 'Bon retour' }).isVisible())
      .toBe(true);
    await top().getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => page.getByTestId('auth-pillars').isVisible()).toBe(true);
    await expect.poll(() => probes).toBeGreaterThan(before);
    await expect
      .poll(() => page.getByTestId('service-status').textContent())
      .toContain('Service central connecté');
    // Read last, so that the observer has covered both the way to the login screen and the way
    // back.
    expect(
      await page.evaluate(() => (window as unknown as { compactSeen: boolean }).compactSeen),
    ).toBe(false);
  });
});

describe('login', () => {
  it('reaches the shell with a demo account and keeps the session across a reload', async () => {
    await signIn('+225 07 00 00 00 01');
    await expect
      .poll(() => page.getByRole('navigation', { name: 'Navigation principale' }).isVisible())
      .toBe(true);
    await expect.poll(() => page.getByTestId('home-screen').isVisible()).toBe(true);
    await expectAccessible(page, 'shell home');
    // A reload discards everything held in the page's memory, so the shell can only come back from
    // a session that was stored.
    await page.reload();
    await expect
      .poll(() => page.getByRole('navigation', { name: 'Navigation principale' }).isVisible())
      .toBe(true);
    await page.getByTestId('nav-1').click();
    await expect
      .poll(() => page.getByRole('heading', { name: 'Mes formations' }).isVisible())
      .toBe(true);
  });

  it('shows the service’s refusal for a wrong password', async () => {
    await signIn('+2250700000001', 'mauvais-mot-de-passe');
    await expect
      .poll(() => page.getByTestId('snack-bar').textContent())
      .toBe('Numéro de téléphone ou mot de passe incorrect.');
    expect(await page.getByRole('heading', { name: 'Bon retour' }).isVisible()).toBe(true);
    await expectAccessible(page, 'login with its error');
  });

  it('leaves the error of the login screen behind when the student enters the shell', async () => {
    await signIn('+2250700000001', 'mauvais-mot-de-passe');
    // Makes sure the error is really on screen first; otherwise the final count of 0 would prove
    // nothing.
    await expect.poll(() => page.getByTestId('snack-bar').count()).toBe(1);
    await top().getByLabel('Mot de passe', { exact: true }).fill(DEMO_PASSWORD);
    await top().locator('form').getByRole('button', { name: 'Se connecter' }).click();
    await expect
      .poll(() => page.getByRole('navigation', { name: 'Navigation principale' }).isVisible())
      .toBe(true);
    // Read once, without polling: the message must be gone by the time the shell shows. A poll
    // would also accept one that merely timed out a little later.
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
  });

  it('says what to do when the phone cannot store the session, and signs in once it can', async () => {
    // A full storage: every write of the device's encrypted store fails while the flag is up.
    await page.addInitScript(() => {
      // The init script runs before the page's own scripts, so every later write goes through the
      // wrapper. The original `put` is kept for writes made while the flag is down.
      const put = IDBObjectStore.prototype.put;
      // A `function`, not an arrow, so that `this` is the store being written to and can be handed
      // on to the original.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
        if ((window as unknown as { storageFull?: boolean }).storageFull) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return put.apply(this, args);
      } as typeof put;
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await top().getByLabel('Numéro de téléphone').fill('+2250700000001');
    await top().getByLabel('Mot de passe', { exact: true }).fill(DEMO_PASSWORD);
    // Raised after the form is filled, so that start-up writes succeed and the failure falls on
    // the sign-in itself.
    await page.evaluate(() => ((window as unknown as { storageFull: boolean }).storageFull = true));
    await top().locator('form').getByRole('button', { name: 'Se connecter' }).click();
    await expect
      .poll(() => page.getByTestId('snack-bar').textContent())
      .toBe(
        'Ce téléphone n’a pas pu enregistrer votre session. Libérez de l’espace de stockage, puis réessayez.',
      );
    // The button must be usable again after the failure, since the second attempt below submits
    // the same form without reloading or retyping.
    expect(await top().getByRole('button', { name: 'Se connecter' }).isEnabled()).toBe(true);
    await page.evaluate(
      () => ((window as unknown as { storageFull: boolean }).storageFull = false),
    );
    await top().locator('form').getByRole('button', { name: 'Se connecter' }).click();
    await expect
      .poll(() => page.getByRole('navigation', { name: 'Navigation principale' }).isVisible())
      .toBe(true);
  });

  it('validates the phone number before any request', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // This number has no international prefix, and the password is left empty, so a single submit
    // has to bring up both messages.
    await page.getByLabel('Numéro de téléphone').fill('0700000001');
    await page.locator('form').getByRole('button', { name: 'Se connecter' }).click();
    await expect
      .poll(() =>
        page.getByText('Numéro international requis, par exemple +225 07 00 00 00 00.').isVisible(),
      )
      .toBe(true);
    await expect.poll(() => page.getByText('Mot de passe requis.').isVisible()).toBe(true);
    await expectAccessible(page, 'login with invalid fields');
  });
});

describe('registration', () => {
  it('creates an account and lands on the shell with the verification notice on the teaching tabs', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await page.getByTestId('level-2').waitFor();
    await expectAccessible(page, 'registration');
    // Typed with the 00 prefix and spaces on purpose. The service is later asked for
    // +2250711223344: 00 becomes + and the spaces are dropped.
    await page.getByLabel('Numéro de téléphone').fill('00225 07 11 22 33 44');
    await page.getByLabel('Pays de résidence').selectOption('SN');
    // Bundled flags, not emoji: in front of the field and beside every country of the list,
    // the selected one included.
    const flags = (selector: string) =>
      page.$$eval(selector, (images) => images.map((i) => (i as HTMLImageElement).src));
    // Polled because the flag follows the selection. The one-element array also requires exactly
    // one image in front of the field, inlined as SVG data instead of fetched.
    await expect
      .poll(() => flags('.country-field > img.country-flag'))
      .toEqual([expect.stringMatching(/^data:image\/svg\+xml,/)]);
    const listed = await flags('select[name="pays"] option img');
    expect(listed).toHaveLength(20);
    // The chosen option's flag must have the same source as the one in front of the field, which
    // ties both to the same country.
    expect(await flags('select[name="pays"] option:checked img')).toEqual([
      (await flags('.country-field > img.country-flag'))[0],
    ]);
    await page.getByTestId('level-2').click();
    await page.getByTestId('language-4').click();
    // `exact` is needed because label matching otherwise accepts substrings in any case, and the
    // confirmation field's label also contains these words.
    await page.getByLabel('Mot de passe', { exact: true }).fill('un-mot-de-passe-sur');
    await page.getByLabel('Confirmer le mot de passe').fill('un-mot-de-passe-sur');
    await page.locator('form').getByRole('button', { name: 'Créer mon compte' }).click();
    await expect
      .poll(() => page.getByRole('navigation', { name: 'Navigation principale' }).isVisible())
      .toBe(true);
    // Tab numbers start at 1 and the names at index 0, so tab 2 looks for the region 'Salon'.
    // Scoping to the region makes each tab show its own notice.
    for (const tab of [1, 2, 3]) {
      await page.getByTestId(`nav-${tab}`).click();
      await expect
        .poll(() =>
          page
            .getByRole('region', { name: ['Vidéos', 'Salon', 'Tracé'][tab - 1] })
            .getByText('Compte en cours de vérification par Velmora')
            .isVisible(),
        )
        .toBe(true);
    }
    await expectAccessible(page, 'shell of an unverified student');
    // The service holds the new account, in Senegal, waiting for its verification.
    const token = await serviceSignIn('+2250711223344', {
      device: 'e2e-service-check',
      password: 'un-mot-de-passe-sur',
    });
    // Fetched by the test process with its own token, so the answer comes from the service and not
    // from anything the page holds.
    const profile = (await (
      await fetch(`${BASE_URL}/api/students/me/profile`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as Record<string, unknown>;
    // Compares just these three fields; others in the profile may vary. The residence stays SN
    // although the number starts with 225.
    expect(profile).toMatchObject({
      telephone: '+2250711223344',
      pays: 'SN',
      verification_statut: 'a_verifier',
    });
  });
});

describe('password recovery', () => {
  it('resets the password with the code from the SMS outbox, then signs in with it', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    await expectAccessible(page, 'recovery, first step');
    await top().getByLabel('Numéro de téléphone').fill('+2250700000003');
    await page.getByRole('button', { name: 'Recevoir un code' }).click();
    // Waiting for this confirmation also orders the steps: the outbox is read after the request
    // has been answered.
    await expect
      .poll(() => page.getByTestId('snack-bar').textContent())
      .toBe('Si ce compte existe, un code de récupération a été envoyé.');
    await expectAccessible(page, 'recovery, second step');
    // The plus sign is written %2B because a bare + in a query string is decoded as a space, and
    // the number would not match.
    const sms = (await (
      await fetch(`${BASE_URL}/__dev/sms?telephone=%2B2250700000003`)
    ).json()) as { texte: string }[];
    // Takes the first six consecutive digits of the first message: a text ending in "123456" gives
    // '123456'. With no message or no such digits the code is empty, and the reset below cannot be
    // confirmed.
    const code = /(\d{6})/.exec(sms[0]?.texte ?? '')?.[1] ?? '';
    await top().getByLabel('Code de récupération').fill(code);
    await top().getByLabel('Nouveau mot de passe').fill('nouveau-secret-2027');
    await page.getByRole('button', { name: 'Modifier mon mot de passe' }).click();
    // The same element showed the earlier confirmation, so the exact text is what tells the new
    // message from the old one.
    await expect
      .poll(() => page.getByTestId('snack-bar').textContent())
      .toBe('Votre mot de passe a été modifié.');
    await expect
      .poll(() => page.getByRole('heading', { name: 'Bon retour' }).isVisible())
      .toBe(true);
    await expectAccessible(page, 'login after the reset');
    await top().getByLabel('Numéro de téléphone').fill('+2250700000003');
    await top().getByLabel('Mot de passe', { exact: true }).fill('nouveau-secret-2027');
    // The success message alone would not prove the change; reaching the shell with the new
    // password does.
    await top().locator('form').getByRole('button', { name: 'Se connecter' }).click();
    await expect
      .poll(() => page.getByRole('navigation', { name: 'Navigation principale' }).isVisible())
      .toBe(true);
  });
});
