/*
 * Drives the Tracé tab through a browser page and checks the results both on screen and through
 * the service's HTTP API at BASE_URL. One browser serves the whole file, while each test gets a
 * reset service and a context and page of its own, which the helpers read from shared variables. A
 * test normally goes through openTrace first, then taps out a figure set with drawFourMothers or
 * opens a stored draw. The service helpers sign in separately from the page, so what they return
 * does not depend on what the page shows. The first group follows a draw through saving, deleting
 * and sharing; the second looks at overlays, layout and the reference screens.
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
  signInToShell,
} from './browser.js';
import { BASE_URL } from './environment.js';

/**
 * Assigned by the hooks below and reassigned for each test in the case of context and page, so
 * helpers must read them when called and not keep a copy.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());
beforeEach(async () => {
  // The reset is awaited before the page exists, so no page of this test can talk to the service
  // while the reset is still under way.
  await resetService();
  ({ context, page } = await phone(browser));
});
afterEach(() => context.close());

/**
 * A function and not a constant, because page is undefined when the module loads and changes with
 * every test. Dialogs, sheets and the snack bar are looked up on page instead of inside this
 * region.
 */
const tab = () => page.getByRole('region', { name: 'Tracé' });

async function openTrace(): Promise<void> {
  await signInToShell(page, '+2250700000001');
  await page.getByTestId('nav-3').click();
  // The heading of the history marks the tab as ready. It gets ten seconds because sign-in and the
  // first load both come before it; the other polls keep the configured default.
  await expect
    .poll(() => tab().getByText('MES TRACÉS').isVisible(), { timeout: 10_000 })
    .toBe(true);
}

/** Awa's token for checking through the service, on her other registered phone. */
const serviceToken = () => serviceSignIn('+2250700000001', { device: AWA_OTHER_PHONE });

async function serviceDraws(): Promise<
  { id: number; question: string | null; maisons: number[][] }[]
