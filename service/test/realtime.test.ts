/*
 * Exercises the salon sockets, the push relay and the announcement of new messages over real
 * connections to a shared service. The store is reset and two students are signed in again before
 * each test, so tokens never carry over. To show that something was not sent, the tests read the
 * frames received up to a known point instead of waiting for a delay. Tests that move the shared
 * clock set it back in a `finally`, since the next test would otherwise start in the future.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_ROOT } from '../src/config.js';
import { SESSION_CLOSED, TOO_MANY_SOCKETS } from '../src/realtime/salon-hub.js';
import { AWA, IBRAHIM, UNNAMED, startService, twoStudents, type TestService } from './harness.js';
import { connect, framesBefore, upgradeStatus, type Frame, type SocketClient } from './sockets.js';

let t: TestService;
let awa: string;
let other: string;
beforeAll(async () => {
  // Caps this low let the cap test reach both limits with a handful of sockets.
  t = await startService({ SALON_SOCKETS_PER_SESSION: '3', SALON_SOCKETS_PER_STUDENT: '4' });
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.service.reset();
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ awa, other } = await twoStudents(t));
});

const mediaBytes = (name: string) => readFileSync(join(SERVICE_ROOT, 'media', name));
/**
 * The fingerprint that goes with a student's session when a push token is registered. The one for
 * `other` is built from `UNNAMED`.
 */
const deviceOf = (telephone: string) => `test-device-${telephone}`;
const post = (token: string, contenu: string, salonId = 1) =>
  t.call('POST', '/api/students/me/chat/messages', {
    token,
    body: { salon_id: salonId, contenu },
  });

/** A push relay socket and the push token it was given. */
async function relay(token: string): Promise<{ client: SocketClient; pushToken: string }> {
  const client = await connect(t, '/api/push/relay', token);
  // The relay announces its push token in a frame of its own, so nothing can be registered until
  // that frame has arrived.
  const first = await client.next((f) => f.type === 'push_token');
  return { client, pushToken: first.token as string };
}

const registerPush = (token: string, device: string, pushToken: string, enabled = true) =>
  t.call('PUT', '/api/students/me/push-device', {
    token,
    body: { empreinte_appareil: device, push_token: pushToken, notifications_actives: enabled },
  });

/** The pushes a relay received before a marker sent to it after everything else. */
async function pushesBefore(client: SocketClient, pushToken: string): Promise<Frame[]> {
  // The marker takes the same road as the pushes under test. Once it has arrived, a push sent
  // earlier would already be in `client.frames`, so an empty result means silence and not a slow
  // delivery.
  t.service.ctx.push.send(pushToken, {
    data: { type: 'barrier' },
    notification: { title: 'barrière', body: '' },
  });
  const marker = await client.next(
    (f) => (f.data as { type?: string } | undefined)?.type === 'barrier',
  );
  // `frames` also keeps those already read through `next`, so a push awaited earlier in a test is
  // counted again here. The filter leaves out the `push_token` frame.
  return client.frames.slice(0, client.frames.lastIndexOf(marker)).filter((f) => f.type === 'push');
}

