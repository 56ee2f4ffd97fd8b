/*
 * Sends real HTTP requests to one service shared by the whole file and checks what it lets
 * through. The service is reset before each test, then two students' tokens are put in `awa` and
 * `other`. Access tests read ids with one token and try them with the other; upload tests send
 * multipart forms built by `form`. Most requests go through `t.call`, while plain `fetch` serves
 * where a test needs its own headers, a broken body or a complete signed address.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_ROOT } from '../src/config.js';
import { DEMO_PASSWORD } from '../src/demo/seed.js';
import { AWA, startService, twoStudents, type TestService } from './harness.js';

// What one student may reach of another's, uploads by content and size, protected downloads
// and signed streams.

let t: TestService;
let awa: string;
let other: string;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());
// Tests upload, delete and mark things as read, so each one starts from a reset. The tokens are
// fetched after it, and both variables are replaced every time.
beforeEach(async () => {
  await t.service.reset();
  ({ awa, other } = await twoStudents(t));
});

const media = (name: string) => readFileSync(join(SERVICE_ROOT, 'media', name));

/**
 * Fields are appended before the file, and multipart keeps that order on the wire, so `salon_id`
 * arrives ahead of the file's bytes. The Blob is given no type, so the part is labelled
 * application/octet-stream and tells the service nothing about the real format; `name` is free to
 * contradict the content.
 */
function form(
  fields: Record<string, string>,
  file?: { field: string; name: string; bytes: Buffer },
): FormData {
  const data = new FormData();
  for (const [k, v] of Object.entries(fields)) data.append(k, v);
  if (file) data.append(file.field, new Blob([file.bytes]), file.name);
  return data;
}

