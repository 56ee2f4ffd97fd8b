/*
 * Runs each overlay of the application through the phone's back key, using a table of cases and
 * one parametrised test. A case names its screen, how to open the overlay and what must outlive
 * it; the test signs in, opens, goes back one history step, then checks that the overlay left the
 * DOM and that another tab still answers. Two more tests cover a question stacked on a sheet and
 * an error message drawn above one. `context` and `page` are module variables replaced before each
 * test, so the helpers and the case closures read them when called and work only inside a running
 * test.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expectAccessible, launch, phone, resetService, signInToShell } from './browser.js';
import { BASE_URL } from './environment.js';

// Every sheet, dialog, viewer and overlay of the application against the phone's back key:
// the key closes the overlay and only the overlay, and the tabs answer afterwards. An overlay
// left open in a screen the key took away keeps the page from taking any tap.

const AWA = '+2250700000001';
/** Verified, with no name yet: the salon asks for one. */
const UNNAMED = '+2250700000003';
/**
 * Null turns `shot` into a no-op and leaves the page at its default pixel density; a directory
 * makes the pages render at double density and receives the pictures.
 */
const SHOTS = process.env.E2E_SCREENSHOTS ?? null;

let browser: Browser;
let context: BrowserContext;
/**
 * Replaced by `beforeEach`. Code run while the module loads, such as the building of `CASES`,
 * would find it undefined.
 */
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());
// The service is reset before the page exists, so that nothing the new page asks for is answered
// from the previous test's data.
beforeEach(async () => {
  await resetService();
  ({ context, page } = await phone(browser, SHOTS === null ? {} : { deviceScaleFactor: 2 }));
});
afterEach(async () => {
  // A fault is held by the service, not by the page, so it would outlive a closed context and
  // break the next test. It is cleared here so that a test that failed halfway cleans up as well.
  await fetch(`${BASE_URL}/__dev/faults`, { method: 'DELETE' });
  await context.close();
});

/**
 * A locator is a description looked up at each use, so one made before the tab shows finds the
 * region once it is there. The arrow function reads the current test's `page`.
 */
const region = (name: string): Locator => page.getByRole('region', { name });

type Screen = 'Accueil' | 'Vidéos' | 'Salon' | 'Tracé' | 'Profil';
/**
 * Positions in the navigation bar, joined into test ids: Tracé gives `nav-3`. The `Record` type
 * makes the compiler refuse a screen added without its position.
 */
const NAV: Record<Screen, number> = { Accueil: 0, Vidéos: 1, Salon: 2, Tracé: 3, Profil: 4 };

/**
 * Brings a signed-in student to a screen and waits for something that screen shows, so that a case
 * can act at once. The Accueil and Profil branches wait for Awa's own name and would time out for
 * another student; a case with its own `telephone` therefore has to use one of the other screens.
 */
async function open(screen: Screen, telephone = AWA): Promise<void> {
  await signInToShell(page, telephone);
  if (screen === 'Accueil') {
    await expect
      .poll(() => page.getByTestId('home-greeting').textContent(), { timeout: 15_000 })
      .toMatch(/Awa$/);
    // No tab is pressed for Accueil: this branch relies on the sign-in ending there.
    return;
  }
  await page.getByTestId(`nav-${NAV[screen]}`).click();
  // Only the list of messages is awaited. Parts of the salon that come later, such as the notice
  // asking for a name, need a wait of their own in the case.
  if (screen === 'Salon') await page.getByTestId('chat-list').waitFor({ timeout: 15_000 });
  if (screen === 'Vidéos')
    await region('Vidéos').getByText('Niveau 1').waitFor({ timeout: 15_000 });
  if (screen === 'Tracé')
    await region('Tracé').getByText('MES TRACÉS').waitFor({ timeout: 15_000 });
  if (screen === 'Profil')
    await expect
      .poll(() => region('Profil').getByTestId('profile-name').textContent(), { timeout: 15_000 })
      .toBe('Awa Koné');
}

/** The phone's back key: the browser's history back, which the application hears. */
async function pressBack(): Promise<void> {
  // One step in the session history, which is a different path from the Escape key: an overlay
  // that closed on Escape alone would fail here.
  await page.goBack();
}

/**
 * The computed value is read, so a `none` is seen whether it comes from an inline style or from a
 * stylesheet.
 */
const pageTakesTaps = () => page.evaluate(() => getComputedStyle(document.body).pointerEvents);

