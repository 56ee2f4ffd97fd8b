import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { phone, resetService } from '../tests/browser.js';
import { BASE_URL, ROOT } from '../tests/environment.js';
import { startOwnService, type OwnService } from '../tests/global-setup.js';

/** Another revision's application, built and served by a service of its own. */
export interface OtherRevision {
  /** What it was asked for, and the commit that is. */
  readonly name: string;
  readonly service: OwnService;
  dispose(): Promise<void>;
}

/**
 * Builds the application of `base` (a revision) beside the checkout, with its installed packages
 * at hand, and serves it on a service of its own: the benchmarks that compare two versions of
 * the application in one run open both.
 */
export async function serveOtherRevision(base: string): Promise<OtherRevision> {
  const revision = execFileSync('git', ['-C', ROOT, 'rev-parse', '--verify', `${base}^{commit}`], {
    encoding: 'utf8',
  }).trim();
  // Not under node_modules, where the build would take the application's own files for a
  // library's.
  const tree = mkdtempSync(join(tmpdir(), 'velmora-other-revision-'));
  try {
    symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'), 'dir');
    const archive = execFileSync('git', ['-C', ROOT, 'archive', revision, 'app'], {
      maxBuffer: 1 << 30,
    });
    execFileSync('tar', ['-x', '-C', tree], { input: archive });
    // The application's own packages, those not hoisted to the root.
    symlinkSync(join(ROOT, 'app', 'node_modules'), join(tree, 'app', 'node_modules'), 'dir');
    const service = await startOwnService({}, join(tree, 'app'));
    return {
      name: `${base} (${revision.slice(0, 8)})`,
      service,
      dispose: async () => {
        await service.stop();
        rmSync(tree, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(tree, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Both services' demo data restored, and a phone on each: this checkout's first, then the other
 * revision's.
 */
export async function phonesOfBoth(browser: Browser, other: OtherRevision) {
  await resetService();
  const reset = await fetch(`${other.service.url}/__dev/reset`, { method: 'POST' });
  if (!reset.ok) throw new Error(`reset of ${other.name} failed: ${reset.status}`);
  return [
    { name: 'this checkout', ...(await phone(browser, { baseUrl: BASE_URL })) },
    { name: other.name, ...(await phone(browser, { baseUrl: other.service.url })) },
  ];
}