describe('between two students', () => {
  // Every id is read or created with Awa's token, then tried with the other student's. The
  // expected answer is 404 rather than 403, so a refusal does not confirm that the id exists.
  it('answers 404 for what belongs to someone else', async () => {
    const draw = (await t.call('GET', '/api/students/me/draws', { token: awa })).json.tirages[0];
    const devices = (await t.call('GET', '/api/students/me/devices', { token: awa })).json;
    const awaMessage = await t.call('POST', '/api/students/me/chat/messages', {
      token: awa,
      body: { salon_id: 1, contenu: 'À moi' },
    });
    const salon2 = (await t.call('GET', '/api/students/me/chat?salon_id=2', { token: awa })).json
      .messages;
    // Without an image in salon 2, its first message stands in, and the other student must get 404
    // for that too. An empty salon would leave `image` undefined, and building the cases below
    // would throw.
    const image = salon2.find((m: { type: string }) => m.type === 'image') ?? salon2[0];
    // Method, path and optional body; the cases without a body pass undefined to `t.call`.
    const cases: [string, string, unknown?][] = [
      ['DELETE', `/api/students/me/draws/${draw.id}`],
      ['DELETE', `/api/students/me/devices/${devices[0].id}`],
      [
        'PATCH',
        `/api/students/me/chat/messages/${awaMessage.json.id}`,
        { contenu: 'piraté', mentions: [] },
      ],
      ['DELETE', `/api/students/me/chat/messages/${awaMessage.json.id}`],
      ['GET', '/api/students/me/chat?salon_id=2'],
      ['GET', `/api/students/me/chat/messages/${image.id}/image`],
      ['PUT', `/api/students/me/chat/messages/${image.id}/reaction`, { emoji: '👍' }],
      ['POST', '/api/students/me/chat/messages', { salon_id: 2, contenu: 'intrus' }],
      ['GET', '/api/students/me/videos/1/stream'],
      ['PATCH', '/api/students/me/progress/1', { position_sec: 1, pourcentage_vu: 1 }],
      ['POST', '/api/students/me/payments/monthly/initiate', { facture_mensuelle_id: 1 }],
      ['POST', '/api/students/me/payment-notifications/1/read'],
    ];
    for (const [method, path, body] of cases) {
      const answer = await t.call(method, path, { token: other, body });
      // The second argument of expect names the request in a failure, as all cases share this
      // assertion.
      expect(answer.status, `${method} ${path}`).toBe(404);
      expect(answer.json.detail).toBeTypeOf('string');
    }
    // A 404 alone would not prove that the refused DELETE left the draw in place, so its owner
    // reads it again.
    expect((await t.call('GET', '/api/students/me/draws', { token: awa })).json.tirages[0].id).toBe(
      draw.id,
    );
  });

  it('refuses requests without a valid token and never echoes errors', async () => {
    // No header and a Basic header both yield no token in `bearerToken`; the unknown Bearer token
    // reaches the database lookup and finds no row. All three must end in the same 401, so the
    // answer does not tell which check failed.
    const variants: Record<string, string>[] = [
      {},
      { authorization: 'Bearer inconnu' },
      { authorization: 'Basic abc' },
    ];
    for (const headers of variants) {
      const answer = await t.call('GET', '/api/students/me/profile', { headers });
      expect([answer.status, answer.json]).toEqual([
        401,
        { detail: 'Session expirée, veuillez vous reconnecter.' },
      ]);
    }
    // The token is valid and the JSON is cut short, so the 400 comes from reading the body and not
    // from the session check.
    const broken = await fetch(`${t.baseUrl}/api/students/me/draws`, {
      method: 'POST',
      headers: { authorization: `Bearer ${awa}`, 'content-type': 'application/json' },
      body: '{"maisons": [',
    });
    expect(broken.status).toBe(400);
    // Looks for traces of an internal error in the answer: stack lines, which begin with "at ", or
    // an error class name.
    expect(JSON.stringify(await broken.json())).not.toMatch(/at |stack|Error/);
  });

  it('accepts body-less calls labelled as JSON, as the application sends them', async () => {
    // Fastify's default JSON parser answers 400 to an empty body labelled application/json. The
    // POST below has exactly that shape and must still succeed.
    const labelled = { authorization: `Bearer ${awa}`, 'content-type': 'application/json' };
    const notices = (await t.call('GET', '/api/students/me/payment-notifications', { token: awa }))
      .json;
    const read = await fetch(
      `${t.baseUrl}/api/students/me/payment-notifications/${notices[0].id}/read`,
      {
        method: 'POST',
        headers: labelled,
      },
    );
    expect(read.status).toBe(204);
    // The counterpart of the empty POST: a DELETE that does carry a body, with a charset parameter
    // added to the content type.
    const unregister = await fetch(`${t.baseUrl}/api/students/me/push-device`, {
      method: 'DELETE',
      headers: { ...labelled, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ empreinte_appareil: 'test-device-+2250700000001' }),
    });
    expect(unregister.status).toBe(204);
  });

  it('sends security headers and no CORS grant to other origins', async () => {
    const answer = await fetch(`${t.baseUrl}/api/ready`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'self'");
    // `get` returns null for an absent header. Without this header a browser does not let a page
    // from another origin read the answer.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets no cache keep a student’s answers, tokens or refusals', async () => {
    const signIn = await t.call('POST', '/api/auth/student/login', {
      body: {
        telephone: AWA,
        mot_de_passe: DEMO_PASSWORD,
        empreinte_appareil: `test-device-${AWA}`,
        plateforme: 'android',
        modele: null,
      },
    });
    const answers = {
      signIn,
      profile: await t.call('GET', '/api/students/me/profile', { token: awa }),
      library: await t.call('GET', '/api/students/me/library', { token: awa }),
      chat: await t.call('GET', '/api/students/me/chat?salon_id=1', { token: awa }),
      refused: await t.call('GET', '/api/students/me/profile'),
      unknown: await t.call('GET', '/api/students/me/nothing-here', { token: awa }),
    };
    // Reduces each answer to its status and cache-control under its own name, so one comparison
    // shows every wrong entry at once. The statuses are kept to prove that the 401 and the 404
    // really are refusals, which need the header as much as the successes.
    const seen = Object.fromEntries(
      Object.entries(answers).map(([name, answer]) => [
        name,
        [answer.status, answer.headers.get('cache-control')],
      ]),
    );
    expect(seen).toEqual({
      signIn: [200, 'no-store'],
      profile: [200, 'no-store'],
      library: [200, 'no-store'],
      chat: [200, 'no-store'],
      refused: [401, 'no-store'],
      unknown: [404, 'no-store'],
    });
  });

  it('lets the application connect to this service alone, over HTTP and its sockets', async () => {
    const answer = await fetch(`${t.baseUrl}/api/ready`);
    const policy = answer.headers.get('content-security-policy') ?? '';
    // The pattern expects the directive directly after a semicolon, with no space between. If
    // connect-src is missing, `connect` is undefined and the comparison fails.
    const connect = /(?:^|;)connect-src ([^;]*)/.exec(policy)?.[1]?.split(' ');
    const origin = new URL(t.baseUrl).origin;
    expect(connect).toEqual(["'self'", origin, origin.replace('http://', 'ws://')]);
  });
});

