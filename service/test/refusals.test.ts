/*
 * Sends a running service input that it must turn down, then checks the status, the French text
 * and the uploads folder. One service is shared by the tests, with its data reset and the two
 * student tokens fetched again before each one. Well-formed requests go through `t.call`; a bare
 * HTTP request is used where the exact bytes, the path or the response headers are the subject.
 * Upload tests list the folder before and after, so they hold whatever files it contained at the
 * start. The last group also fixes the boundary between an empty message and a valid one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_ROOT } from '../src/config.js';
import { startService, twoStudents, type TestService } from './harness.js';

// Malformed or refused input: a 4xx with a French detail that says what is wrong, from the one
// error handler (so with the security headers), and nothing left behind on disk.

let t: TestService;
let awa: string;
let other: string;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());
// The students are fetched after the reset, so the tokens belong to the state the test will really
// run against.
beforeEach(async () => {
  await t.service.reset();
  ({ awa, other } = await twoStudents(t));
});

/**
 * Depends on no running service, so a describe body may call it while tests are still being
 * collected. `uploads` reads `t.dataDir` and works only once `beforeAll` has finished.
 */
const media = (name: string) => readFileSync(join(SERVICE_ROOT, 'media', name));
/**
 * Sorted because a directory listing has no guaranteed order and two listings are compared with
 * `toEqual`.
 */
const uploads = () => readdirSync(join(t.dataDir, 'uploads')).sort();

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request written byte for byte, as fetch would not send a broken body. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<RawAnswer> {
  const { port } = new URL(t.baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    request.on('error', reject);
    // The whole body goes out in this one call, so Node sets a Content-Length that matches it. A
    // multipart body cut short is therefore still a complete HTTP request: the server fails on the
    // form instead of waiting for more bytes.
    request.end(body);
  });
}

function form(parts: [string, string | { name: string; bytes: Buffer }][]): FormData {
  const data = new FormData();
  // `append` keeps repeated names side by side, where `set` would replace the earlier one. The
  // cases with two files or a doubled `salon_id` depend on that.
  for (const [field, value] of parts) {
    if (typeof value === 'string') data.append(field, value);
    else data.append(field, new Blob([value.bytes]), value.name);
  }
  return data;
}

