/*
 * Drives the application in a phone-sized Chromium and checks both what the screen says and what
 * the service or the service worker has stored. One browser serves all the tests, but each starts
 * from reset demo data and a fresh context, so none depends on another. The helpers read the
 * module's current `page` and `context`, which `beforeEach` replaces. Results at the service are
 * read through a second sign-in as another phone of the same student, leaving the browser's
 * session alone. Along the way, screens are scanned for accessibility and, on request,
 * photographed.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AWA_OTHER_PHONE,
  expectAccessible,
  launch,
  phone,
  resetService,
  serviceSignIn,
  setVisibility,
  signIn,
  signInToShell,
} from './browser.js';
import { BASE_URL } from './environment.js';

// What a student of a phone application expects beyond the screens themselves: lessons that
// skip, go on and keep their speed, favourites, notices read at once, a salon kept quiet,
// thanks for a payment, sharing without a share sheet and the small comforts of the forms.

const AWA = '+2250700000001';
/**
 * The folder that receives the screenshots; null turns `shot` into a no-op and keeps the default
 * pixel density.
 */
const SHOTS = process.env.E2E_SCREENSHOTS ?? null;
/** Screenshots at another phone width when asked for (360 for the narrow phones). */
const WIDTH = Number(process.env.E2E_SCREEN_WIDTH ?? 390);

/**
 * Assigned in the hooks, so helpers may use them only while a test runs.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());
beforeEach(async () => {
  // The service is reset before the page exists, so the application never loads data from the
  // previous test.
  await resetService();
  // The parentheses make this an assignment to the outer variables rather than a block.
  // Notifications are granted up front, as nobody is there to answer a permission prompt.
  ({ context, page } = await phone(browser, {
    permissions: ['notifications'],
    ...(SHOTS === null ? {} : { deviceScaleFactor: 2 }),
  }));
  // `phone` opened the page at its default width of 390, so only another width needs a change,
  // before anything is loaded.
  if (WIDTH !== 390) await page.setViewportSize({ width: WIDTH, height: 844 });
});
// Closing the context drops its storage, service worker and routes along with its pages.
afterEach(() => context.close());

/** A screenshot for looking at, outside the repository, only when asked for. */
async function shot(name: string): Promise<void> {
  if (SHOTS !== null) await page.screenshot({ path: `${SHOTS}/comforts-${WIDTH}-${name}.png` });
}

/**
 * Functions rather than constants, because `page` is a new object in each test and is still
 * undefined when this module loads.
 */
const videos = () => page.getByRole('region', { name: 'Vidéos' });
const snack = () => page.getByTestId('snack-bar');

/** Awa on her other registered phone, straight through the service, to check what it holds. */
const otherPhoneToken = () => serviceSignIn(AWA, { device: AWA_OTHER_PHONE, model: 'Galaxy A14' });

/**
 * The answer is read as JSON whatever its status, and `T` is the caller's word for its shape, not
 * a check. Callers judge the result by its contents.
 */
async function api<T>(method: string, path: string, token: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${BASE_URL}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as T;
}

/**
 * The name of a class is the sign that the library has arrived; the tab alone can be open before
 * its lessons are.
 */
async function openLibrary(): Promise<void> {
  await signInToShell(page, AWA);
  await page.getByTestId('nav-1').click();
  await videos().getByText('Niveau 1').waitFor({ timeout: 15_000 });
}

/** Lesson 7, an MP4 of 70 s, third of its module; lesson 8, the HLS one, follows it. */
async function openLesson(id: number): Promise<void> {
  await videos().getByTestId(`video-tile-${id}`).locator('.video-open').click();
  await page.getByTestId('player-ready').waitFor({ timeout: 20_000 });
}

/**
 * Copies plain numbers out of the page, since a DOM element cannot be returned from it. Null while
 * no video is mounted, which is why the polls read it with `?.`.
 */
const picture = () =>
  page.evaluate(() => {
    const video = document.querySelector('.video-host video') as HTMLVideoElement | null;
    return video
      ? { time: video.currentTime, duration: video.duration, rate: video.playbackRate }
      : null;
  });