describe('uploads', () => {
  // Always uploads as Awa; a test that needs the other student calls `t.call` itself.
  const upload = (
    fields: Record<string, string>,
    file: { field: string; name: string; bytes: Buffer },
    headers: Record<string, string> = {},
  ) =>
    t.call('POST', '/api/students/me/chat/media', {
      token: awa,
      form: form(fields, file),
      headers,
    });

  it('recognises photos and voice messages by their content, not their name', async () => {
    // The names are swapped on purpose: PNG bytes are called vocal.m4a here, and the recording
    // below is called x.jpg. A service going by extension would get both types wrong.
    const photo = await upload(
      { salon_id: '1' },
      { field: 'media', name: 'vocal.m4a', bytes: media('photo-demo.png') },
    );
    expect(photo.status).toBe(201);
    expect(photo.json).toMatchObject({ type: 'image', est_moi: true, contenu: null });
    // Form fields travel as text, so the duration sent as '4' must come back as the number 4. The
    // reply points at the photo just created, which is why the photo is uploaded first.
    const voice = await upload(
      { salon_id: '1', duree_sec: '4', reponse_a_id: String(photo.json.id) },
      { field: 'media', name: 'x.jpg', bytes: media('vocal-demo.m4a') },
    );
    expect(voice.json).toMatchObject({ type: 'vocal', duree_sec: 4 });
    expect(voice.json.reponse_a).toMatchObject({ id: photo.json.id, type: 'image' });

    const image = await t.call('GET', `/api/students/me/chat/messages/${photo.json.id}/image`, {
      token: awa,
    });
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(image.bytes.equals(media('photo-demo.png'))).toBe(true);
    // The other student may fetch this recording because it was posted in salon 1, which both can
    // use; salon 2 is closed to that student in the first test.
    const audio = await t.call('GET', `/api/students/me/chat/messages/${voice.json.id}/audio`, {
      token: other,
    });
    expect(audio.bytes.equals(media('vocal-demo.m4a'))).toBe(true);
    // The message exists and belongs to Awa, but it is a voice message, so its image address has
    // nothing to serve.
    expect(
      (await t.call('GET', `/api/students/me/chat/messages/${voice.json.id}/image`, { token: awa }))
        .status,
    ).toBe(404);
  });

  it('refuses unknown types with 415 and oversized files with 413', async () => {
    const text = await upload(
      { salon_id: '1' },
      { field: 'media', name: 'photo.jpg', bytes: Buffer.from('pas une image') },
    );
    expect([text.status, text.json.detail]).toEqual([415, 'Ce type de fichier n’est pas accepté.']);
    // A real PNG followed by 11 MiB of zeros: the beginning is still that of an accepted image, so
    // only the size can cause the refusal.
    const huge = Buffer.concat([media('photo-demo.png'), Buffer.alloc(11 * 1024 * 1024)]);
    const big = await upload({ salon_id: '1' }, { field: 'media', name: 'big.png', bytes: huge });
    expect(big.status).toBe(413);
    expect(big.json.detail).toMatch(/volumineu/);
    // JPEG bytes under a .png name. The profile photo endpoint accepts this same file in a later
    // test, so the 415 is a rule of this endpoint.
    const chart = await t.call('POST', '/api/students/me/chat/geomancy-images', {
      token: awa,
      form: form(
        { salon_id: '1' },
        { field: 'image', name: 'trace-geomantique.png', bytes: media('avatar-demo.jpg') },
      ),
    });
    expect(chart.status).toBe(415);
  });

  it('applies an upload with an Idempotency-Key once', async () => {
    const file = { field: 'media', name: 'p.png', bytes: media('photo-demo.png') };
    const first = await upload({ salon_id: '1' }, file, { 'idempotency-key': 'queue-item-42' });
    const again = await upload({ salon_id: '1' }, file, { 'idempotency-key': 'queue-item-42' });
    expect(first.status).toBe(201);
    // The repeat returns the message made by the first upload instead of adding a second one.
    expect(again.json.id).toBe(first.json.id);
    // The query does not filter by student, so it has to run before the other student sends the
    // same key.
    const count = t.service.ctx.db
      .prepare(`SELECT COUNT(*) FROM upload_keys WHERE cle = 'queue-item-42'`)
      .pluck()
      .get();
    expect(count).toBe(1);
    // Another student's identical key is theirs alone.
    const theirs = await t.call('POST', '/api/students/me/chat/media', {
      token: other,
      form: form({ salon_id: '1' }, file),
      headers: { 'idempotency-key': 'queue-item-42' },
    });
    expect(theirs.json.id).not.toBe(first.json.id);
  });

  it('uploads and removes a profile photo served to salon members', async () => {
    const put = await t.call('PUT', '/api/students/me/profile/photo', {
      token: other,
      form: form({}, { field: 'photo', name: 'moi.jpg', bytes: media('avatar-demo.jpg') }),
    });
    // The `v` part is twelve hexadecimal digits and belongs to the address that clients must
    // request.
    expect(put.json.photo_url).toMatch(/^\/api\/students\/me\/chat\/avatars\/\d+\?v=[0-9a-f]{12}$/);
    const avatar = await t.call('GET', put.json.photo_url, { token: awa });
    expect(avatar.headers.get('content-type')).toBe('image/jpeg');
    // A new photo has a new address: clients that keep photos by address see the change.
    const again = await t.call('PUT', '/api/students/me/profile/photo', {
      token: other,
      form: form({}, { field: 'photo', name: 'moi.jpg', bytes: media('avatar-demo.jpg') }),
    });
    // Both uploads send identical bytes, so an address derived from the content alone would fail
    // here.
    expect(again.json.photo_url).not.toBe(put.json.photo_url);
    expect((await t.call('GET', again.json.photo_url, { token: awa })).status).toBe(200);
    expect(
      (await t.call('DELETE', '/api/students/me/profile/photo', { token: other })).status,
    ).toBe(204);
    // After the deletion even an address handed out earlier must stop working.
    expect((await t.call('GET', put.json.photo_url, { token: awa })).status).toBe(404);
  });
});

