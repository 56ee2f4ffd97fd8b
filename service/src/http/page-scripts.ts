import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// The application's page carries its early script written into it: the content security policy
// allows exactly that script, by the hash of its text, and no other inline script.

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The CSP sources ('sha256-…') of the inline scripts of `html`, in their order. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(SCRIPT)]
    .filter(([, attributes, text]) => !/\bsrc\s*=/i.test(attributes ?? '') && text !== '')
    .map(([, , text]) => `'sha256-${createHash('sha256').update(text!).digest('base64')}'`);
}

/**
 * The hashes of the inline scripts of the served index.html, read again when the file changes
 * (a new build under a running service); none when no application is served.
 */
export function pageScriptSources(appDir: string | null): () => string[] {
  if (appDir === null) return () => [];
  const path = join(appDir, 'index.html');
  let known: { mtimeMs: number; size: number; sources: string[] } | null = null;
  return () => {
    try {
      const { mtimeMs, size } = statSync(path);
      if (known?.mtimeMs !== mtimeMs || known.size !== size)
        known = { mtimeMs, size, sources: inlineScriptHashes(readFileSync(path, 'utf8')) };
      return known.sources;
    } catch {
      return [];
    }
  };
}