/** Two taps in a row at a share of the picture's width. */
async function doubleTap(share: number): Promise<void> {
  // `share` runs from 0 at the left edge to 1 at the right. On a picture 390 px wide starting at
  // 0, 0.85 taps at 331.5 and 0.15 at 58.5, well inside the two sides.
  const box = await page.getByTestId('player-ready').boundingBox();
  if (!box) throw new Error('no picture');
  const x = box.x + box.width * share;
  const y = box.y + box.height / 2;
  // Nothing is awaited between the taps but the taps themselves: a pause here could turn them into
  // two single taps.
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

describe('lessons', () => {
  it('skips ten seconds forward and back on a double tap at the sides of the picture', async () => {
    await openLibrary();
    await openLesson(7);
    await page.getByTestId('play-button').click();
    // More than a second must have played before the pause, so that the video is known to be
    // running and has a position to skip from.
    await expect
      .poll(async () => (await picture())?.time ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(1);
    await page.getByTestId('toggle-playback').click();
    // Taken while paused, so that any later change of the time comes from the skips and not from
    // playback.
    const before = (await picture())!.time;
    await doubleTap(0.85);
    const ripple = page.getByTestId('skip-ripple');
    await ripple.waitFor();
    await shot('skip-forward');
    expect(await ripple.textContent()).toBe('10 s');
    expect(await ripple.getAttribute('aria-label')).toBe('10 secondes en avant');
    // Half a second of slack for where the seek lands: paused at 1.2, the time has to reach 10.7.
    await expect.poll(async () => (await picture())!.time).toBeGreaterThanOrEqual(before + 9.5);
    // A single tap was not taken as well: the lesson stays paused.
    expect(await page.getByTestId('play-button').isVisible()).toBe(true);
    // The first ripple must be gone, so that the label read next belongs to the second skip.
    await ripple.waitFor({ state: 'detached' });

    await doubleTap(0.15);
    await expect.poll(() => ripple.getAttribute('aria-label')).toBe('10 secondes en arrière');
    // Back near the starting point: from 1.2 to about 11.2 and back again, the limit being 2.2.
    await expect.poll(async () => (await picture())!.time).toBeLessThan(before + 1);
    await expectAccessible(page, 'player after a skip');
  });

  it('offers the next lesson of the module at the end and goes on with it', async () => {
    await openLibrary();
    await openLesson(7);
    // Jumps to 1.5 s before the end, 68.5 for a lesson of 70 s, so that the real end of playback
    // is reached without sitting through the lesson.
    await page.evaluate(() => {
      const video = document.querySelector('.video-host video') as HTMLVideoElement;
      video.currentTime = video.duration - 1.5;
    });
    await page.getByTestId('play-button').click();
    const card = page.getByTestId('next-lesson-card');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.textContent()).toContain('Leçon suivante');
    expect(await card.textContent()).toContain('Leçon 4');
    await shot('next-lesson');
    await expectAccessible(page, 'next lesson card');
    // Turned to landscape, the fullscreen picture offers it too.
    await page.setViewportSize({ width: 844, height: WIDTH });
    // Looked up inside the fullscreen player, so that a card left in the portrait page cannot
    // satisfy the wait.
    await page.getByTestId('fullscreen-player').getByTestId('next-lesson-card').waitFor();
    await shot('next-lesson-fullscreen');
    await expectAccessible(page, 'next lesson card in fullscreen');
    await page.setViewportSize({ width: WIDTH, height: 844 });
    // The portrait player has to be back before the card is tapped there.
    await page.getByTestId('video-player').waitFor();
    await card.click();
    await page.getByRole('heading', { name: 'Leçon 4' }).waitFor();
    await page.getByTestId('player-ready').waitFor({ timeout: 20_000 });
    // The card belongs to the finished lesson and must not follow into the next one.
    expect(await card.count()).toBe(0);
    // The finished lesson counts as finished at the service.
    const library = await api<{
      classes: { modules: { videos: { id: number; etat: string }[] }[] }[];
    }>('GET', '/api/students/me/library', await otherPhoneToken());
    const finished = library.classes
      .flatMap((c) => c.modules.flatMap((m) => m.videos))
      .find((v) => v.id === 7);
    expect(finished?.etat).toBe('terminee');
  });

  it('starts the next lesson at the speed chosen for the previous one', async () => {
    await openLibrary();
    await openLesson(7);
    await page.getByTestId('speed-button').click();
    await page.getByTestId('speed-1.5').click();
    // Waits until the video really runs at the new speed before leaving, so the second half tests
    // the carry-over and not a race.
    await expect.poll(async () => (await picture())?.rate).toBe(1.5);
    await page.getByRole('button', { name: 'Retour' }).click();
    await openLesson(6);
    expect(await page.getByTestId('speed-button').textContent()).toBe('1,5×');
    // Polled, because the button may show the speed before it has been applied to the newly opened
    // video.
    await expect.poll(async () => (await picture())?.rate).toBe(1.5);
  });
});

describe('favourites', () => {
  it('lists the bookmarked lessons of every class, opens them, and says how to add one once empty', async () => {
    await openLibrary();
    await videos().getByTestId('library-filter-favorites').click();
    const list = videos().getByTestId('favorite-lessons');
    await list.waitFor();
    // The demo data holds two bookmarked lessons, 2 and 6, the same ones that are removed further
    // down.
    await expect.poll(() => list.locator('[data-testid^="video-tile-"]').count()).toBe(2);
    // With the filter on, the lessons stand in a list of their own and this module's block must be
    // gone.
    expect(await videos().getByTestId('module-5').count()).toBe(0);
    await shot('favourites');
    await expectAccessible(page, 'favourites');

    await openLesson(6);
    await page.getByRole('button', { name: 'Retour' }).click();
    // Coming back from a lesson has to land on the favourites again, with the filter kept.
    await list.waitFor();

    // Taking away both bookmarks from within the list leaves it empty, which brings up the hint.
    for (const id of [2, 6]) await list.getByTestId(`favorite-${id}`).click();
    const empty = videos().getByTestId('favorites-empty');
    await empty.waitFor({ timeout: 10_000 });
    expect(await empty.textContent()).toContain('Touchez le signet d’une leçon');
    await shot('favourites-empty');
    await expectAccessible(page, 'favourites, none left');
    await videos().getByTestId('library-filter-all').click();
    await videos().getByText('Niveau 2').waitFor();
  });
});

interface ServiceMention {
  id: number;
  lue: boolean;
  salon_id: number;
  message_id: number;
}

describe('notification centre', () => {
  it('marks every notice and mention read at once', async () => {
    await signInToShell(page, AWA);
    const badge = page.getByTestId('notification-badge');
    // A number from 1 upwards: "3" and "12" match, "0" and an empty text do not. Seeing it first
    // gives the badge's absence at the end its meaning.
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toMatch(/^[1-9]\d*$/);
    await page.getByTestId('notification-button').click();
    await page.getByTestId('notification-sheet').waitFor();
    await shot('notification-centre-unread');
    await expectAccessible(page, 'notification centre');
    await page.getByTestId('mark-all-read').click();
    // The button goes away once nothing is left unread, which serves as the signal that marking is
    // over.
    await page.getByTestId('mark-all-read').waitFor({ state: 'detached', timeout: 10_000 });
    await shot('notification-centre-read');
    await page.keyboard.press('Escape');
    // At zero the badge is removed rather than showing a 0.
    expect(await badge.count()).toBe(0);
    const token = await otherPhoneToken();
    const mentions = await api<ServiceMention[]>('GET', '/api/students/me/mentions', token);
    expect(mentions.every((m) => m.lue)).toBe(true);
    const notices = await api<{ lue_le: string | null }[]>(
      'GET',
      '/api/students/me/payment-notifications',
      token,
    );
    expect(notices.every((n) => n.lue_le !== null)).toBe(true);
  });

  it('opens the salon on the mentioned message and reads the mention', async () => {
    const mentions = await api<ServiceMention[]>(
      'GET',
      '/api/students/me/mentions',
      await otherPhoneToken(),
    );
    // Picked from the service before the browser signs in, so the ids of both the mention and its
    // message are known in advance.
    const chosen = mentions.find((m) => !m.lue)!;
    await signInToShell(page, AWA);
    await page.getByTestId('notification-button').click();
    await page.getByTestId(`mention-${chosen.id}`).click();
    await page.getByTestId(`chat-message-${chosen.message_id}`).waitFor({ timeout: 15_000 });
    // The message can be on screen before the service has recorded the reading, so its answer is
    // polled.
    await expect
      .poll(async () => {
        const now = await api<ServiceMention[]>(
          'GET',
          '/api/students/me/mentions',
          await otherPhoneToken(),
        );
        return now.find((m) => m.id === chosen.id)?.lue;
      })
      .toBe(true);
  });
});

describe('salon notifications switch', () => {
  const shownNotifications = () =>
    page.evaluate(async () => {
      // Waits for an active service worker, whose registration holds the notifications shown.
      // Their payloads read as salon id, colon, message id.
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map(
        (n) => (n.data as { payload?: string } | null)?.payload,
      );
    });
  // Where the service worker reads them, as it does when a push comes with no window in front.
  const silencedForWorker = () =>
    page.evaluate(
      () =>
        new Promise<number[] | null>((resolve, reject) => {
          // The name and version have to be the ones the worker uses; another name would open a
          // separate, empty database.
          const opening = indexedDB.open('velmora-reglages', 1);
          // As the worker opens it: the store is there whoever opens it first.
          opening.onupgradeneeded = () => opening.result.createObjectStore('reglages');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            const reading = db
              .transaction('reglages')
              .objectStore('reglages')
              .get('salons-silencieux');
            // Null means that nothing was ever stored, while an empty list means that no salon is
            // silent; the test relies on the difference after switching back on.
            reading.onsuccess = () => resolve((reading.result as number[] | undefined) ?? null);
            reading.onerror = () => reject(reading.error);
            // Closing right after the request is fine: IndexedDB lets a transaction already begun
            // finish first. A connection left open could hold up a later upgrade of the database.
            db.close();
          };
        }),
    );
  const pushRegistered = async () => {
    const devices = (await (await fetch(`${BASE_URL}/__dev/push-devices`)).json()) as {
      student_id: number;
      notifications_actives: number;
    }[];
    // Student 1 is the one signed in by this test, and the service gives the flag as a number, not
    // a boolean.
    return devices.some((d) => d.student_id === 1 && d.notifications_actives === 1);
  };

  // `expected` is the state after the tap, not one to be set: the switch is flipped once whatever
  // it shows, so calling this twice with the same value fails.
  async function toggle(expected: 'true' | 'false'): Promise<void> {
    await page.getByTestId('chat-header').click();
    const sheet = page.getByTestId('chat-information-sheet');
    await sheet.waitFor();
    const salonSwitch = sheet.getByTestId('salon-notifications-switch');
    await expect.poll(() => salonSwitch.isEnabled()).toBe(true);
    await salonSwitch.click();
    await expect.poll(() => salonSwitch.getAttribute('aria-checked')).toBe(expected);
    expect(await sheet.textContent()).toContain(
      expected === 'false'
        ? 'Ce salon reste silencieux sur cet appareil'
        : 'Une notification sur cet appareil à chaque nouveau message de ce salon.',
    );
    await shot(`salon-notifications-${expected === 'false' ? 'off' : 'on'}`);
    await expectAccessible(page, `salon notifications ${expected === 'false' ? 'off' : 'on'}`);
    await page.keyboard.press('Escape');
    // The sheet must be gone before the test goes on, or it would still cover the salon's
    // controls.
    await sheet.waitFor({ state: 'detached' });
  }

  it('keeps this salon silent on this device while the service goes on sending', async () => {
    await signIn(page, AWA);
    // Without a registered device no push would be sent at all, and the silence checked below
    // would prove nothing.
    await expect.poll(pushRegistered, { timeout: 15_000 }).toBe(true);
    await page.getByTestId('nav-2').click();
    await page.getByTestId('chat-list').waitFor({ timeout: 15_000 });
    await toggle('false');
    // The list holds salon ids; 1 is the salon both messages are posted to.
    await expect.poll(silencedForWorker).toEqual([1]);

    // Another student posts the messages, on a device of their own, so that they reach the
    // browser's student as someone else's.
    const member = await serviceSignIn('+2250700000003', { device: 'e2e-comforts-member' });
    await api('PATCH', '/api/students/me/profile', member, { prenom: 'Binta', nom: 'Sow' });
    // A salon read on screen never rings: both messages arrive while the student is elsewhere.
    const leaveSalon = async () => {
      await page.getByRole('button', { name: 'Quitter le salon' }).click();
      // The salon hides the navigation bar, so its return shows that the salon has really been
      // left.
      await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    };
    await leaveSalon();
    await api('POST', '/api/students/me/chat/messages', member, {
      salon_id: 1,
      contenu: 'Personne ne sonne',
    });
    await page.getByTestId('nav-2').click();
    await toggle('true');
    await expect.poll(silencedForWorker).toEqual([]);
    await leaveSalon();
    // The id is kept because the list expected below is exactly this one message; a ring for the
    // earlier one would add an entry and fail the comparison.
    const heard = await api<{ id: number }>('POST', '/api/students/me/chat/messages', member, {
      salon_id: 1,
      contenu: 'Celui-ci sonne',
    });
    // The relay hands pushes over in order: once the second shows, the first was kept quiet.
    await expect.poll(shownNotifications, { timeout: 15_000 }).toEqual([`1:${heard.id}`]);
  });
});