describe('signed video streams', () => {
  it('serves a signed address with ranges until it expires', async () => {
    const stream = await t.call('GET', '/api/students/me/videos/1/stream', { token: awa });
    expect(stream.json.url).toMatch(/\/media\/lessons\/1\?e=\d+&exp=\d+&sig=/);
    const expires = Date.parse(stream.json.expire_le);
    // Together with the clock shift below, this brackets the lifetime: the address must last more
    // than 9 minutes and be refused after 11.
    expect(expires - Date.now()).toBeGreaterThan(9 * 60 * 1000);

    const whole = await fetch(stream.json.url);
    expect(whole.status).toBe(200);
    const size = Number(whole.headers.get('content-length'));
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    // Reads the body to its end, so that the connection is released before the next requests.
    await whole.arrayBuffer();
    const part = await fetch(stream.json.url, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    // Both ends of a byte range are included: 100-199 is 100 bytes.
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    // Offsets start at 0, so the last byte is at size - 1 and a range that starts at `size` cannot
    // be satisfied.
    expect((await fetch(stream.json.url, { headers: { range: `bytes=${size}-` } })).status).toBe(
      416,
    );

    // Only the lesson number changes; expiry and signature stay as issued. A signature made for
    // lesson 1 must not open lesson 2.
    const tampered = stream.json.url.replace('/lessons/1?', '/lessons/2?');
    expect((await fetch(tampered)).status).toBe(403);
    // Moves the service's clock forward instead of waiting. The finally block puts it back even
    // when the expectation fails, since later tests use the same service.
    t.clock.offsetMs = 11 * 60 * 1000;
    try {
      expect((await fetch(stream.json.url)).status).toBe(403);
    } finally {
      t.clock.offsetMs = 0;
    }
  });

  it('refuses a lesson that is still locked', async () => {
    // A locked lesson gives 403, whereas the first test expects 404 for a lesson stream requested
    // by the other student.
    const locked = await t.call('GET', '/api/students/me/videos/12/stream', { token: awa });
    expect(locked.status).toBe(403);
  });
});
