/*
 * Walks signed-in pages through the chat screen and checks what they show, while a second
 * student's page or direct HTTP calls supply the other side of the conversation. student() opens
 * and signs in a page and records its context for cleanup; openSalon() then takes that page to the
 * message list. post() writes messages as somebody else and switches on faults such as latency,
 * failures or dropped sockets. The tests share one browser and one service, so the service is
 * reset before each test and faults are cleared after it. What a page receives from the service is
 * polled for or waited on, because it arrives some time after the action that caused it.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  expectAccessible,
  launch,
  phone,
  resetService,
  serviceSignIn,
  signInToShell,
  answersOver44,
} from './browser.js';
import { BASE_URL } from './environment.js';

// The Salon tab in Chromium against the development service, with two students at once.

const AWA = '+2250700000001';
const IBRAHIM = '+2250700000002';
/**
 * The test for a missing name saves one for this account, so it relies on the reset before each
 * test to find the account nameless again.
 */
const UNNAMED = '+2250700000003';
/**
 * Directory for the screenshots. When it is unset, shot() does nothing and pages keep their
 * default pixel ratio; when it is set, pages are also rendered at twice the density.
 */
const SHOTS = process.env.SALON_SHOTS;

let browser: Browser;
/**
 * Filled by student() and emptied after each test, so contexts are closed even when a test stops
 * halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());
// Exact values in the tests, such as "8 membres" or a reaction count of 1, hold only from a known
// starting state, whatever the previous test wrote.
beforeEach(() => resetService());
afterEach(async () => {
  // Some tests clear their own faults midway, but one that fails before that point would leave its
  // latency or 503 answers in place for the next test.
  await fetch(`${BASE_URL}/__dev/faults`, { method: 'DELETE' });
  // splice(0) hands back the contexts and empties the array in one step, so the next test's
  // cleanup does not meet contexts that are already closed.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Returns a page already signed in as this student. Calling it twice gives two students side by
 * side, each with a page and a context of their own.
 */
async function student(telephone: string, permissions: string[] = []): Promise<Page> {
  const { context, page } = await phone(browser, {
    permissions,
    ...(SHOTS ? { deviceScaleFactor: 2 } : {}),
  });
  // Recorded before the sign-in, so that a sign-in that fails still leaves a context the cleanup
  // can close.
  contexts.push(context);
  if (permissions.length > 0) await context.grantPermissions(permissions, { origin: BASE_URL });
  await signInToShell(page, telephone);
  return page;
}

/**
 * Needs a signed-in page, and returns once the message list is there. Tests about the loading,
 * missing-name and error states click the tab themselves, because they look for something shown
 * before the list or in its place.
 */
async function openSalon(page: Page): Promise<void> {
  await page.getByTestId('nav-2').click();
  await page.getByTestId('chat-list').waitFor({ timeout: 15_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Resolves with the parsed JSON body whatever the status, so a refused request does not throw here
 * and shows up in a later expectation instead. The token is left out for the /__dev routes and
 * given when writing as a student.
 */
async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${BASE_URL}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Called before Ibrahim signs in, whether in a browser page or directly through the service.
 */
async function verifyIbrahim(): Promise<void> {
  await post('/__dev/staff/verify', { telephone: IBRAHIM });
}

/** Ibrahim signed in through the service directly, for messages written "elsewhere". */
const ibrahimToken = () => serviceSignIn(IBRAHIM, { device: 'e2e-salon-ibrahim' });

/**
 * hasText matches any part of the text, ignoring case, so "Bienvenue" also finds "Bienvenue à
 * toi"; last() settles on the one lowest in the document. The locator is resolved again at each
 * use, so a poll sees bubbles that arrive later.
 */
const bubble = (page: Page, text: string): Locator =>
  page.locator('.chat-bubble', { hasText: text }).last();

/** The whole row of the latest message with this text: its bubble and its reactions. */
const messageRow = (page: Page, text: string): Locator =>
  page.locator('.message-row', { has: page.locator('.chat-bubble', { hasText: text }) }).last();

/**
 * Waits for the overlay to be visible, so the caller can go straight on to one of its menu items.
 */
async function openActions(page: Page, text: string): Promise<void> {
  await bubble(page, text).click({ button: 'right' });
  await page.getByTestId('chat-message-actions').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
  // The emptied field shows that the page took the message; it does not show that it reached
  // anyone, so callers still check for the bubble.
  await expect.poll(() => page.getByTestId('chat-input').inputValue()).toBe('');
}

/** Whether the device's encrypted storage holds an entry under this key (its value stays sealed). */
function storedEntry(target: Page, key: string): Promise<boolean> {
  // The function runs inside the page, so the key has to be passed as an argument rather than
  // captured. IndexedDB belongs to an origin: the page must still be on the application when this
  // is called.
  return target.evaluate(
    (name) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('velmora_secure_storage');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          // count() answers whether the key exists without reading its value: 0 gives false, 1
          // gives true.
          const request = db.transaction('entries').objectStore('entries').count(name);
          request.onsuccess = () => {
            // This helper is polled, and a connection left open could block a later upgrade or
            // deletion of the database, so it is closed on both outcomes.
            db.close();
            resolve(request.result > 0);
          };
          request.onerror = () => {
            db.close();
            resolve(false);
          };
        };
      }),
    key,
  );
}