> {
  const token = await serviceToken();
  const answer = await fetch(`${BASE_URL}/api/students/me/draws`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (
    (await answer.json()) as {
      tirages: { id: number; question: string | null; maisons: number[][] }[];
    }
  ).tirages;
}

/** Mothers 1111, 1212, 2121 and 2222 by tap counts. */
async function drawFourMothers(): Promise<void> {
  // Only the parity of a count matters: odd gives 1, even gives 2. The second row, taps 3, 2, 1,
  // 4, therefore becomes 1212, and the third, 2, 5, 2, 1, becomes 2121. Counts above two are there
  // to show that further taps keep alternating. Changing a parity here breaks the expected mothers
  // and the house 9 check in the first test.
  const patterns = [
    [1, 1, 1, 1],
    [3, 2, 1, 4],
    [2, 5, 2, 1],
    [2, 2, 4, 2],
  ];
  for (const [m, taps] of patterns.entries()) {
    for (const [line, count] of taps.entries()) {
      // Taps are awaited one after another and sent as bare pointerdown events, with no matching
      // pointerup or click, so the ritual has to count on pointerdown alone.
      for (let i = 0; i < count; i++)
        await tab().getByTestId(`ritual-line-${line}`).dispatchEvent('pointerdown');
    }
    // Mothers 0 to 2 are confirmed with the continue button; the fourth, m = 3, ends the ritual
    // under a different label.
    await tab()
      .getByRole('button', { name: m < 3 ? 'Continuer' : 'Terminer le tracé' })
      .click();
  }
}

describe('Tracé', () => {
  it('draws with an intention, saves to the history, reopens the same figures and deletes', async () => {
    await openTrace();
    // Counts are compared with this baseline, so the test does not depend on how many draws the
    // account already has.
    const before = (await serviceDraws()).length;
    await tab().getByRole('button', { name: 'Nouveau tracé' }).click();
    await tab().getByRole('button', { name: 'Ajouter une intention' }).click();
    // The spaces around the text must be gone in both later checks: the quote on the board, which
    // also has non-breaking spaces, and the question stored by the service.
    await page.getByLabel('Question ou intention (facultatif)').fill('  Mon voyage ?  ');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await tab().getByRole('button', { name: 'Commencer le tracé' }).click();
    await drawFourMothers();
    await expect.poll(() => tab().getByTestId('shield-board').isVisible()).toBe(true);
    expect(await tab().getByTestId('intention-quote').textContent()).toBe(
      '«\u00A0Mon voyage\u00A0?\u00A0»',
    );
    // The board can be visible before the save is confirmed. Asking the service without waiting
    // for this status could miss the new draw.
    await expect
      .poll(() => tab().getByTestId('geomancy-status').textContent())
      .toBe('Tracé enregistré dans votre historique.');

    const draws = await serviceDraws();
    expect(draws).toHaveLength(before + 1);
    // Relies on the service listing the newest draw first.
    const saved = draws[0]!;
    expect(saved.question).toBe('Mon voyage ?');
    expect(saved.maisons.slice(0, 4)).toEqual([
      [1, 1, 1, 1],
      [1, 2, 1, 2],
      [2, 1, 2, 1],
      [2, 2, 2, 2],
    ]);

    await tab().getByRole('button', { name: 'Retour à l’historique' }).click();
    await tab().getByTestId(`draw-${saved.id}`).getByText('Mon voyage ?').click();
    await expect.poll(() => tab().getByTestId('shield-board').isVisible()).toBe(true);
    // House 9 is mother 1 combined with mother 2: 1111 + 1212 → 2121, two dots on its top line.
    expect(await tab().locator('[data-testid^="geomancy-dot-9-0-"]').count()).toBe(2);
    // A line's value is also its number of dots, so the sum over all houses is the total expected
    // on the board. The four mothers alone account for 4 + 6 + 6 + 8 = 24.
    expect(await tab().locator('[data-testid^="geomancy-dot-"]').count()).toBe(
      saved.maisons.flat().reduce((a, b) => a + b, 0),
    );

    await tab().getByRole('button', { name: 'Retour à l’historique' }).click();
    await tab()
      .getByTestId(`draw-${saved.id}`)
      .getByRole('button', { name: 'Options du tracé' })
      .click();
    await tab().getByRole('menuitem', { name: 'Supprimer ce tracé' }).click();
    await page.getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => tab().getByTestId(`draw-${saved.id}`).count()).toBe(0);
    // The card leaving the list proves only what the page shows; the count from the service proves
    // that the draw itself was deleted.
    expect(await serviceDraws()).toHaveLength(before);
  });

  it('shares the chart to the salon as an image message, and captures it at three pixels per unit', async () => {
    await openTrace();
    await tab().getByRole('button', { name: 'Nouveau tracé' }).click();
    await tab().getByRole('button', { name: 'Commencer le tracé' }).click();
    await drawFourMothers();
    await expect
      .poll(() => tab().getByTestId('geomancy-status').textContent())
      .toBe('Tracé enregistré dans votre historique.');
    // The expected image size comes from the viewBox, not from the size on screen, so it does not
    // vary with layout or device scale. A viewBox of 100 by 120 would call for 300 by 360 pixels.
    const size = await page.evaluate(async () => {
      const svg = document.querySelector('[data-testid="shield-board"]') as SVGSVGElement;
      const box = svg.viewBox.baseVal;
      return { width: box.width * 3, height: box.height * 3 };
    });
    await tab().getByTestId('share-chart-to-chat').click();
    // Awa is in two salons: the sheet asks which.
    await page.getByRole('button', { name: 'Grand salon Velmora' }).click();
    await expect
      .poll(() => page.getByTestId('snack-bar').textContent())
      .toBe('Le tracé a été partagé dans le salon.');

    const token = await serviceToken();
    const chat = (await (
      await fetch(`${BASE_URL}/api/students/me/chat?salon_id=1`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as {
      messages: { id: number; type: string; est_moi: boolean; contenu: string | null }[];
    };
    // The shared chart must be the latest message, at the end of the list, and salon 1 must be the
    // one picked in the sheet above.
    const last = chat.messages.at(-1)!;
    expect(last).toMatchObject({ type: 'image', est_moi: true, contenu: null });
    const image = await fetch(`${BASE_URL}/api/students/me/chat/messages/${last.id}/image`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const png = Buffer.from(await image.arrayBuffer());
    // A PNG starts with byte 0x89 followed by the letters PNG, hence bytes 1 to 3. Width and
    // height are big-endian 32-bit integers at offsets 16 and 20, after the 8-byte signature and
    // the length and type of the IHDR chunk.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size.width, size.height]);
  });
});

/** Stores a draw for Awa through the service, as another of her phones would. */
async function storeDraw(question: string | null): Promise<number> {
  // The sixteen houses simply alternate 2112 (even index) and 1212 (odd index). They have the
  // right shape but are not combined from the mothers, so don't use this draw to check figures.
  const token = await serviceToken();
  const answer = await fetch(`${BASE_URL}/api/students/me/draws`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      maisons: Array.from({ length: 16 }, (_, i) => (i % 2 ? [1, 2, 1, 2] : [2, 1, 1, 2])),
      question,
    }),
  });
  return ((await answer.json()) as { id: number }).id;
}

/** The alpha of an element's computed background colour (1 for an opaque surface). */
async function backgroundAlpha(selector: string): Promise<number> {
  return page.locator(selector).evaluate((element) => {
    const colour = getComputedStyle(element).backgroundColor;
    const parts = /rgba?\(([^)]+)\)/.exec(colour)?.[1]?.split(',') ?? [];
    // Three parts mean an rgb() colour, which is opaque; with four, the last is the alpha, so
    // rgba(0, 0, 0, 0.5) gives 0.5. Any other notation gives 0 and so fails the opacity check
    // instead of passing unnoticed.
    return parts.length === 4 ? Number(parts[3]) : parts.length === 3 ? 1 : 0;
  });
}