/** The salon's own back arrow, then another tab from the navigation bar, each within a moment. */
async function expectTabsAnswer(from: Screen): Promise<void> {
  // Checked before the taps, so that a blocked page fails on its cause and not on a click that
  // timed out.
  expect(await pageTakesTaps()).not.toBe('none');
  if (from === 'Salon') await page.getByTestId('chat-back').click({ timeout: 5_000 });
  // The target must differ from the current tab, or its region would be visible without the tap
  // doing anything. From Tracé the next tab is Profil, `nav-4`; from Profil it is Accueil,
  // `nav-0`.
  const next: Screen = from === 'Profil' ? 'Accueil' : 'Profil';
  await page.getByTestId(`nav-${NAV[next]}`).click({ timeout: 5_000 });
  // `isVisible` answers at once without waiting, so it is polled until the tab has changed.
  await expect.poll(() => region(next).isVisible(), { timeout: 5_000 }).toBe(true);
}

/**
 * Takes the same state at the page's current size and again at 360 by 780, then restores the first
 * size so that later steps run in the layout they started with.
 */
async function shot(name: string): Promise<void> {
  if (SHOTS === null) return;
  await page.screenshot({ path: `${SHOTS}/${name}-390.png` });
  const size = page.viewportSize();
  await page.setViewportSize({ width: 360, height: 780 });
  await page.screenshot({ path: `${SHOTS}/${name}-360.png` });
  if (size) await page.setViewportSize(size);
}

/** A message of the salon's history, by whether the student wrote it. */
const bubble = (mine: boolean): Locator =>
  page.locator(`.message-row.${mine ? 'mine' : 'other'} .chat-bubble`).last();

/**
 * Opens the menu of the newest message on one side of the conversation and returns once it shows,
 * so that callers can pick an item straight away. The history may be longer than the screen, hence
 * the scroll before the right click.
 */
async function openActions(mine: boolean): Promise<void> {
  const target = bubble(mine);
  await target.scrollIntoViewIfNeeded();
  await target.click({ button: 'right' });
  await page.getByTestId('chat-message-actions').waitFor();
}

/**
 * The steps and locators are functions because the table is built while the module loads, before a
 * page exists. A case must open exactly the overlay it names, since the test presses the key once
 * and expects `stays` right after.
 */
interface OverlayCase {
  readonly name: string;
  readonly screen: Screen;
  /** Awa's unless given. */
  readonly telephone?: string;
  /** Opens the overlay from the screen, once that screen shows. */
  readonly show: () => Promise<void>;
  /**
   * Used for both the arrival and the departure, so it has to match one element: Playwright's
   * strict mode rejects a wait on several.
   */
  readonly overlay: () => Locator;
  /** What is still on screen once the key closed the overlay. */
  readonly stays: () => Locator;
}

const salon = () => page.getByTestId('chat-screen');

/**
 * Each `name` serves as the test's title and as the label of its accessibility checks. The speed
 * sheet's name is also compared in the test body to add a second key press, so both places must
 * change together.
 */