describe('the salon', () => {
  it('opens with its banners, sheets and search, and leaves for the home tab', async () => {
    const page = await student(AWA);
    // Slows the answers by 1.5 s so the loading indicator stays up long enough to be seen and
    // captured. It is set after the sign-in, which therefore runs at normal speed.
    await post('/__dev/faults', { latencyMs: 1500 });
    await page.getByTestId('nav-2').click();
    await page.getByRole('progressbar', { name: 'Chargement du salon' }).waitFor();
    await shot(page, '01-loading');
    await fetch(`${BASE_URL}/__dev/faults`, { method: 'DELETE' });
    await page.getByTestId('chat-list').waitFor({ timeout: 15_000 });
    // The salon takes the whole screen: the tab bar is gone while it is open, and its return at
    // the end of the test proves the salon was left.
    await expect.poll(() => page.getByRole('navigation').count()).toBe(0);
    await expect.poll(() => page.getByTestId('chat-header').textContent()).toContain('8 membres');
    await expectAccessible(page, 'salon');
    await shot(page, '02-loaded');

    await page.getByTestId('chat-header').click();
    await page.getByTestId('chat-information-sheet').waitFor();
    await expect
      .poll(() => page.getByTestId('chat-information-sheet').textContent())
      .toContain('Un seul salon pour toutes les classes · 8 membres.');
    await expectAccessible(page, 'information sheet');
    await shot(page, '03-information-sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('chat-information-sheet').waitFor({ state: 'detached' });

    const banner = page.getByTestId('chat-announcement-banner');
    await expect.poll(() => banner.textContent()).toContain('Nouvelle annonce');
    await banner.click();
    await page.getByTestId('chat-announcement-sheet').waitFor();
    await expect
      .poll(() => page.getByTestId('chat-announcement-sheet').textContent())
      .toContain('Bienvenue dans le salon Velmora');
    await expectAccessible(page, 'announcement sheet');
    await shot(page, '04-announcement-sheet');
    await page.keyboard.press('Escape');
    // Once the announcement has been opened and its sheet closed, the banner must go away too. For
    // the pinned banner below, only the sheet is expected to close.
    await banner.waitFor({ state: 'detached' });

    await page.getByTestId('chat-pinned-banner').click();
    await page.getByTestId('chat-pinned-sheet').waitFor();
    await expectAccessible(page, 'pinned sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('chat-pinned-sheet').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Rechercher', exact: true }).click();
    // The field has the focus: typing goes into it without a tap.
    await page.getByRole('textbox', { name: 'Rechercher dans la conversation' }).waitFor();
    // Sends keys to whatever has the focus. Filling the field through its locator would focus it
    // first, and the test would pass even without the automatic focus.
    await page.keyboard.type('tracé');
    expect(
      await page.getByRole('textbox', { name: 'Rechercher dans la conversation' }).inputValue(),
    ).toBe('tracé');
    await expect
      .poll(() => page.getByTestId('chat-search-summary').textContent())
      .toMatch(/résultat/);
    await expect.poll(() => page.locator('mark.search-hit').count()).toBeGreaterThan(0);
    await expectAccessible(page, 'search');
    await shot(page, '05-search');
    // The back button has two uses: during a search it closes the search, otherwise it leaves the
    // salon. This first press must only end the search.
    await page.getByTestId('chat-back').click();
    await expect.poll(() => page.getByTestId('chat-search-summary').count()).toBe(0);
    // A reaction chip answers a finger over 44 px, drawn as small as it was.
    const chip = page.locator('.reactions .chip').last();
    expect((await chip.boundingBox())!.height).toBeLessThan(44);
    expect(await answersOver44(chip)).toBe(true);

    const image = page.locator('.chat-image').last();
    await image.scrollIntoViewIfNeeded();
    await image.click();
    await page.getByTestId('chat-image-viewer').waitFor();
    await expectAccessible(page, 'image viewer');
    await shot(page, '06-image-viewer');
    await page.getByRole('button', { name: 'Fermer' }).click();

    // The title tells which of its two uses the back button has now; pressing it before it reads
    // "Quitter le salon" might not leave the salon.
    await expect
      .poll(() => page.getByTestId('chat-back').getAttribute('title'))
      .toBe('Quitter le salon');
    await page.getByTestId('chat-back').click();
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
  });

  it('asks a student without a name for one before they write', async () => {
    const page = await student(UNNAMED);
    await page.getByTestId('nav-2').click();
    await page.getByTestId('chat-name-required').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'name required');
    await shot(page, '07-name-required');
    await page.getByRole('button', { name: 'Choisir mon nom' }).click();
    const dialog = page.getByTestId('chat-name-dialog');
    // Saved with the fields still empty, to see the refusal before the valid attempt.
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => dialog.textContent()).toContain('Prénom requis.');
    await expectAccessible(page, 'name dialog');
    await shot(page, '08-name-dialog');
    // The surrounding spaces are deliberate: the name is later looked up as exactly "Binta Sow",
    // which matches only if they were trimmed on the way.
    await dialog.getByLabel('Prénom').fill('  Binta ');
    // exact is required: label matching is otherwise by substring and ignores case, so "Nom" would
    // also match "Prénom".
    await dialog.getByLabel('Nom', { exact: true }).fill('Sow');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByTestId('chat-input').waitFor();
    await send(page, 'Bonjour, je suis nouvelle ici');
    await expect.poll(() => bubble(page, 'je suis nouvelle ici').isVisible()).toBe(true);

    // Awa greets her by the name she just chose: the mention is shown as her own.
    const token = await serviceSignIn(AWA, { device: 'e2e-salon-awa-elsewhere' });
    const candidates = (await (
      await fetch(`${BASE_URL}/api/students/me/chat/mention-candidates?q=Binta`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { id: number; nom: string }[];
    // The id comes from the service because a mention is sent as an id beside the text. If no
    // candidate has exactly this name, reading binta.id below throws and the test stops there.
    const binta = candidates.find((c) => c.nom === 'Binta Sow')!;
    await post(
      '/api/students/me/chat/messages',
      { salon_id: 1, contenu: 'Bienvenue @Binta Sow !', mentions: [binta.id] },
      token,
    );
    const greeting = bubble(page, 'Bienvenue');
    // The extra "me" class separates a mention of the reader from a mention of somebody else, so
    // finding the name alone would not be enough.
    await expect
      .poll(() => greeting.locator('.mention.me').textContent(), { timeout: 10_000 })
      .toBe('@Binta Sow');
    await shot(page, '19-own-mention');
  });

  it('shows the salon unavailable and recovers with "Actualiser"', async () => {
    const page = await student(AWA);
    // Only paths under the chat prefix answer 503, so the rest of the application keeps working
    // and the error stays inside the salon.
    await post('/__dev/faults', { fail: { pathPrefix: '/api/students/me/chat', status: 503 } });
    await page.getByTestId('nav-2').click();
    await page.getByTestId('chat-error').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => page.getByTestId('chat-error').textContent())
      .toContain('Salon indisponible');
    await expectAccessible(page, 'salon unavailable');
    await shot(page, '09-error');
    // Cleared before pressing "Actualiser", otherwise the retry would meet the same 503.
    await fetch(`${BASE_URL}/__dev/faults`, { method: 'DELETE' });
    await page.getByRole('button', { name: 'Actualiser' }).click();
    await page.getByTestId('chat-list').waitFor({ timeout: 15_000 });
  });
});

