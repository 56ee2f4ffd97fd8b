import { Writable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// What the service writes to its log: one line per answered request, warnings and errors.
// Addresses are logged without the secrets some of them carry (socket tokens, checkout tokens,
// the signatures of lesson addresses). Two formats: JSON lines for log collectors (production's
// default) and short human lines that keep the start banner readable on a developer's terminal.

export type LogFormat = 'json' | 'lines';

const MASK = '[masqué]';
// Query parameters that are credentials wherever they appear.
const SECRET_PARAMETERS = new Set(['token', 'sig', 'access_token', 'refresh_token', 'code']);
// Paths whose segment after the prefix is itself a credential.
const SECRET_SEGMENT_PREFIXES = ['/paiement/'];

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A request address as it may be logged: secret path segments and parameters masked. */
export function redactUrl(url: string): string {
  const queryAt = url.indexOf('?');
  // The router matches the decoded path, so an encoded prefix must be recognised too.
  let path = decoded(queryAt === -1 ? url : url.slice(0, queryAt));
  for (const prefix of SECRET_SEGMENT_PREFIXES) {
    if (path.startsWith(prefix))
      path = prefix + MASK + path.slice(prefix.length).replace(/^[^/]*/, '');
  }
  if (queryAt === -1) return path;
  const query = url
    .slice(queryAt + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals === -1 ? pair : pair.slice(0, equals);
      return SECRET_PARAMETERS.has(decoded(name.replaceAll('+', ' ')).trim().toLowerCase())
        ? `${name}=${MASK}`
        : pair;
    })
    .join('&');
  return `${path}?${query}`;
}

/** Logger settings for Fastify: nothing from a request but its method and masked address. */
export function loggerOptions(level: string, stream: Writable | undefined) {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: { method?: string; url?: string }) => ({
        method: request.method,
        url: redactUrl(request.url ?? ''),
      }),
    },
  };
}

/** One line per answered request, written once the answer has gone. */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: redactUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
}

/** The line of an upgrade that became a socket: its answer never goes through `onResponse`. */
export function logSocketOpened(request: FastifyRequest): void {
  request.log.info(
    { method: request.method, url: redactUrl(request.url), status: 101, ms: 0 },
    'request',
  );
}

const LEVEL_NAMES: Record<number, string> = {
  40: 'AVERTISSEMENT',
  50: 'ERREUR',
  60: 'ERREUR FATALE',
};

function clock(time: unknown): string {
  const date = typeof time === 'number' ? new Date(time) : new Date();
  return date.toTimeString().slice(0, 8);
}

/** A JSON log record as one short human line (and an error's stack under it), or nothing. */
export function humanLine(record: Record<string, unknown>): string | null {
  const level = typeof record.level === 'number' ? record.level : 30;
  const msg = typeof record.msg === 'string' ? record.msg : '';
  if (msg === 'request') {
    return `${clock(record.time)} ${String(record.method)} ${String(record.url)} → ${String(record.status)} (${String(record.ms)} ms)`;
  }
  // The start banner already gives the address.
  if (level < 40 && msg.startsWith('Server listening at')) return null;
  const label = LEVEL_NAMES[level >= 60 ? 60 : level >= 50 ? 50 : level] ?? '';
  const head = `${clock(record.time)} ${label ? `${label} ` : ''}${msg}`;
  const error = record.err as { message?: unknown; stack?: unknown } | undefined;
  if (!error) return head;
  const stack = typeof error.stack === 'string' ? error.stack : String(error.message ?? '');
  return `${head}\n${stack.replace(/^/gm, '    ')}`;
}

/** A log destination that writes JSON records to `out` as human lines. */
export function humanLogStream(out: NodeJS.WritableStream): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      pending += chunk.toString();
      let newline = pending.indexOf('\n');
      while (newline !== -1) {
        const text = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        let line: string | null = text;
        try {
          line = humanLine(JSON.parse(text) as Record<string, unknown>);
        } catch {
          // Not a record: written as it came.
        }
        if (line !== null && line !== '') out.write(`${line}\n`);
        newline = pending.indexOf('\n');
      }
      done();
    },
  });
}