const CASES: readonly OverlayCase[] = [
  {
    name: 'the salon’s information sheet',
    screen: 'Salon',
    show: () => page.getByTestId('chat-header').click(),
    overlay: () => page.getByTestId('chat-information-sheet'),
    stays: salon,
  },
  {
    name: 'the salon’s announcement sheet',
    screen: 'Salon',
    show: () => page.getByTestId('chat-announcement-banner').click(),
    overlay: () => page.getByTestId('chat-announcement-sheet'),
    stays: salon,
  },
  {
    name: 'the salon’s pinned message sheet',
    screen: 'Salon',
    show: () => page.getByTestId('chat-pinned-banner').click(),
    overlay: () => page.getByTestId('chat-pinned-sheet'),
    stays: salon,
  },
  {
    name: 'the salon’s image viewer',
    screen: 'Salon',
    show: async () => {
      const image = page.locator('.chat-image').last();
      // The last image can lie outside the visible part of the history.
      await image.scrollIntoViewIfNeeded();
      await image.click();
    },
    overlay: () => page.getByTestId('chat-image-viewer'),
    stays: salon,
  },
  {
    name: 'the message actions',
    screen: 'Salon',
    show: () => openActions(false),
    overlay: () => page.getByTestId('chat-message-actions'),
    stays: salon,
  },
  {
    name: 'the report dialog',
    screen: 'Salon',
    show: async () => {
      // Reporting is looked for on another member's message, deletion in the next case on the
      // student's own: the side passed to `openActions` decides which item can be found.
      await openActions(false);
      await page.getByRole('menuitem', { name: 'Signaler ce message' }).click();
    },
    overlay: () => page.getByTestId('chat-report-dialog'),
    stays: salon,
  },
  {
    name: 'the deletion question of a message',
    screen: 'Salon',
    show: async () => {
      await openActions(true);
      await page.getByRole('menuitem', { name: 'Supprimer' }).click();
    },
    overlay: () => page.getByTestId('chat-delete-dialog'),
    stays: salon,
  },
  {
    name: 'the salon’s image source sheet',
    screen: 'Salon',
    show: () => page.getByRole('button', { name: 'Ajouter une image' }).click(),
    overlay: () => page.getByTestId('chat-image-source-sheet'),
    stays: salon,
  },
  {
    name: 'the salon’s name dialog',
    screen: 'Salon',
    telephone: UNNAMED,
    show: async () => {
      // `open` has waited for the messages only, so the notice gets its own wait before its button
      // is pressed.
      await page.getByTestId('chat-name-required').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Choisir mon nom' }).click();
    },
    overlay: () => page.getByTestId('chat-name-dialog'),
    stays: salon,
  },
  {
    name: 'the home’s notification centre',
    screen: 'Accueil',
    show: () => page.getByTestId('notification-button').click(),
    overlay: () => page.getByTestId('notification-sheet'),
    stays: () => region('Accueil'),
  },
  {
    name: 'the payment schedule',
    screen: 'Profil',
    show: () => region('Profil').getByRole('button', { name: 'Paiements' }).click(),
    overlay: () => page.getByTestId('payment-schedule'),
    stays: () => region('Profil'),
  },
  {
    name: 'the devices sheet',
    screen: 'Profil',
    show: () => region('Profil').getByRole('button', { name: 'Mes appareils' }).click(),
    overlay: () => page.getByTestId('devices-sheet'),
    stays: () => region('Profil'),
  },
  {
    name: 'the personal information sheet',
    screen: 'Profil',
    show: () => region('Profil').getByRole('button', { name: 'Informations personnelles' }).click(),
    overlay: () => page.getByTestId('personal-information'),
    stays: () => region('Profil'),
  },
  {
    name: 'the profile photo sheet',
    screen: 'Profil',
    show: () => region('Profil').getByTestId('profile-photo').click(),
    overlay: () => page.getByTestId('photo-options'),
    stays: () => region('Profil'),
  },
  {
    name: 'the privacy dialog',
    screen: 'Profil',
    show: () => region('Profil').getByRole('button', { name: 'Confidentialité' }).click(),
    overlay: () => page.getByTestId('information-dialog'),
    stays: () => region('Profil'),
  },
  {
    name: 'the sign-out question',
    screen: 'Profil',
    show: () => region('Profil').getByRole('button', { name: 'Se déconnecter' }).click(),
    // Found by role and title, so the question must also be announced as an alert dialog under
    // that name.
    overlay: () => page.getByRole('alertdialog', { name: 'Se déconnecter ?' }),
    stays: () => region('Profil'),
  },
  {
    name: 'the Tracé intention dialog',
    screen: 'Tracé',
    show: async () => {
      // Two steps lead here: the start card of a new draw, then the dialog above it. Only the
      // second may be undone by the key.
      await region('Tracé').getByRole('button', { name: 'Nouveau tracé' }).click();
      await region('Tracé').getByRole('button', { name: 'Ajouter une intention' }).click();
    },
    overlay: () => page.getByTestId('intention-dialog'),
    // The start card beneath stays: the key closed the dialog, not the tab's step back.
    stays: () => region('Tracé').getByRole('button', { name: 'Commencer le tracé' }),
  },
  {
    name: 'a draw’s options menu',
    screen: 'Tracé',
    // Several draws may each carry this button, and a click on more than one match would be
    // refused, hence `first`.
    show: () => region('Tracé').getByRole('button', { name: 'Options du tracé' }).first().click(),
    // The menu bears the same name as the button that opens it; the role tells them apart.
    overlay: () => region('Tracé').getByRole('menu', { name: 'Options du tracé' }),
    stays: () => region('Tracé').getByText('MES TRACÉS'),
  },
  {
    name: 'the Tracé deletion question',
    screen: 'Tracé',
    show: async () => {
      // The menu and the question are opened in turn, yet the test presses a single key afterwards
      // and expects the list with its tabs answering.
      await region('Tracé').getByRole('button', { name: 'Options du tracé' }).first().click();
      await region('Tracé').getByRole('menuitem', { name: 'Supprimer ce tracé' }).click();
    },
    overlay: () => page.getByTestId('confirm-dialog'),
    stays: () => region('Tracé').getByText('MES TRACÉS'),
  },
  {
    name: 'the Tracé salon sheet',
    screen: 'Tracé',
    show: async () => {
      await region('Tracé').getByTestId('draw-title').first().click();
      await region('Tracé').getByTestId('share-chart-to-chat').click();
    },
    overlay: () => page.getByTestId('salon-sheet'),
    // The share button belongs to the opened draw. Seeing it proves that the key closed the sheet
    // without also leaving the draw for the list.
    stays: () => region('Tracé').getByTestId('share-chart-to-chat'),
  },
  {
    name: 'the player’s speed sheet',
    screen: 'Vidéos',
    show: async () => {
      await region('Vidéos').getByTestId('video-tile-7').locator('.video-open').click();
      // The speed button is pressed only once the player reports itself ready, which has a longer
      // limit because the video has to load.
      await page.getByTestId('player-ready').waitFor({ timeout: 20_000 });
      await page.getByTestId('speed-button').click();
    },
    overlay: () => page.getByRole('radiogroup', { name: 'Vitesse de lecture' }),
    // The first key must spare the player itself, which is why this case needs a second one.
    stays: () => page.getByTestId('video-player'),
  },
];