async function expectOpaqueOverlay(surface: string, confirm: string): Promise<void> {
  await expect.poll(() => page.locator(surface).isVisible()).toBe(true);
  expect(await backgroundAlpha(surface)).toBe(1);
  // The selector may match several elements, as .sheet-row can, and Playwright refuses to answer
  // isVisible for more than one, hence first().
  expect(await page.locator(confirm).first().isVisible()).toBe(true);
  await expectAccessible(page, surface);
}

describe('Tracé overlays and details', () => {
  it('opens the intention dialog, the delete confirmation and the salon sheet on an opaque surface with a visible confirm control', async () => {
    await openTrace();
    await expectAccessible(page, 'history');
    await tab().getByRole('button', { name: 'Nouveau tracé' }).click();
    await expectAccessible(page, 'start card');
    await tab().getByRole('button', { name: 'Ajouter une intention' }).click();
    await expectOpaqueOverlay('[data-testid="intention-dialog"]', '[data-testid="intention-save"]');
    expect(
      await page.getByTestId('intention-save').evaluate((b) => getComputedStyle(b).backgroundColor),
    ).toBe('rgb(217, 178, 106)');
    await page.getByLabel('Question ou intention (facultatif)').fill('Le voyage : oui ?');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    // The dialog must be gone before the next tap, which goes to the tab beneath it.
    await expect.poll(() => page.getByTestId('intention-dialog').count()).toBe(0);

    await tab().getByRole('button', { name: 'Commencer le tracé' }).click();
    await expectAccessible(page, 'ritual');
    await drawFourMothers();
    await expect
      .poll(() => tab().getByTestId('geomancy-status').textContent())
      .toBe('Tracé enregistré dans votre historique.');
    for (const toggle of ['toggle-element-colors', 'toggle-figure-type', 'toggle-figure-movement'])
      await tab().getByTestId(toggle).click();
    await expectAccessible(page, 'chart with every option');
    const marks = await tab()
      .locator('[data-testid^="share-chart-to-"] svg')
      .evaluateAll((svgs) => svgs.map((svg) => getComputedStyle(svg).fill));
    expect(marks.slice(-2)).toEqual(['rgb(37, 211, 102)', 'rgb(41, 169, 234)']);

    await tab().getByTestId('share-chart-to-chat').click();
    await expectOpaqueOverlay('[data-testid="salon-sheet"]', '.sheet-row');
    expect(await page.getByTestId('sheet-handle').isVisible()).toBe(true);
    expect(await page.getByText('Partager le tracé dans quel salon ?').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('salon-sheet').count()).toBe(0);
    // Dismissing the sheet without a choice has to leave sharing available again.
    await expect.poll(() => tab().getByTestId('share-chart-to-chat').isEnabled()).toBe(true);

    await tab().getByRole('button', { name: 'Retour à l’historique' }).click();
    await tab().getByRole('button', { name: 'Options du tracé' }).first().click();
    await expectAccessible(page, 'options menu');
    await tab().getByRole('menuitem', { name: 'Supprimer ce tracé' }).click();
    await expectOpaqueOverlay(
      '[data-testid="confirm-dialog"]',
      '[data-testid="confirm-dialog-confirm"]',
    );
    expect(
      await page
        .getByTestId('confirm-dialog-confirm')
        .evaluate((b) => [b.textContent, getComputedStyle(b).backgroundColor]),
    ).toEqual(['Supprimer', 'rgb(232, 112, 95)']);
    await page.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => page.getByTestId('confirm-dialog').count()).toBe(0);
  });

  it('keeps a long intention to two lines with its options button on screen, and opens one menu at a time', async () => {
    // 160 characters without a space, so the title cannot wrap at a word boundary.
    const long = 'Pourquoi'.repeat(20);
    // Stored before the page signs in, so the history already holds it when first loaded.
    const id = await storeDraw(long);
    await openTrace();
    const card = tab().getByTestId(`draw-${id}`);
    const title = card.getByTestId('draw-title');
    const lineHeight = await title.evaluate((t) => parseFloat(getComputedStyle(t).lineHeight));
    const titleBox = (await title.boundingBox())!;
    // One extra pixel absorbs rounding: a line height of 20 allows up to 41. A computed value of
    // "normal" would parse to NaN and fail here.
    expect(titleBox.height).toBeLessThanOrEqual(2 * lineHeight + 1);
    const options = card.getByRole('button', { name: 'Options du tracé' });
    const optionsBox = (await options.boundingBox())!;
    expect(optionsBox.x + optionsBox.width).toBeLessThanOrEqual(390);

    await options.click();
    // Read once without polling, so the menu must already be open when the click returns.
    expect(await tab().getByRole('menu').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await tab().getByRole('menu').count()).toBe(0);
    await options.click();
    // A tap on the navigation bar is outside the menu too: it closes the menu and stays on Tracé.
    const bar = (await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .boundingBox())!;
    // A raw click at coordinates goes to whatever lies on top there. A locator click would instead
    // wait for the button itself to be reachable and could time out under a layer that catches
    // outside taps.
    await page.mouse.click(bar.x + 20, bar.y + bar.height / 2);
    expect(await tab().getByRole('menu').count()).toBe(0);
    expect(await page.getByTestId('nav-3').getAttribute('aria-current')).toBe('page');
    await options.click();
    // An outside tap only closes the menu: the card beneath does not open.
    await page.mouse.click(20, 300);
    expect(await tab().getByRole('menu').count()).toBe(0);
    expect(await tab().getByText('MES TRACÉS').isVisible()).toBe(true);
    const all = tab().getByRole('button', { name: 'Options du tracé' });
    // Needs at least two draws in the history. Opening a second card's menu after closing the
    // first must leave exactly one.
    await all.nth(0).click();
    await page.mouse.click(20, 300);
    await all.nth(1).click();
    expect(await tab().getByRole('menu').count()).toBe(1);
    await page.keyboard.press('Escape');

    await title.click();
    await expect.poll(() => tab().getByTestId('stored-draw-header').isVisible()).toBe(true);
    await expectAccessible(page, 'stored draw');
  });

  it('shows the reference screens with every house name whole, scaled down to fit its cell', async () => {
    await openTrace();
    await tab().getByRole('button', { name: 'Nouveau tracé' }).click();
    await tab().getByRole('button', { name: 'Nature' }).click();
    await expect.poll(() => page.getByText('Nature (alphabet des figures)').isVisible()).toBe(true);
    await expectAccessible(page, 'figure alphabet');
    await page.getByRole('button', { name: 'Retour' }).click();
    await tab().getByRole('button', { name: 'Maison vide' }).click();
    // evaluateAll below does not wait for elements, so the board has to be on screen first.
    await expect.poll(() => page.getByTestId('reference-house-2').isVisible()).toBe(true);
    await expectAccessible(page, 'empty house board');
    const cells = await page.locator('[data-testid^="reference-house-"]').evaluateAll((cells) =>
      cells.map((cell) => {
        // The last child of a cell is the box for the name and its first child the text. Bounding
        // rectangles include CSS transforms, so a name that was scaled down is measured at its
        // final width; half a pixel of tolerance covers fractional layout.
        const name = cell.lastElementChild as HTMLElement;
        const text = name.firstElementChild as HTMLElement;
        return {
          text: text.textContent,
          fits: text.getBoundingClientRect().width <= name.getBoundingClientRect().width + 0.5,
        };
      }),
    );
    expect(cells).toHaveLength(16);
    expect(cells.find((c) => c.text === 'Guerseiguê')).toEqual({ text: 'Guerseiguê', fits: true });
    // A shortened name could also fit its cell, so an ellipsis in the text counts as a failure
    // too.
    expect(cells.every((c) => c.fits && !c.text?.includes('…'))).toBe(true);
    // The introduction never starts a line with its colon.
    expect(await page.getByText(/^Chaque maison est une case immobile/).textContent()).toContain(
      'plateau\u00A0:',
    );
  });
});
