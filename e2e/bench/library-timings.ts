// In headless Chromium with a 4× CPU slowdown: the time from a tap on a lesson to its first
// frame on a 1.6 Mbit/s, 150 ms network, for the MP4 and the HLS lesson; and the time the
// library takes to draw three classes of ten modules of twenty lessons.
import type { Page } from 'playwright-core';
import { launch, phone, resetService, signIn } from '../tests/browser.js';
import { setup, teardown } from '../tests/global-setup.js';

const RUNS = 5;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

function bigLibrary(seed: number): object {
  let id = 1;
  const classes = [0, 1, 2].map((c) => ({
    inscription: {
      classe_id: c + 1,
      classe_titre: `Classe ${c + 1}`,
      niveau_nom: `Niveau ${c + 1}`,
      langue_nom: c === 1 ? 'Bambara' : 'Français',
    },
    acces_bloque: c === 2,
    modules: Array.from({ length: 10 }, (_, m) => ({
      id: c * 100 + m + 1,
      ordre: m + 1,
      titre: `Module ${m + 1} · série ${seed}`,
      videos: Array.from({ length: 20 }, (_, v) => {
        const etat =
          m < 3 ? 'terminee' : m === 3 && v < 5 ? 'en_cours' : m < 8 ? 'disponible' : 'verrouillee';
        return {
          id: id++,
          position: v + 1,
          titre: `Leçon ${v + 1} du module ${m + 1}`,
          description: null,
          etat,
          pourcentage_vu: etat === 'terminee' ? 100 : etat === 'en_cours' ? 35 : 0,
          position_sec: etat === 'en_cours' ? 120 : 0,
          date_deverrouillage: etat === 'verrouillee' ? '2030-01-01T08:00:00Z' : null,
          duree_sec: 600 + v,
          favori: v % 7 === 0,
        };
      }),
    })),
  }));
  return { classes };
}

/** Milliseconds from a tap on the lesson to its first decoded frame. */
async function tapToFirstFrame(page: Page, lesson: number): Promise<number> {
  const tab = page.getByRole('region', { name: 'Vidéos' });
  await tab.getByTestId(`video-tile-${lesson}`).waitFor();
  const elapsed = await page.evaluate(async (id) => {
    const tile = document.querySelector(`[data-testid="video-tile-${id}"] .video-open`);
    const started = performance.now();
    (tile as HTMLButtonElement).click();
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const video = document.querySelector('.video-host video') as HTMLVideoElement | null;
      if (video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA)
        return performance.now() - started;
    }
  }, lesson);
  await page.getByRole('button', { name: 'Retour' }).click();
  await tab.getByTestId(`video-tile-${lesson}`).waitFor();
  return Math.round(elapsed);
}

await setup();
const browser = await launch();
try {
  await resetService();
  const { context, page } = await phone(browser);
  await signIn(page, '+2250700000001');
  await page.getByTestId('nav-1').click();
  await page.getByRole('region', { name: 'Vidéos' }).getByText('Niveau 1').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1_000_000) / 8,
    uploadThroughput: (1.6 * 1_000_000) / 8,
  });
  for (const [label, lesson] of [
    ['MP4', 7],
    ['HLS', 8],
  ] as const) {
    const first = await tapToFirstFrame(page, lesson);
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await tapToFirstFrame(page, lesson));
    console.log(
      `tap to first frame, ${label}, 1.6 Mbit/s 150 ms, CPU ×4: first ${first} ms, then median ${median(runs)} ms (runs: ${runs.join(', ')})`,
    );
  }
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  let seed = 0;
  await page.route('**/api/students/me/library', (route) =>
    route.fulfill({ json: bigLibrary(++seed) }),
  );
  const renders: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const ms = await page.evaluate(async (expected) => {
      const refresh = document.querySelector(
        'section[aria-label="Vidéos"] button[aria-label="Actualiser"]',
      ) as HTMLButtonElement;
      const marker = `Module 10 · série ${expected}`;
      const clicked = performance.now();
      refresh.click();
      // Includes the (local) answer of the route, so it bounds the drawing from above.
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const titles = document.querySelectorAll('section[aria-label="Vidéos"] .module-title');
        if ([...titles].filter((t) => t.textContent === marker).length === 3)
          return performance.now() - clicked;
      }
    }, seed + 1);
    if (i > 0) renders.push(Math.round(ms));
  }
  console.log(
    `library of 3 × 10 × 20 lessons, refresh to drawn, CPU ×4: median ${median(renders)} ms (runs: ${renders.join(', ')})`,
  );
  await context.close();
} finally {
  await browser.close();
  await teardown();
}