describe('two students in the salon', () => {
  it(
    'see each other write, reply, mention, react, edit and delete live',
    { timeout: 150_000 },
    async () => {
      await verifyIbrahim();
      const awa = await student(AWA);
      const ibrahim = await student(IBRAHIM);
      await openSalon(awa);
      await openSalon(ibrahim);

      // Typed key by key, as a person would, and left unsent until the other page has shown the
      // typing notice.
      await ibrahim.getByTestId('chat-input').pressSequentially('Bonjour');
      await expect
        .poll(() => awa.getByTestId('chat-typing').textContent(), { timeout: 10_000 })
        .toBe('Ibrahim écrit…');
      await shot(awa, '10-typing');
      await ibrahim.getByRole('button', { name: 'Envoyer', exact: true }).click();
      await expect
        .poll(() => bubble(awa, 'Bonjour').textContent(), { timeout: 10_000 })
        .toContain('Ibrahim Sanogo');

      // Copy and report, from the actions overlay.
      const snack = awa.getByTestId('snack-bar');
      await openActions(awa, 'Bonjour');
      // The clipboard answers only the page that has the focus.
      await awa.bringToFront();
      await awa.getByRole('menuitem', { name: 'Copier' }).click();

      await expect.poll(() => snack.textContent()).toBe('Message copié.');
      await openActions(awa, 'Bonjour');
      await awa.getByRole('menuitem', { name: 'Signaler ce message' }).click();
      const report = awa.getByTestId('chat-report-dialog');
      // Twelve characters as typed but nine once trimmed ("Trop bref"), so the refusal for fewer
      // than ten proves that the outer spaces do not count.
      await report.getByLabel('Motif du signalement').fill('  Trop bref ');
      await expectAccessible(awa, 'report dialog');
      await shot(awa, '17-report-dialog');
      await report.getByRole('button', { name: 'Envoyer' }).click();
      await expect
        .poll(() => snack.textContent())
        .toBe('Le motif doit contenir au moins 10 caractères.');
      await openActions(awa, 'Bonjour');
      await awa.getByRole('menuitem', { name: 'Signaler ce message' }).click();
      // At 27 characters this one passes the minimum of ten. The snack bar is the same element
      // throughout, and since each expected text differs from the one before, a leftover message
      // cannot satisfy the poll.
      await report.getByLabel('Motif du signalement').fill('Message publicitaire répété');
      await report.getByRole('button', { name: 'Envoyer' }).click();
      await expect
        .poll(() => snack.textContent())
        .toBe('Signalement envoyé à l’administrateur du niveau.');

      // A reply from Awa, chosen in the actions overlay.
      await openActions(awa, 'Bonjour');
      await expectAccessible(awa, 'message actions');
      await shot(awa, '11-actions-overlay');
      await awa.getByRole('menuitem', { name: 'Répondre' }).click();
      await awa.getByTestId('chat-reply-bar').waitFor();
      await expect
        .poll(() => awa.getByTestId('chat-reply-bar').textContent())
        .toContain('Réponse à Ibrahim Sanogo');
      await awa.getByTestId('chat-input').fill('Bienvenue');
      await expectAccessible(awa, 'reply bar');
      await shot(awa, '12-reply-bar');
      await awa.getByRole('button', { name: 'Envoyer', exact: true }).click();
      // Read on Ibrahim's page, so the quoted author has travelled with the message and is not
      // just what Awa's own page drew.
      await expect
        .poll(() => bubble(ibrahim, 'Bienvenue').locator('.reply-preview').textContent(), {
          timeout: 10_000,
        })
        .toContain('Ibrahim Sanogo');

      // A mention picked from the suggestions.
      await awa.getByTestId('chat-input').pressSequentially('Merci @Ibra');
      await awa
        .getByTestId('chat-mentions')
        .getByRole('option', { name: /Ibrahim Sanogo/ })
        .waitFor();
      await expectAccessible(awa, 'mention suggestions');
      await shot(awa, '13-mention-suggestions');
      await awa
        .getByTestId('chat-mentions')
        .getByRole('option', { name: /Ibrahim Sanogo/ })
        .click();
      await expect
        .poll(() => awa.getByTestId('chat-input').inputValue())
        .toBe('Merci @Ibrahim Sanogo ');
      await awa.getByTestId('chat-input').pressSequentially('pour le cours');
      await awa.getByRole('button', { name: 'Envoyer', exact: true }).click();
      await expect
        .poll(() => bubble(ibrahim, 'pour le cours').locator('.mention').textContent(), {
          timeout: 10_000,
        })
        .toBe('@Ibrahim Sanogo');

      // Ibrahim reacts to Awa's message.
      await openActions(ibrahim, 'Bienvenue');
      await ibrahim.getByRole('button', { name: 'Réagir avec 👍' }).click();
      // Seeded messages carry reactions too, and which of them the list renders depends on its
      // scroll: only the reacted message's own row counts.
      await expect
        .poll(
          () =>
            messageRow(awa, 'Bienvenue').getByRole('button', { name: 'Réaction 👍, 1' }).count(),
          { timeout: 10_000 },
        )
        .toBe(1);

      // Awa corrects her message, then deletes it.
      await openActions(awa, 'Bienvenue');
      await awa.getByRole('menuitem', { name: 'Modifier mon message' }).click();
      await awa.getByTestId('chat-edit-banner').waitFor();
      // While editing, the same input holds the correction, and fill() replaces its whole content.
      // The button that confirms it has another name than the one that sends.
      await awa.getByTestId('chat-input').fill('Bienvenue à toi');
      await expectAccessible(awa, 'edit banner');
      await shot(awa, '14-edit-banner');
      await awa.getByRole('button', { name: 'Enregistrer la correction' }).click();
      await expect
        .poll(() => bubble(ibrahim, 'Bienvenue à toi').textContent(), { timeout: 10_000 })
        .toContain('modifié');

      await openActions(awa, 'Bienvenue à toi');
      await awa.getByRole('menuitem', { name: 'Supprimer mon message' }).click();
      await awa.getByRole('button', { name: 'Supprimer', exact: true }).waitFor();
      await expectAccessible(awa, 'delete dialog');
      await shot(awa, '18-delete-dialog');
      await awa.getByRole('button', { name: 'Supprimer', exact: true }).click();
      // Looks for the corrected text on the other student's page: no bubble with it may remain
      // there.
      await expect
        .poll(() => ibrahim.locator('.chat-bubble', { hasText: 'Bienvenue à toi' }).count(), {
          timeout: 10_000,
        })
        .toBe(0);
    },
  );

  it('marks what arrived while away with the unread separator', { timeout: 120_000 }, async () => {
    await verifyIbrahim();
    // Ibrahim has no page in this test; the token lets him write while Awa's application is
    // closed.
    const token = await ibrahimToken();
    const awa = await student(AWA);
    await openSalon(awa);
    // Seen up to here (the marker is on the device before the page goes away); two messages
    // arrive while the application is closed.
    await expect
      .poll(() => storedEntry(awa, 'velmora_chat_last_seen_1'), { timeout: 10_000 })
      .toBe(true);
    // Leaving the application ends its page but keeps the browser context, so the stored marker
    // and the sign-in are still there on return and no second sign-in is needed.
    await awa.goto('about:blank');
    // Each message is awaited before the next, which keeps their order. Two messages after the
    // marker give the "2 nouveaux messages" expected below.
    for (const text of ['Premier message en absence', 'Second message en absence'])
      await post('/api/students/me/chat/messages', { salon_id: 1, contenu: text }, token);
    await awa.goto('/');
    await openSalon(awa);
    await expect
      .poll(() => awa.getByTestId('chat-unread-separator').textContent(), { timeout: 10_000 })
      .toBe('2 nouveaux messages');
    await shot(awa, '15-unread-separator');
  });

  it(
    'counts what arrives on the jump button and reconnects after a drop',
    { timeout: 120_000 },
    async () => {
      await verifyIbrahim();
      const token = await ibrahimToken();
      const awa = await student(AWA);
      await openSalon(awa);
      // Scrolled up, new messages count on the jump button.
      await awa.getByTestId('chat-list').evaluate((list) => list.scrollTo({ top: -2000 }));
      // The messages must come after the list has left its newest end, so the button is awaited
      // before any is written. A scroll to -2000 moves only a list whose origin is at its bottom,
      // where 0 is the latest message.
      await awa.locator('.jump-button.shown').waitFor();
      for (const text of ['Un', 'Deux', 'Trois'])
        await post('/api/students/me/chat/messages', { salon_id: 1, contenu: text }, token);
      // Three messages written while scrolled up give a badge of 3. The jump back to the latest
      // one then hides the button.
      await expect
        .poll(() => awa.getByTestId('chat-jump-badge').textContent(), { timeout: 10_000 })
        .toBe('3');
      await expectAccessible(awa, 'jump to latest');
      await shot(awa, '16-jump-badge');
      await awa.getByTestId('chat-jump-latest').click();
      await expect.poll(() => awa.locator('.jump-button.shown').count()).toBe(0);

      // The service drops every socket and a message is written while the salon's is down: the
      // salon opens a new one and misses nothing.
      const reopened = awa.waitForEvent('websocket', {
        // Compares the path alone, so the query string does not matter and a socket opened for
        // something else is not taken for the salon's.
        predicate: (socket) => new URL(socket.url()).pathname === '/api/ws/salons/1',
        timeout: 15_000,
      });
      // The wait for a new socket is set up before the drop; started afterwards, it could miss a
      // quick reconnection and run into its timeout.
      await post('/__dev/faults', { dropSockets: true });
      await post(
        '/api/students/me/chat/messages',
        { salon_id: 1, contenu: 'Après la coupure' },
        token,
      );
      // The message was posted without waiting for this socket, so it may have been written before
      // the connection was back. Its bubble must appear either way.
      await reopened;
      await expect
        .poll(() => bubble(awa, 'Après la coupure').isVisible(), { timeout: 15_000 })
        .toBe(true);
    },
  );
});
