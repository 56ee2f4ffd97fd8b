import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Details } from './errors.js';

// The built application, served compressed (brotli or gzip, worked out once per file and kept
// in memory) with long-term caching for the content-hashed files under /assets and revalidation
// for everything else (index.html, sw.js, the manifest), so that a new build is picked up at once.

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
};
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;
// The bundler names a file after its content: "index-D-YgzdQo.js".
const HASHED_NAME = /-[\w-]{8,}\.[a-z0-9]+$/i;

type Coding = 'br' | 'gzip';

interface Representation {
  readonly body: Buffer;
  readonly etag: string;
}

interface AppFile {
  readonly mtimeMs: number;
  readonly size: number;
  readonly type: string;
  readonly cacheControl: string;
  readonly identity: Representation;
  readonly encoded: Partial<Record<Coding, Representation>>;
}

function extension(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot === -1 ? '' : path.slice(dot + 1).toLowerCase();
}

/** The caching rule of a file, by its path inside the build. */
export function cacheControlFor(relative: string): string {
  return relative.startsWith('assets/') && HASHED_NAME.test(relative) ? IMMUTABLE : REVALIDATE;
}

async function prepare(relative: string, bytes: Buffer, mtimeMs: number): Promise<AppFile> {
  const type = TYPES[extension(relative)] ?? 'application/octet-stream';
  const tag = createHash('sha256').update(bytes).digest('base64url').slice(0, 22);
  const encoded: Partial<Record<Coding, Representation>> = {};
  if (COMPRESSIBLE.test(type)) {
    // Source maps are large: a lighter brotli setting answers their first request sooner.
    const quality = extension(relative) === 'map' ? 5 : zlib.BROTLI_MAX_QUALITY;
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: quality,
          [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzipped(bytes, { level: 9 }),
    ]);
    if (br.length < bytes.length) encoded.br = { body: br, etag: `"${tag}-br"` };
    if (gz.length < bytes.length) encoded.gzip = { body: gz, etag: `"${tag}-gz"` };
  }
  return {
    mtimeMs,
    size: bytes.length,
    type,
    cacheControl: cacheControlFor(relative),
    identity: { body: bytes, etag: `"${tag}"` },
    encoded,
  };
}

/** The codings the client accepts, best first (brotli, then gzip), by its Accept-Encoding. */
export function acceptedCodings(header: string | undefined): Coding[] {
  const weights = new Map<string, number>();
  for (const entry of (header ?? '').split(',')) {
    const [name, ...parameters] = entry.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((coding) => weight(coding) > 0);
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

async function* walk(root: string, folder = ''): AsyncGenerator<string> {
  for (const entry of await readdir(join(root, folder), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
    if (entry.isDirectory()) yield* walk(root, relative);
    else if (entry.isFile()) yield relative;
  }
}

/**
 * Serves the files of `root` at "/" ("/" itself is index.html). Files present at start are
 * compressed right away; a file changed or added later (a rebuild) is prepared on its first
 * request.
 * Names starting with a dot and anything outside `root` are not served.
 */
export function serveAppFiles(app: FastifyInstance, rootDir: string): void {
  const root = resolve(rootDir);
  const files = new Map<string, Promise<AppFile>>();

  const load = async (relative: string): Promise<AppFile | null> => {
    const absolute = resolve(root, relative);
    if (!absolute.startsWith(root + sep)) return null;
    const info = await stat(absolute).catch(() => null);
    if (!info?.isFile()) return null;
    const known = files.get(relative);
    if (known) {
      const file = await known.catch(() => null);
      if (file && file.mtimeMs === info.mtimeMs && file.size === info.size) return file;
    }
    const fresh = readFile(absolute).then((bytes) => prepare(relative, bytes, info.mtimeMs));
    files.set(relative, fresh);
    return fresh;
  };

  // Files are compressed in the background once the service runs, so that start-up does not
  // wait for the strongest brotli setting; a request that comes first waits for its own file.
  // Source maps are prepared when first asked for: they are large and rarely fetched.
  const warm = async () => {
    for await (const relative of walk(root))
      if (extension(relative) !== 'map') await load(relative);
  };
  warm().catch((error: unknown) => app.log.warn({ err: error }, 'app files not compressed ahead'));

  const send = async (request: FastifyRequest, reply: FastifyReply) => {
    let relative = (request.params as { '*': string })['*'];
    if (relative === '' || relative.endsWith('/')) relative += 'index.html';
    const refused =
      relative.split('/').some((segment) => segment === '' || segment.startsWith('.')) ||
      /[\\\0]/.test(relative);
    const file = refused ? null : await load(relative);
    if (!file) return reply.code(404).send({ detail: Details.notFound });
    const coding = acceptedCodings(request.headers['accept-encoding']).find(
      (c) => file.encoded[c] !== undefined,
    );
    const chosen = coding ? (file.encoded[coding] as Representation) : file.identity;
    reply.header('cache-control', file.cacheControl).header('etag', chosen.etag).type(file.type);
    if (Object.keys(file.encoded).length > 0) reply.header('vary', 'accept-encoding');
    if (matches(request.headers['if-none-match'], chosen.etag)) return reply.code(304).send();
    if (coding) reply.header('content-encoding', coding);
    return reply.header('content-length', chosen.body.length).send(chosen.body);
  };
  // Compressed ahead of time, once per file: the general compression leaves them alone.
  app.get('/*', { compress: false }, send);
}