describe('salon socket', () => {
  it('refuses unknown tokens, unverified accounts and salons the student is not in', async () => {
    // The refusals come as HTTP statuses before the socket opens: 401 for an unknown token, 403
    // for an unverified account and 404 for a salon the student has not joined. 101 is the
    // accepted upgrade.
    expect(await upgradeStatus(t, '/api/ws/salons/1', 'inconnu')).toBe(401);
    const { access_token: unverified } = await t.login(IBRAHIM);
    expect(await upgradeStatus(t, '/api/ws/salons/1', unverified)).toBe(403);
    expect(await upgradeStatus(t, '/api/ws/salons/2', other)).toBe(404);
    expect(await upgradeStatus(t, '/api/ws/salons/1', awa)).toBe(101);
  });

  it('tells every socket of the salon about a change, and only that salon', async () => {
    const mine = await connect(t, '/api/ws/salons/1', awa);
    const theirs = await connect(t, '/api/ws/salons/1', other);
    // The same student listens in both salons, so silence here shows that delivery follows the
    // salon and not the account.
    const elsewhere = await connect(t, '/api/ws/salons/2', awa);
    await post(other, 'Salut');
    expect(await mine.next((f) => f.type === 'salon_updated')).toEqual({ type: 'salon_updated' });
    expect(await theirs.next((f) => f.type === 'salon_updated')).toEqual({ type: 'salon_updated' });
    expect(await framesBefore(t, elsewhere, 2)).toEqual([]);
    for (const c of [mine, theirs, elsewhere]) c.close();
  });

  it('relays typing to the other members with the author key and name, ignoring bad frames', async () => {
    const mine = await connect(t, '/api/ws/salons/1', awa);
    const theirs = await connect(t, '/api/ws/salons/1', other);
    // Text that is not JSON, an unknown type and a binary frame go first. The valid signal sent
    // last on the same socket still gets through, which shows that none of the three closed it.
    mine.socket.send('pas du json');
    mine.socket.send(JSON.stringify({ type: 'inconnu' }));
    mine.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    mine.socket.send(JSON.stringify({ type: 'typing' }));
    expect(await theirs.next((f) => f.type === 'typing')).toEqual({
      type: 'typing',
      auteur: 'student:1',
      nom: 'Awa Koné',
    });
    // Her own signal never comes back to her.
    expect(await framesBefore(t, mine, 1)).toEqual([]);
    expect(mine.socket.readyState).toBe(mine.socket.OPEN);
    mine.close();
    theirs.close();
  });

  it('closes the socket when its access token expires, and not before', async () => {
    const socket = await connect(t, '/api/ws/salons/1', awa);
    // Access tokens last 900 seconds here. At 899 no deadline is due and the socket still answers;
    // at exactly 900 one deadline fires and closes it.
    t.clock.offsetMs = 899_000;
    try {
      expect(t.deadlines.fireDue()).toBe(0);
      expect(await framesBefore(t, socket, 1)).toEqual([]);
      t.clock.offsetMs = 900_000;
      expect(t.deadlines.fireDue()).toBe(1);
      expect(await socket.closed).toBe(SESSION_CLOSED);
    } finally {
      t.clock.offsetMs = 0;
    }
  });

  it('cancels the expiry of a socket that closed first', async () => {
    const socket = await connect(t, '/api/ws/salons/1', awa);
    socket.close();
    await socket.closed;
    // The client can see the close before the server has dropped the socket from its count, so the
    // count is polled before the clock moves.
    await vi.waitFor(() => expect(t.service.ctx.hub.connectionCount(1)).toBe(0));
    t.clock.offsetMs = 901_000;
    try {
      expect(t.deadlines.fireDue()).toBe(0);
      // Nothing firing would not be enough: an empty queue shows that the deadline was removed
      // along with its socket.
      expect(t.deadlines.pending).toBe(0);
    } finally {
      t.clock.offsetMs = 0;
    }
  });

  it('caps the sockets of one session and of one student, with a clear close code', async () => {
    const open = [];
    for (let i = 0; i < 3; i++) open.push(await connect(t, '/api/ws/salons/1', awa));
    // The fourth socket of a session still completes its upgrade and is then closed with a code,
    // so the client learns the reason from the close and not from an HTTP status.
    const overSession = await connect(t, '/api/ws/salons/1', awa);
    expect(await overSession.closed).toBe(TOO_MANY_SOCKETS);

    const { access_token: secondSession } = await t.login(AWA);
    // Three sockets of the first session and this one make four, the student's cap, although it is
    // in another salon. The next is refused even though its own session holds one of its three
    // places.
    open.push(await connect(t, '/api/ws/salons/2', secondSession));
    const overStudent = await connect(t, '/api/ws/salons/1', secondSession);
    expect(await overStudent.closed).toBe(TOO_MANY_SOCKETS);

    // The sockets kept still receive, and a closed one frees its place.
    await post(other, 'Toujours là');
    await open[0]?.next((f) => f.type === 'salon_updated');
    open[0]?.close();
    await open[0]?.closed;
    // With one closed, the session is back to two of three and the student to three of four, so
    // this socket fits both caps.
    const again = await connect(t, '/api/ws/salons/1', awa);
    expect(await framesBefore(t, again, 1)).toEqual([]);
    for (const c of [...open, again]) c.close();
  });

  it('closes the salon socket and the push relay of a session at sign-out, and forgets its push token', async () => {
    const tokens = await t.login(AWA);
    // Opened with the session from `beforeEach`, while the other sockets belong to the second
    // sign-in above. Signing out of the second must leave this one open.
    const keep = await connect(t, '/api/ws/salons/1', awa);
    const salon = await connect(t, '/api/ws/salons/1', tokens.access_token);
    const { client: pushes, pushToken } = await relay(tokens.access_token);
    expect((await registerPush(tokens.access_token, deviceOf(AWA), pushToken)).status).toBe(204);

    expect(
      (await t.call('POST', '/api/auth/logout', { body: { refresh_token: tokens.refresh_token } }))
        .status,
    ).toBe(204);
    expect(await salon.closed).toBe(SESSION_CLOSED);
    expect(await pushes.closed).toBe(SESSION_CLOSED);
    // The list is empty because the registration made above was the only one since the reset.
    expect((await t.call('GET', '/__dev/push-devices')).json).toEqual([]);
    // The other session of the same student is not touched.
    await post(other, 'Après la déconnexion');
    expect(await keep.next((f) => f.type === 'salon_updated')).toEqual({ type: 'salon_updated' });
    keep.close();
  });

  it('closes the sockets of a session whose refresh token comes back after its renewal', async () => {
    const tokens = await t.login(AWA);
    const salon = await connect(t, '/api/ws/salons/1', tokens.access_token);
    const body = { refresh_token: tokens.refresh_token };
    const renewed = await t.call('POST', '/api/auth/refresh', { body });
    expect(renewed.status).toBe(200);
    // The phone got the new pair and used it: the old token coming back is a leak.
    const profile = await t.call('GET', '/api/students/me/profile', {
      token: renewed.json.access_token,
    });
    expect(profile.status).toBe(200);
    // The second use of the same refresh token is answered with 401 and also ends the session. The
    // socket closes although the access token it was opened with has not run out.
    expect((await t.call('POST', '/api/auth/refresh', { body })).status).toBe(401);
    expect(await salon.closed).toBe(SESSION_CLOSED);
  });

  it('keeps the real clock: a one-second token closes its socket', async () => {
    // The shared service fires its deadlines by hand through `fireDue`. This one runs real timers,
    // so the close has to come by itself after about a second.
    const short = await startService({ ACCESS_TOKEN_TTL_SEC: '1' }, { realTimers: true });
    try {
      const { access_token } = await short.login(AWA);
      const socket = await connect(short, '/api/ws/salons/1', access_token);
      expect(await socket.closed).toBe(SESSION_CLOSED);
    } finally {
      await short.close();
    }
  });
});