describe('payments', () => {
  async function payOnCheckout(confirm: boolean): Promise<void> {
    await signInToShell(page, AWA);
    const banner = page.getByTestId(/^pending-payment-mensuel-/).first();
    await banner.waitFor({ timeout: 15_000 });
    // The wait for the new page starts together with the tap; started after it, it could miss a
    // page that opens at once.
    const [checkout] = await Promise.all([
      context.waitForEvent('page'),
      banner.getByRole('button', { name: 'Payer' }).click(),
    ]);
    // The checkout covers the application as it would on a phone. The return to visible further
    // down is what makes the application look at the payments again.
    await setVisibility(page, 'hidden');
    await checkout.waitForLoadState();
    if (confirm) {
      await checkout.getByTestId('checkout-confirm').click();
      await checkout.getByText('Paiement confirmé').waitFor();
    }
    await checkout.close();
    await setVisibility(page, 'visible');
  }

  it('thanks the student back from the checkout page once the item is paid', async () => {
    await payOnCheckout(true);
    await snack().waitFor({ timeout: 10_000 });
    // The text holds a no-break space before the exclamation mark, and `textContent` keeps it, so
    // an ordinary space here would not match.
    expect(await snack().textContent()).toBe('Paiement reçu. Merci\u00a0!');
    await shot('payment-received');
    await expectAccessible(page, 'payment received');
  });

  it('says nothing when the student comes back without paying', async () => {
    await payOnCheckout(false);
    // The list came back from the service: the banner is still there, and no word with it.
    const requests = page.waitForResponse((r) => r.url().endsWith('/payments/pending'));
    // A second trip to the background and back, made while the wait above is already listening,
    // gives an answer that can be tied to a return.
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await requests;
    expect(await page.getByTestId(/^pending-payment-mensuel-/).count()).toBeGreaterThan(0);
    // An absence means something only once the list has been answered, hence the wait before it.
    expect(await snack().count()).toBe(0);
  });
});

