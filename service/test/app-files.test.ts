/*
 * Builds a small application folder in the system's temporary directory, starts one service on it
 * and inspects the raw answers. The folder is filled while the module loads, before `beforeAll`
 * passes its path to the service. `get` returns the bytes as sent, and `decode` undoes the coding
 * that the headers announce. Some later tests overwrite index.html in the shared folder, so a test
 * placed after them no longer finds the first page. The last table calls the header parser
 * directly.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedCodings } from '../src/http/app-files.js';
import { startService, type TestService } from './harness.js';

// The built application as the service serves it: compressed, cached for a year when the name
// carries the content hash, revalidated otherwise, and nothing from outside the build.

const dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
/**
 * Long and repetitive, so that a compressed answer is clearly smaller than the file.
 */
const script = `export const screens = [${Array.from({ length: 400 }, (_, i) => `"écran ${i}"`).join(', ')}];\n`;
/**
 * The names matter as much as the contents: one script carries a hash in its name, the icon lies
 * under assets without one, and the file under .vite is in the folder but must not be served.
 */
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html lang="fr"><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body>${'<div></div>'.repeat(50)}</body></html>`,
  'sw.js': `self.addEventListener('fetch', () => {});\n${'// cache\n'.repeat(60)}`,
  'manifest.webmanifest': JSON.stringify({
    name: 'Velmora',
    icons: Array(20).fill({ src: '/i.png' }),
  }),
  'assets/index-Ab12Cd34.js': script,
  'assets/branding/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array(300).fill(7)]),
  '.vite/manifest.json': '{"secret":true}',
};
for (const [name, content] of Object.entries(files)) {
  // Joining '..' after the file name gives its parent folder, so assets/branding exists before the
  // icon is written.
  mkdirSync(join(dist, name, '..'), { recursive: true });
  writeFileSync(join(dist, name), content);
}
// Lies beside `dist`, not in it, as the target of the path tests below. Removing `dist` does not
// remove it, hence the second `rmSync` in `afterAll`.
writeFileSync(join(dist, '..', 'velmora-outside.txt'), 'outside');

let t: TestService;
beforeAll(async () => {
  t = await startService({ APP_DIST_DIR: dist });
});
afterAll(async () => {
  // The service is closed before the folder it serves is deleted.
  await t.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(join(dist, '..', 'velmora-outside.txt'), { force: true });
});

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET without any transparent decoding, so the test sees the bytes on the wire. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  // http.request sends the path exactly as written. Going through URL or fetch would resolve '..'
  // and '%2e%2e' before sending, and the path tests would never reach the service in that form.
  const { port } = new URL(t.baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

const decode = (got: Got) =>
  got.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(got.body)
    : got.headers['content-encoding'] === 'gzip'
      ? gunzipSync(got.body)
      : got.body;

describe('the built application', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['', undefined],
    ['identity', undefined],
  ])('answers Accept-Encoding "%s" with %s', async (accept, coding) => {
    // The empty row sends no Accept-Encoding header at all, rather than an empty one.
    const got = await get('/assets/index-Ab12Cd34.js', accept ? { 'accept-encoding': accept } : {});
    expect(got.status).toBe(200);
    expect(got.headers['content-encoding']).toBe(coding);
    // Expected on uncompressed answers too: a shared cache must know that the body depends on this
    // header whichever variant it stored first.
    expect(got.headers.vary).toBe('accept-encoding');
    expect(Number(got.headers['content-length'])).toBe(got.body.length);
    expect(decode(got).toString()).toBe(script);
    // Sizes are compared in bytes: 'é' takes two in UTF-8, so `script.length` would be too low.
    if (coding) expect(got.body.length).toBeLessThan(Buffer.byteLength(script) / 3);
  });

  it.each([
    [
      '/assets/index-Ab12Cd34.js',
      'public, max-age=31536000, immutable',
      'text/javascript; charset=utf-8',
    ],
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/index.html', 'no-cache', 'text/html; charset=utf-8'],
    ['/sw.js', 'no-cache', 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json; charset=utf-8'],
    ['/assets/branding/icon-192.png', 'no-cache', 'image/png'],
  ])('serves %s with cache-control %s', async (path, cacheControl, type) => {
    // Only the hashed name may be kept for a year, 31536000 seconds being 365 days. Under no-cache
    // a copy may be stored but must be checked with the service before use, and the icon falls
    // under that rule although it lies in assets.
    const got = await get(path, { 'accept-encoding': 'br' });
    expect([got.status, got.headers['cache-control'], got.headers['content-type']]).toEqual([
      200,
      cacheControl,
      type,
    ]);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends images as they are, and answers a known version with 304', async () => {
    const icon = await get('/assets/branding/icon-192.png', { 'accept-encoding': 'br' });
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.body.equals(files['assets/branding/icon-192.png'] as Buffer)).toBe(true);
    const first = await get('/', { 'accept-encoding': 'br' });
    const again = await get('/', {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([
      304,
      0,
      first.headers.etag,
    ]);
    // Another coding is another representation, with its own tag.
    const plain = await get('/', { 'if-none-match': String(first.headers.etag) });
    // This request names no coding, so it gets the uncompressed page; the tag of the Brotli
    // version must not match it and produce a 304.
    expect(plain.status).toBe(200);
    // HEAD must announce the same coding as a GET, without a body.
    const head = await get('/sw.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect([head.status, head.body.length, head.headers['content-encoding']]).toEqual([
      200,
      0,
      'gzip',
    ]);
  });

  it('lets the page run its own inline scripts, by their hash, and no other', async () => {
    const sources = (got: Got) =>
      /(?:^|;)script-src ([^;]*)/.exec(String(got.headers['content-security-policy']))?.[1];
    // A browser hashes the exact text between the script tags, so a single changed space gives
    // another hash.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const early = 'paint("écran d’accueil");';
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><head><script>${early}</script><script type="module" src="/assets/index-Ab12Cd34.js"></script></head>`,
    );
    // The module script has a src and is covered by 'self'; only the inline one adds a hash.
    expect(sources(await get('/'))).toBe(`'self' ${hash(early)}`);
    // A new build under the running service: the new script, and the old one no longer.
    const rebuilt = 'paint("autre version", 2);';
    writeFileSync(join(dist, 'index.html'), `<!doctype html><script>${rebuilt}</script><p>v2</p>`);
    expect(sources(await get('/'))).toBe(`'self' ${hash(rebuilt)}`);
    // An API answer carries no page, so no inline script hash appears in its policy.
    expect(sources(await get('/api/ready'))).toBe("'self'");
  });

  it('serves a rebuilt file fresh', async () => {
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>nouvelle version</title>');
    const got = await get('/', { 'accept-encoding': 'gzip' });
    expect(decode(got).toString()).toContain('nouvelle version');
  });

  // The first three paths try to climb out of the folder, plainly and percent-encoded. The fourth
  // names a file that is there but withheld, and the last a hashed name that does not exist.
  it.each([
    '/assets/../../velmora-outside.txt',
    '/%2e%2e/velmora-outside.txt',
    '/assets/%2e%2e/%2e%2e/velmora-outside.txt',
    '/.vite/manifest.json',
    '/assets/absent-Zz99Yy88.js',
  ])('answers %s with 404 and nothing from outside the build', async (path) => {
    const got = await get(path);
    expect(got.status).toBe(404);
    // A missing file gets the JSON error, not index.html as a fallback page.
    expect(JSON.parse(got.body.toString())).toEqual({ detail: 'Élément introuvable.' });
  });

  it('still answers unknown service paths with the service’s 404', async () => {
    const got = await get('/api/inconnu');
    expect([got.status, JSON.parse(got.body.toString())]).toEqual([
      404,
      { detail: 'Élément introuvable.' },
    ]);
  });

  it.each([
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip;q=0.5, br;q=0', ['gzip']],
    ['deflate', []],
    ['*;q=0', []],
  ])('reads Accept-Encoding "%s" as %j', (header, codings) => {
    // The result follows the service's preference, not the header's order: gzip is listed first,
    // yet br leads. Deflate is not offered, and q=0 rules a coding out.
    expect(acceptedCodings(header)).toEqual(codings);
  });
});