describe('malformed multipart forms', () => {
  const photo = { name: 'p.png', bytes: media('photo-demo.png') };
  // Builds one part with no closing delimiter, so each case chooses its own ending. The first
  // stops right after the file bytes, without `--XX--`; the second ends correctly but its content
  // type names no boundary.
  const part = (name: string, body: string, filename?: string) =>
    `--XX\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"\r\nContent-Type: application/octet-stream` : ''}\r\n\r\n${body}`;

  it.each([
    [
      'a body cut short',
      'multipart/form-data; boundary=XX',
      `${part('salon_id', '1')}\r\n${part('media', '\x89PNG\r\n\x1a\n0000', 'p.png')}`,
      'Le formulaire est incomplet ou mal formé. Renvoyez-le.',
    ],
    [
      'no boundary',
      'multipart/form-data',
      `${part('salon_id', '1')}\r\n--XX--\r\n`,
      'Le formulaire est mal formé : son en-tête ne donne pas de délimiteur (boundary).',
    ],
  ])('answers %s with a 400', async (_case, type, body, detail) => {
    const before = uploads();
    // Latin-1 turns each character into one byte, so `\x89` stays the single byte 0x89 that starts
    // a PNG. UTF-8 would send two bytes there.
    const answer = await raw(
      'POST',
      '/api/students/me/chat/media',
      { authorization: `Bearer ${awa}`, 'content-type': type },
      Buffer.from(body, 'latin1'),
    );
    expect([answer.status, JSON.parse(answer.body).detail]).toEqual([400, detail]);
    expect(uploads()).toEqual(before);
  });

  it.each([
    [
      'two files',
      [
        ['salon_id', '1'],
        ['media', photo],
        ['media', photo],
      ],
      'Un seul fichier est accepté par envoi.',
    ],
    [
      'a field the form does not have',
      [
        ['salon_id', '1'],
        ['legende', 'coucou'],
        ['media', photo],
      ],
      'Le champ « legende » n’est pas attendu dans ce formulaire.',
    ],
    [
      'a field sent twice',
      [
        ['salon_id', '1'],
        ['salon_id', '2'],
        ['media', photo],
      ],
      'Le champ « salon_id » est envoyé plusieurs fois.',
    ],
    [
      'a field too long',
      [
        ['salon_id', '1'.repeat(2000)],
        ['media', photo],
      ],
      'Un champ du formulaire est trop long.',
    ],
  ] as const)('answers %s with a 400 that says so', async (_case, parts, detail) => {
    const before = uploads();
    // The table is `as const`, which makes its rows readonly tuples; the cast only gives them the
    // type `form` takes and changes nothing at run time.
    const answer = await t.call('POST', '/api/students/me/chat/media', {
      token: awa,
      form: form(parts as unknown as [string, string | { name: string; bytes: Buffer }][]),
    });
    expect([answer.status, answer.json.detail]).toEqual([400, detail]);
    expect(uploads()).toEqual(before);
  });
});

describe('refusals before routing', () => {
  // The first path carries a parameter of 120 characters and gets the answer of an item not found.
  // The second ends in `%A`, an escape missing its last digit, so it cannot be decoded and gets a
  // 400.
  it.each([
    [
      'a parameter over the length limit',
      `/api/students/me/draws/${'1'.repeat(120)}`,
      404,
      'Élément introuvable.',
    ],
    [
      'broken percent-encoding',
      '/api/students/me/draws/%E0%A4%A',
      400,
      'L’adresse demandée est mal formée.',
    ],
  ])(
    'answers %s in French, without echoing the path, with the security headers',
    async (_case, path, status, detail) => {
      const answer = await raw('DELETE', path, { authorization: `Bearer ${awa}` });
      expect(answer.status).toBe(status);
      // An exact match: one more property, or a detail that quoted the path, would fail here.
      expect(JSON.parse(answer.body)).toEqual({ detail });
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    },
  );
});

describe('refused uploads', () => {
  it('leave nothing on disk, whatever refuses them', async () => {
    const before = uploads();
    const png = media('photo-demo.png');
    // The method follows from the path: only the profile photo is a PUT. The token defaults to
    // `awa`, and one call below overrides it.
    const send = (
      path: string,
      parts: [string, string | { name: string; bytes: Buffer }][],
      token = awa,
    ) => t.call(path.endsWith('photo') ? 'PUT' : 'POST', path, { token, form: form(parts) });
    // Each request starts as soon as its entry is built, so the refusals overlap and a file left
    // by one cannot be hidden by running them in turn. The oversized file keeps its real PNG start
    // and gains 9 MiB of zeros.
    const refused = [
      // Refused once the file is read: a reply to a message that is not there.
      ...Array.from({ length: 10 }, (_, i) =>
        send('/api/students/me/chat/media', [
          ['salon_id', '1'],
          ['reponse_a_id', String(900_000 + i)],
          ['media', { name: 'p.png', bytes: png }],
        ]),
      ),
      send(
        '/api/students/me/chat/media',
        [
          ['salon_id', '2'],
          ['media', { name: 'p.png', bytes: png }],
        ],
        other,
      ),
      send('/api/students/me/chat/media', [
        ['salon_id', '1'],
        ['media', { name: 't.txt', bytes: Buffer.from('texte') }],
      ]),
      send('/api/students/me/chat/media', [
        ['salon_id', '1'],
        ['media', { name: 'big.png', bytes: Buffer.concat([png, Buffer.alloc(9 * 1024 * 1024)]) }],
      ]),
      send('/api/students/me/chat/geomancy-images', [
        ['salon_id', '1'],
        ['image', { name: 'c.jpg', bytes: media('avatar-demo.jpg') }],
      ]),
      send('/api/students/me/profile/photo', [
        ['photo', { name: 'x.txt', bytes: Buffer.from('pas une image') }],
      ]),
    ];
    const statuses = (await Promise.all(refused)).map((answer) => answer.status);
    // Ten replies to missing messages plus five single cases make 15. The count matters because
    // `every` is true for an empty list; the range below also rules out a 5xx.
    expect(statuses).toHaveLength(15);
    expect(statuses.every((status) => status >= 400 && status < 500)).toBe(true);
    expect(uploads()).toEqual(before);
  });

  it('store one file for eight retries of one upload sent at once', async () => {
    const before = uploads();
    // Each attempt builds its own form and sends the file again; only the idempotency key ties the
    // eight together.
    const attempts = await Promise.all(
      Array.from({ length: 8 }, () =>
        t.call('POST', '/api/students/me/chat/media', {
          token: awa,
          form: form([
            ['salon_id', '1'],
            ['media', { name: 'p.png', bytes: media('photo-demo.png') }],
          ]),
          headers: { 'idempotency-key': 'file-attente-7' },
        }),
      ),
    );
    const ids = new Set(attempts.map((answer) => answer.json.id));
    expect(ids.size).toBe(1);
    // One shared id is not enough: exactly one attempt may report a creation, and a retry that
    // wrote its own copy before finding the first would show up as a second new file.
    expect(attempts.filter((answer) => answer.status === 201)).toHaveLength(1);
    expect(uploads().filter((name) => !before.includes(name))).toHaveLength(1);
  });
});

describe('empty messages', () => {
  // `trim` removes none of these characters, apart from the plain spaces around the soft hyphen.
  // The Hangul filler even counts as a letter in Unicode, so a test on letters alone would let it
  // through.
  it.each([
    ['a zero-width space', '\u200b'],
    ['a combining mark alone', '\u0301'],
    ['joiners and a word joiner', '\u200d\u200c\u2060'],
    ['a Hangul filler', '\u3164'],
    ['a soft hyphen between spaces', ' \u00ad '],
    ['a lone variation selector', '\ufe0f'],
  ])('refuses %s as empty, on sending and on editing', async (_case, contenu) => {
    const sent = await t.call('POST', '/api/students/me/chat/messages', {
      token: awa,
      body: { salon_id: 1, contenu },
    });
    expect([sent.status, sent.json.detail]).toEqual([422, 'Le message est vide.']);
    // Editing needs a message that exists, so a valid one is posted first and then emptied with
    // the same text.
    const mine = await t.call('POST', '/api/students/me/chat/messages', {
      token: awa,
      body: { salon_id: 1, contenu: 'Bonjour' },
    });
    const edited = await t.call('PATCH', `/api/students/me/chat/messages/${mine.json.id}`, {
      token: awa,
      body: { contenu, mentions: [] },
    });
    expect([edited.status, edited.json.detail]).toEqual([422, 'Le message est vide.']);
  });

  // The counterpart of the table above: a combining mark and joiners are refused alone but must
  // pass beside something visible.
  it.each([
    ['an accent written as a combining mark', 'e\u0301'],
    ['an emoji', '👍'],
    ['a family emoji joined by zero-width joiners', '👨‍👩‍👧'],
  ])('accepts %s', async (_case, contenu) => {
    const sent = await t.call('POST', '/api/students/me/chat/messages', {
      token: awa,
      body: { salon_id: 1, contenu },
    });
    // The text must come back unchanged. Composing `e` and U+0301 into a single `é` would fail
    // this comparison, as would dropping the joiners from the family emoji.
    expect([sent.status, sent.json.contenu]).toEqual([201, contenu]);
  });
});
