// In headless Chromium with a 4× CPU slowdown: the time the library takes to draw three classes
// of ten modules of twenty lessons (a tap on a lesson is measured by lesson-tap-timings.ts).
import { launch, phone, resetService, signIn } from '../tests/browser.js';
import { setup, teardown } from '../tests/global-setup.js';

const RUNS = 5;
/**
 * Sorts a copy, so the run list printed beside the median keeps its order. Five values give index
 * 2, the true middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * Lesson ids run on from 1 to 600 across the classes, so none repeats. The seed appears in the
 * module titles alone, which is enough to tell one answer from the next on screen.
 */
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
        // The order of the tests matters: in module 4 (m = 3) lessons 1 to 5 are under way and 6
        // to 20 fall through to available; modules 9 and 10 are locked.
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

await setup();
const browser = await launch();
try {
  await resetService();
  const { context, page } = await phone(browser);
  await signIn(page, '+2250700000001');
  await page.getByTestId('nav-1').click();
  await page.getByRole('region', { name: 'Vidéos' }).getByText('Niveau 1').waitFor();
  const cdp = await context.newCDPSession(page);
  // Set after sign-in and the first display of the library, so those run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  let seed = 0;
  // Each request takes the next seed, and the loop below waits for seed + 1, so a refresh must
  // cause exactly one library request.
  await page.route('**/api/students/me/library', (route) =>
    route.fulfill({ json: bigLibrary(++seed) }),
  );
  const renders: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const ms = await page.evaluate(async (expected) => {
      const refresh = document.querySelector(
        'section[aria-label="Vidéos"] button[aria-label="Actualiser"]',
      ) as HTMLButtonElement;
      // Module 10 closes each class, so three matching titles mean all three classes show the new
      // answer.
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
    // Run 0 is a warm-up and is dropped, leaving RUNS figures.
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