describe('sharing a chart without a share sheet', () => {
  it('saves the image, opens WhatsApp with the text and says so', async () => {
    // Routed on the context, not the page, because WhatsApp opens in a page of its own. The answer
    // is made up here, so the test needs no network.
    await context.route('https://wa.me/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }),
    );
    await signInToShell(page, AWA);
    await page.getByTestId('nav-3').click();
    const trace = page.getByRole('region', { name: 'Tracé' });
    await trace.getByText('MES TRACÉS').waitFor({ timeout: 10_000 });
    await trace.getByRole('button', { name: 'Nouveau tracé' }).click();
    await trace.getByRole('button', { name: 'Commencer le tracé' }).click();
    const patterns = [
      [1, 1, 1, 1],
      [3, 2, 1, 4],
      [2, 5, 2, 1],
      [2, 2, 4, 2],
    ];
    for (const [m, taps] of patterns.entries()) {
      for (const [line, count] of taps.entries())
        for (let i = 0; i < count; i++)
          await trace.getByTestId(`ritual-line-${line}`).dispatchEvent('pointerdown');
      // The button changes its name on the last figure: "Continuer" for indexes 0 to 2, "Terminer
      // le tracé" for 3.
      await trace.getByRole('button', { name: m < 3 ? 'Continuer' : 'Terminer le tracé' }).click();
    }
    // One tap triggers both the download and the new page, so both waits are set up before it.
    const [download, whatsapp] = await Promise.all([
      page.waitForEvent('download'),
      context.waitForEvent('page'),
      trace.getByTestId('share-chart-to-whatsapp').click(),
    ]);
    expect(download.suggestedFilename()).toBe('trace-geomantique.png');
    // `encodeURIComponent` writes spaces as %20, so an address with plus signs instead would not
    // match.
    expect(whatsapp.url()).toBe(
      `https://wa.me/?text=${encodeURIComponent('Velmora — Tracé géomantique')}`,
    );
    await whatsapp.close();
    await snack().waitFor();
    expect(await snack().textContent()).toBe(
      'L’image du tracé est enregistrée dans vos téléchargements : joignez-la au message WhatsApp qui s’ouvre.',
    );
    await shot('share-without-sheet');
    await expectAccessible(page, 'shared without a share sheet');
  });
});

