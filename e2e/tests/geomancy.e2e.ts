import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launch, phone, resetService, serviceSignIn, signIn } from './browser.js';
import { BASE_URL } from './environment.js';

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

const tab = () => page.getByRole('region', { name: 'Tracé' });

async function openTrace(): Promise<void> {
  await signIn(page, '+2250700000001');
  await page.getByTestId('nav-3').click();
  await expect
    .poll(() => tab().getByText('MES TRACÉS').isVisible(), { timeout: 10_000 })
    .toBe(true);
}

/** Awa's token for checking through the service, on her other registered phone. */
const serviceToken = () => serviceSignIn('+2250700000001', { device: 'demo-autre-telephone-awa' });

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
  const patterns = [
    [1, 1, 1, 1],
    [3, 2, 1, 4],
    [2, 5, 2, 1],
    [2, 2, 4, 2],
  ];
  for (const [m, taps] of patterns.entries()) {
    for (const [line, count] of taps.entries()) {
      for (let i = 0; i < count; i++)
        await tab().getByTestId(`ritual-line-${line}`).dispatchEvent('pointerdown');
    }
    await tab()
      .getByRole('button', { name: m < 3 ? 'Continuer' : 'Terminer le tracé' })
      .click();
  }
}

describe('Tracé', () => {
  it('draws with an intention, saves to the history, reopens the same figures and deletes', async () => {
    await openTrace();
    const before = (await serviceDraws()).length;
    await tab().getByRole('button', { name: 'Nouveau tracé' }).click();
    await tab().getByRole('button', { name: 'Ajouter une intention' }).click();
    await page.getByLabel('Question ou intention (facultatif)').fill('  Mon voyage ?  ');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await tab().getByRole('button', { name: 'Commencer le tracé' }).click();
    await drawFourMothers();
    await expect.poll(() => tab().getByTestId('shield-board').isVisible()).toBe(true);
    expect(await tab().getByTestId('intention-quote').textContent()).toBe(
      '«\u00A0Mon voyage\u00A0?\u00A0»',
    );
    await expect
      .poll(() => tab().getByTestId('geomancy-status').textContent())
      .toBe('Tracé enregistré dans votre historique.');

    const draws = await serviceDraws();
    expect(draws).toHaveLength(before + 1);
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
    const last = chat.messages.at(-1)!;
    expect(last).toMatchObject({ type: 'image', est_moi: true, contenu: null });
    const image = await fetch(`${BASE_URL}/api/students/me/chat/messages/${last.id}/image`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const png = Buffer.from(await image.arrayBuffer());
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size.width, size.height]);
  });
});