describe('push relay', () => {
  it('gives each installation a token and pushes new messages to the other members', async () => {
    const { client, pushToken } = await relay(awa);
    expect((await registerPush(awa, deviceOf(AWA), pushToken)).status).toBe(204);

    const sent = await post(other, 'Nouveau tracé !');
    // The title is the salon's name and the body is the author, a spaced colon and the text. The
    // identifiers in `data` are strings, hence the `String` around the numeric id.
    expect(await client.next((f) => f.type === 'push')).toMatchObject({
      type: 'push',
      data: { type: 'salon_message', salon_id: '1', message_id: String(sent.json.id) },
      notification: { title: 'Grand salon Velmora', body: 'Binta Sow : Nouveau tracé !' },
    });

    // Her own messages do not ring her phone, and switched-off notifications stay silent.
    await post(awa, 'Merci');
    // Sends the same device and token again with notifications off, which changes the existing
    // registration.
    await registerPush(awa, deviceOf(AWA), pushToken, false);
    await post(other, 'Encore');
    // The one push is the first message, read above. Neither her own `Merci` nor `Encore`, sent
    // after the switch-off, adds another.
    expect(await pushesBefore(client, pushToken)).toHaveLength(1);
    client.close();
  });

  it('pushes nothing to members who may not read the salon', async () => {
    const { access_token: unverified } = await t.login(IBRAHIM);
    const registered = await t.call('POST', '/api/auth/student/register', {
      body: {
        telephone: '+2250700000077',
        classe_id: 1,
        pays: 'CI',
        langue_interface: 'fr',
        mot_de_passe: 'nouvelle-2026',
        empreinte_appareil: 'device-stranger-0001',
        plateforme: 'android',
        modele: null,
      },
    });
    expect(registered.status).toBe(201);
    const stranger = registered.json.access_token as string;
    const listeners = [];
    // One is a member awaiting verification, the other has just registered. Both registrations
    // must succeed, or the silence checked below would prove nothing about reading rights.
    for (const [token, device] of [
      [unverified, deviceOf(IBRAHIM)],
      [stranger, 'device-stranger-0001'],
    ] as const) {
      const { client, pushToken } = await relay(token);
      expect((await registerPush(token, device, pushToken)).status).toBe(204);
      listeners.push({ client, pushToken });
    }
    const { client: awaPushes, pushToken: awaToken } = await relay(awa);
    await registerPush(awa, deviceOf(AWA), awaToken);

    await post(other, 'Réservé aux membres vérifiés');
    // Waiting for the push to an entitled member first shows that the message was announced before
    // the other two relays are checked.
    expect(await awaPushes.next((f) => f.type === 'push')).toMatchObject({
      notification: { body: 'Binta Sow : Réservé aux membres vérifiés' },
    });
    for (const { client, pushToken } of listeners) {
      expect(await pushesBefore(client, pushToken)).toEqual([]);
      client.close();
    }
    awaPushes.close();
  });

  it('shows member photos only to those who may read the salon, and one’s own to oneself', async () => {
    const { access_token: unverified } = await t.login(IBRAHIM);
    // Kadi (13) has a photo and shares the main salon with both.
    expect((await t.call('GET', '/api/students/me/chat/avatars/13', { token: awa })).status).toBe(
      200,
    );
    // The photo that Awa has just read is refused to the unverified account, so the refusal comes
    // from who asks and not from a missing photo.
    const refused = await t.call('GET', '/api/students/me/chat/avatars/13', { token: unverified });
    expect(refused.status).toBe(403);
    expect(refused.json.detail).toContain('en cours de vérification');
    const photo = new FormData();
    photo.append('photo', new Blob([mediaBytes('avatar-demo.jpg')]), 'moi.jpg');
    const put = await t.call('PUT', '/api/students/me/profile/photo', {
      token: unverified,
      form: photo,
    });
    expect(put.status).toBe(200);
    // The address returned by the upload works for its owner even though members' photos are
    // closed to this account.
    expect((await t.call('GET', put.json.photo_url, { token: unverified })).status).toBe(200);
  });

  it('refuses a push token that another student’s signed-in device holds', async () => {
    const { client, pushToken: relayToken } = await relay(other);
    // The rule is tried on a token handed out by the relay and on one from elsewhere. The second
    // registration takes the first one's place on the device, so the relay token is registered
    // again after the loop.
    for (const token of [relayToken, 'fcm-jeton-partage']) {
      expect((await registerPush(other, deviceOf(UNNAMED), token)).status).toBe(204);
      const taken = await registerPush(awa, deviceOf(AWA), token);
      expect([taken.status, taken.json.detail]).toEqual([
        409,
        'Ce jeton de notification est déjà enregistré pour un autre compte.',
      ]);
    }
    // The owner keeps receiving on her own token.
    await registerPush(other, deviceOf(UNNAMED), relayToken);
    await post(awa, 'Pour Binta');
    expect(await client.next((f) => f.type === 'push')).toMatchObject({
      notification: { body: 'Awa Koné : Pour Binta' },
    });
    client.close();

    // Once nobody is signed in on the holder any more, the token may move to the next account.
    await registerPush(other, deviceOf(UNNAMED), 'fcm-jeton-partage');
    // 31 days on, the sessions opened before the test have run out, the holder's as well as Awa's.
    // That is why she signs in again before claiming the token.
    t.clock.offsetMs = 31 * 24 * 3600 * 1000;
    try {
      const { access_token: later } = await t.login(AWA);
      expect((await registerPush(later, deviceOf(AWA), 'fcm-jeton-partage')).status).toBe(204);
    } finally {
      t.clock.offsetMs = 0;
    }
  });
});

