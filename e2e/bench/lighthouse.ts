// Lighthouse's own audits (its mobile preset) of the sign-in choice and of a signed-in student's
// home, built and served as the end-to-end tests do. Lighthouse is fetched by npx at a pinned
// version rather than installed with the project: it is heavy and only this script uses it.
//   npm run lighthouse     (LIGHTHOUSE_REPORTS=dir keeps the JSON reports)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { resetService, signInToShell } from '../tests/browser.js';
import { BASE_URL, chromiumPath } from '../tests/environment.js';
import { buildApp, startService, teardown } from '../tests/global-setup.js';

// The last release line that runs on Node 20.
const LIGHTHOUSE = 'lighthouse@12.8.2';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, { title: string; score: number | null; displayValue?: string }>;
}

const reportsDir = process.env.LIGHTHOUSE_REPORTS ?? mkdtempSync(join(tmpdir(), 'velmora-lh-'));
mkdirSync(reportsDir, { recursive: true });

/** Runs Lighthouse on the page, in a fresh browser or on a student's profile kept as it is. */
function lighthouse(name: string, path: string, profile?: string): Report {
  const output = join(reportsDir, `${name}.json`);
  const args = [
    '--yes',
    LIGHTHOUSE,
    BASE_URL + path,
    `--only-categories=${CATEGORIES.join(',')}`,
    '--output=json',
    `--output-path=${output}`,
    ...(process.env.LIGHTHOUSE_VERBOSE ? [] : ['--quiet']),
    ...(profile === undefined
      ? ['--chrome-flags=--headless --no-sandbox']
      : [
          // Chromium takes the last profile it is given, so this one replaces Lighthouse's own.
          `--chrome-flags=--headless --no-sandbox --user-data-dir=${profile}`,
          '--disable-storage-reset',
        ]),
  ];
  const run = spawnSync('npx', args, {
    stdio: 'inherit',
    env: { ...process.env, CHROME_PATH: chromiumPath() },
  });
  if (run.status !== 0) throw new Error(`lighthouse failed on ${path}`);
  return JSON.parse(readFileSync(output, 'utf8')) as Report;
}

function print(label: string, report: Report): void {
  const scores = CATEGORIES.map((id) => Math.round((report.categories[id]?.score ?? 0) * 100));
  console.log(`${label}: ${scores.join('/')} (${CATEGORIES.join(', ')})`);
  // What each category lost, so that a score below the goal says where to look.
  for (const id of CATEGORIES) {
    for (const ref of report.categories[id]?.auditRefs ?? []) {
      const audit = report.audits[ref.id];
      if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
      console.log(
        `  ${id}: ${audit.title} (${ref.id}, score ${audit.score}` +
          `${audit.displayValue ? `, ${audit.displayValue}` : ''})`,
      );
    }
  }
}

/** A student's phone: signed in once, the service worker installed, the home kept, then closed. */
async function signedInProfile(profile: string): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--no-sandbox'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    baseURL: BASE_URL,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInToShell(page, '+225 07 00 00 00 01');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A returning student's phone holds what the last visit left: the home's cache files and
    // the copy of the home screen, kept once the home has shown for a while.
    await page.waitForFunction(() => localStorage.getItem('velmora_ecran_accueil') !== null, null, {
      timeout: 15_000,
    });
  } finally {
    await context.close();
  }
}

// LIGHTHOUSE_SCREENS=home audits the home alone, sign-in the sign-in choice alone.
const screens = (process.env.LIGHTHOUSE_SCREENS ?? 'sign-in,home').split(',');
await buildApp();
await startService();
const profile = mkdtempSync(join(tmpdir(), 'velmora-lh-profile-'));
try {
  await resetService();
  if (screens.includes('sign-in')) print('Sign-in choice', lighthouse('sign-in-choice', '/'));
  if (screens.includes('home')) {
    await signedInProfile(profile);
    print('Signed-in home', lighthouse('home', '/', profile));
  }
  console.log(`Reports: ${reportsDir}`);
} finally {
  rmSync(profile, { recursive: true, force: true });
  await teardown();
}