describe('the back key and the overlays', () => {
  // Each row is a pair: the name fills `%s` in the title and the whole case reaches the test as
  // second argument.
  it.each(CASES.map((c) => [c.name, c] as const))(
    'closes %s, and only it, and the tabs answer',
    async (_, c) => {
      await open(c.screen, c.telephone);
      await c.show();
      await c.overlay().waitFor({ timeout: 10_000 });
      await expectAccessible(page, c.name);
      await pressBack();
      // `detached` asks for the element to be gone from the DOM; waiting for `hidden` would also
      // accept an overlay left mounted out of sight.
      await c.overlay().waitFor({ state: 'detached', timeout: 5_000 });
      await expect.poll(() => c.stays().isVisible()).toBe(true);
      // The second check covers the screen after the overlay, where leftovers such as hidden or
      // inert content would show.
      await expectAccessible(page, `${c.screen} once ${c.name} closed`);
      if (c.name === 'the player’s speed sheet') {
        // The player is a page of its own: the next key closes it.
        await pressBack();
        await page.getByTestId('video-player').waitFor({ state: 'detached' });
      }
      await expectTabsAnswer(c.screen);
    },
  );

  it('closes a question before the sheet it came from, one overlay per key', async () => {
    await open('Profil');
    await region('Profil').getByRole('button', { name: 'Mes appareils' }).click();
    const sheet = page.getByTestId('devices-sheet');
    // There is no `first` here, so exactly one button of the sheet may match: the test needs demo
    // data with a single revocable device.
    await sheet.getByRole('button', { name: 'Révoquer' }).click();
    const question = page.getByRole('alertdialog', { name: 'Révoquer cet appareil ?' });
    await question.waitFor();
    await pressBack();
    await question.waitFor({ state: 'detached' });
    // Read once, without polling: the sheet must still be there when the question goes, not
    // reappear later.
    expect(await sheet.isVisible()).toBe(true);
    await pressBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await region('Profil').isVisible()).toBe(true);
    await expectTabsAnswer('Profil');
  });

  it('shows a refused revocation above the devices sheet, readable', async () => {
    // Set before the sign-in, so it is in force when the revocation is sent. The prefix ends in a
    // slash, so the path of the collection itself does not begin with it and the sheet can still
    // list its devices.
    await fetch(`${BASE_URL}/__dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fail: { pathPrefix: '/api/students/me/devices/', status: 503 } }),
    });
    await open('Profil');
    await region('Profil').getByRole('button', { name: 'Mes appareils' }).click();
    const sheet = page.getByTestId('devices-sheet');
    await sheet.getByRole('button', { name: 'Révoquer' }).click();
    // The sheet's button and the question's button share their label, so the search is limited to
    // the question.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Révoquer' }).click();
    const snack = page.getByTestId('snack-bar');
    await expect.poll(() => snack.textContent()).toBe('Panne simulée du service.');
    expect(await sheet.isVisible()).toBe(true);
    // Nothing lies over the message: the point at its middle is the message itself.
    const onTop = await snack.evaluate(async (bar) => {
      // While the bar is still moving, its box would give a point that the bar has left by the
      // time it is probed.
      await Promise.all(bar.getAnimations().map((a) => a.finished));
      const box = bar.getBoundingClientRect();
      // The point is at half the width and 20 pixels below the top edge: a bar starting at 16 and
      // 358 wide is probed at 195. `contains` accepts the bar itself as well as its descendants.
      return bar.contains(document.elementFromPoint(box.left + box.width / 2, box.top + 20));
    });
    expect(onTop).toBe(true);
    await expectAccessible(page, 'refused revocation over the devices sheet');
    await shot('refused-revocation-over-devices-sheet');
  });
});