describe('announcing a new message', () => {
  it('tells no one about a message whose transaction rolled back', async () => {
    const { client: pushes, pushToken } = await relay(awa);
    await registerPush(awa, deviceOf(AWA), pushToken);
    const socket = await connect(t, '/api/ws/salons/1', awa);
    const count = () =>
      t.service.ctx.db.prepare(`SELECT COUNT(*) FROM messages`).pluck().get() as number;
    const messages = count();
    // Files are not covered by a database rollback, so they are counted apart from the messages.
    const files = readdirSync(join(t.dataDir, 'uploads')).length;
    // The idempotency record is written after the message, in the same transaction.
    t.service.ctx.db.exec(
      `CREATE TRIGGER refuse_keys BEFORE INSERT ON upload_keys BEGIN SELECT RAISE(ABORT, 'simulé'); END`,
    );
    try {
      const form = new FormData();
      form.append('salon_id', '1');
      form.append('media', new Blob([mediaBytes('photo-demo.png')]), 'p.png');
      // The key in the header is what makes the service write to `upload_keys`, where the trigger
      // aborts the transaction after the message has been inserted.
      const failed = await t.call('POST', '/api/students/me/chat/media', {
        token: other,
        form,
        headers: { 'idempotency-key': 'rollback-1' },
      });
      expect(failed.status).toBe(500);
    } finally {
      // Dropped even when an assertion fails, because the store is shared and later uploads with a
      // key would fail too.
      t.service.ctx.db.exec(`DROP TRIGGER refuse_keys`);
    }
    expect(count()).toBe(messages);
    // The file count is back to its starting value, so the failed upload left no orphan on disk.
    expect(readdirSync(join(t.dataDir, 'uploads'))).toHaveLength(files);
    expect(await framesBefore(t, socket, 1)).toEqual([]);
    expect(await pushesBefore(pushes, pushToken)).toEqual([]);
    socket.close();
    pushes.close();
  });
});