describe('small comforts', () => {
  it('shows the new password in clear on request', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    // The sign-in page stays under the recovery page.
    await page.getByLabel('Numéro de téléphone').last().fill(AWA);
    await page.getByRole('button', { name: 'Recevoir un code' }).click();
    const field = page.getByLabel('Nouveau mot de passe');
    await field.waitFor();
    await field.fill('un-nouveau-secret');
    // The type of the field decides whether the characters are masked. It is checked before,
    // during and after, as showing the password must be reversible.
    expect(await field.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    expect(await field.getAttribute('type')).toBe('text');
    await shot('new-password-shown');
    await expectAccessible(page, 'new password shown');
    // The same control under its other name, which it takes while the password is in clear.
    await page.getByRole('button', { name: 'Masquer le mot de passe' }).click();
    expect(await field.getAttribute('type')).toBe('password');
  });

  it('tells on each device card when the device was last used', async () => {
    await signInToShell(page, AWA);
    await page.getByTestId('nav-4').click();
    await page
      .getByRole('region', { name: 'Profil' })
      .getByRole('button', { name: 'Mes appareils' })
      .click();
    const sheet = page.getByTestId('devices-sheet');
    // Compares the whole list, so there must be exactly two cards, the other phone before this
    // one. The pattern takes a short weekday with its dot and a day number, as in "lun. 3 mars",
    // and `\s` also accepts no-break spaces.
    await expect
      .poll(() => sheet.locator('[data-testid^="device-last-use-"]').allTextContents(), {
        timeout: 10_000,
      })
      .toEqual([
        // The other phone signed in four days ago; this one just now.
        expect.stringMatching(/^Dernière utilisation le (lun|mar|mer|jeu|ven|sam|dim)\.\s\d+\s/),
        'Dernière utilisation aujourd’hui',
      ]);
    await shot('devices-last-use');
    await expectAccessible(page, 'devices with their last use');
  });
});
