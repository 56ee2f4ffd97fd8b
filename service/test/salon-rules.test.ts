/*
 * Drives one running service over HTTP and WebSocket to check what members may send to a salon,
 * what others see of it and which pushes follow. All the tests share that instance; a hook resets
 * its store, its clock offset and the first account's login before each of them. Time passes by
 * raising the offset, not by sleeping. The pushes block adds a second member as sender and a relay
 * socket as the phone, while the table for text cutting calls its function directly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_ROOT } from '../src/config.js';
import { PUSH_BODY_MAX, PUSH_QUIET_MS } from '../src/domain/salon-pushes.js';
import { cutText } from '../src/domain/text-cut.js';
import { SESSION_CLOSED } from '../src/realtime/salon-hub.js';
import { AWA, IBRAHIM, UNNAMED, startService, type TestService } from './harness.js';
import { seedMembers, type Member } from './members.js';
import { connect, type Frame, type SocketClient } from './sockets.js';

// What a student may post, mention, react and report, and what the salon's pushes say.

let t: TestService;
let awa: string;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.service.reset();
  // The clock goes back before the login, so the token is not issued in the future an earlier test
  // moved to.
  t.clock.offsetMs = 0;
  awa = (await t.login(AWA)).access_token;
});

const mediaBytes = (name: string) => readFileSync(join(SERVICE_ROOT, 'media', name));
const post = (token: string, contenu: string, extra: Record<string, unknown> = {}) =>
  t.call('POST', '/api/students/me/chat/messages', {
    token,
    body: { salon_id: 1, contenu, ...extra },
  });

describe('posting limit', () => {
  it('never meets a conversation, and refuses a burst with a French detail', async () => {
    // Thirty posts 1.5 seconds apart cover 45 seconds of the service's clock, and each must pass.
    for (let i = 0; i < 30; i++) {
      expect((await post(awa, `Message ${i}`)).status).toBe(201);
      t.clock.offsetMs += 1500;
    }
    const burst: number[] = [];
    for (let i = 0; i < 60; i++) burst.push((await post(awa, `Rafale ${i}`)).status);
    expect(burst.filter((s) => s === 201).length).toBeLessThan(30);
    // Fewer than 30 of the 60 pass and the last 30 are all refused, so the limit sets in during
    // the first half and holds. The exact threshold is left open.
    expect(burst.slice(-30).every((s) => s === 429)).toBe(true);
    const refused = await post(awa, 'Encore une');
    expect(refused.json.detail).toMatch(/trop vite/);
    // Photos count too, once they are known to be new.
    const form = new FormData();
    form.append('salon_id', '1');
    form.append('media', new Blob([mediaBytes('photo-demo.png')]), 'p.png');
    expect((await t.call('POST', '/api/students/me/chat/media', { token: awa, form })).status).toBe(
      429,
    );
  });
});

describe('mentions', () => {
  it('only name members who may read the salon, never the author', async () => {
    const [member] = seedMembers(t, 1) as [Member];
    // An account under verification sits in the salon, as a new registration does.
    t.service.ctx.db
      .prepare(`INSERT OR IGNORE INTO salon_members (salon_id, student_id) VALUES (1, 2)`)
      .run();
    const candidates = async (q: string) =>
      (await t.call('GET', `/api/students/me/chat/mention-candidates?q=${q}`, { token: awa })).json;
    // Student 2 has a row in the salon, yet the search must not offer the account: membership
    // alone is not enough.
    expect(await candidates('ibra')).toEqual([]);
    expect(await candidates('charge')).toEqual([
      { id: member.id, nom: member.name, langue: null, photo: null },
    ]);

    // Of the ids 2, 1 and the seeded member's, the first is under verification and the second is
    // the author, so only the third is kept. The text does not name that member: the id list
    // decides.
    const sent = await post(awa, '@Ibrahim @Awa @moi', { mentions: [2, 1, member.id] });
    expect(sent.json.mentions).toEqual([{ id: member.id, nom: member.name }]);
    expect(sent.json.me_mentionne).toBe(false);

    // Even a mention stored for them does not show its text to an account under verification.
    t.service.ctx.db
      .prepare(`INSERT INTO message_mentions (message_id, student_id) VALUES (?, 2)`)
      .run(sent.json.id);
    const ibrahim = (await t.login(IBRAHIM)).access_token;
    expect((await t.call('GET', '/api/students/me/mentions', { token: ibrahim })).json).toEqual([]);
  });

  it('keep their read state through an edit', async () => {
    const [read, unread] = seedMembers(t, 2) as [Member, Member];
    const sent = await post(awa, `@${read.name}`, { mentions: [read.id] });
    // Opening the salon marks the first member's mention as read, so it must come before the edit.
    // An edit that dropped all mention rows and wrote them again would turn that state back to
    // false.
    await t.call('GET', '/api/students/me/chat?salon_id=1', { token: read.token });
    await t.call('PATCH', `/api/students/me/chat/messages/${sent.json.id}`, {
      token: awa,
      body: { contenu: `@${read.name} @${unread.name}`, mentions: [read.id, unread.id] },
    });
    const stateOf = async (member: Member) =>
      (
        (await t.call('GET', '/api/students/me/mentions', { token: member.token })).json as {
          lue: boolean;
        }[]
      ).map((m) => m.lue);
    expect(await stateOf(read)).toEqual([true]);
    expect(await stateOf(unread)).toEqual([false]);
  });
});

describe('photo and voice retries', () => {
  const send = (key: string, file: string, salonId = 1) => {
    const form = new FormData();
    form.append('salon_id', String(salonId));
    form.append('media', new Blob([mediaBytes(file)]), file);
    return t.call('POST', '/api/students/me/chat/media', {
      token: awa,
      form,
      headers: { 'idempotency-key': key },
    });
  };

  it('answer the stored message for the same upload, and refuse a key reused for another', async () => {
    // A first upload answers 201 and its repeat 200 with the same id, so a client that lost the
    // answer can send again without posting twice.
    const first = await send('cle-1', 'photo-demo.png');
    expect(first.status).toBe(201);
    const again = await send('cle-1', 'photo-demo.png');
    expect(again.status).toBe(200);
    expect(again.json.id).toBe(first.json.id);
    // Each row reuses the first key, with another image, with the same image for another salon,
    // then with a voice file. The key is thus bound to the salon as well as the content.
    for (const [file, salonId, what] of [
      ['avatar-demo.jpg', 1, 'other bytes'],
      ['photo-demo.png', 2, 'other salon'],
      ['vocal-demo.m4a', 1, 'other kind'],
    ] as const) {
      const reused = await send('cle-1', file, salonId);
      expect(reused.status, what).toBe(422);
      expect(reused.json.detail, what).toMatch(/clé d’envoi/);
    }
    // Two at once under one key, with different files: the second never gets the first's answer.
    const [a, b] = await Promise.all([
      send('cle-2', 'photo-demo.png'),
      send('cle-2', 'avatar-demo.jpg'),
    ]);
    expect([a.status, b.status].sort()).toEqual([201, 422]);
  });
});

describe('reactions and reports', () => {
  it('accept exactly one emoji as a reaction', async () => {
    const react = (emoji: string) =>
      t.call('PUT', '/api/students/me/chat/messages/5/reaction', { token: awa, body: { emoji } });
    // Several of these are one emoji on screen but more than one code point: the family is three
    // people and two joiners, 8 UTF-16 units in all. A check on string length would refuse them.
    for (const emoji of ['👍', '❤️', '❤', '👍🏾', '👨‍👩‍👧', '🇨🇮', '1️⃣']) {
      expect((await react(emoji)).status, emoji).toBe(200);
    }
    // The near misses include invisible characters beside a valid emoji, half a flag, and the bare
    // digit that is accepted above only with its keycap.
    for (const emoji of [
      '',
      'a',
      '<b>',
      '<3',
      '👍👍',
      '\u200b',
      '👍\u200b',
      '\u0007👍',
      '🇨',
      '1',
    ]) {
      const refused = await react(emoji);
      expect(refused.status, JSON.stringify(emoji)).toBe(422);
      expect(refused.json.detail).toBe('Une réaction est un seul émoji.');
    }
  });

  it('take a report of another’s message once, and never of one’s own', async () => {
    const report = (id: number) =>
      t.call('POST', `/api/students/me/chat/messages/${id}/report`, {
        token: awa,
        body: { motif: 'Ce message est déplacé.' },
      });
    expect((await report(5)).status).toBe(201);
    const twice = await report(5);
    expect(twice.status).toBe(409);
    expect(twice.json.detail).toBe('Vous avez déjà signalé ce message.');
    const own = await post(awa, 'Mon message');
    const refused = await report(own.json.id);
    expect(refused.status).toBe(422);
    expect(refused.json.detail).toBe('Vous ne pouvez pas signaler votre propre message.');
    // Three attempts gave 201, 409 and 422, and only the first may leave a row.
    expect(
      t.service.ctx.db.prepare(`SELECT COUNT(*) FROM reports WHERE student_id = 1`).pluck().get(),
    ).toBe(1);
  });
});

describe('typing', () => {
  it('carries the name the member has when they type, not when their socket opened', async () => {
    const unnamed = (await t.login(UNNAMED)).access_token;
    // Both sockets open before the rename. If the service kept the name it read at connection, the
    // typing frame would still carry the old one.
    const theirs = await connect(t, '/api/ws/salons/1', unnamed);
    const mine = await connect(t, '/api/ws/salons/1', awa);
    await t.call('PATCH', '/api/students/me/profile', {
      token: unnamed,
      body: { prenom: 'Binta', nom: 'Sow' },
    });
    theirs.socket.send(JSON.stringify({ type: 'typing' }));
    expect(await mine.next((f) => f.type === 'typing')).toEqual({
      type: 'typing',
      auteur: 'student:3',
      nom: 'Binta Sow',
    });
    theirs.close();
    mine.close();
  });
});

describe('pushes', () => {
  let other: Member;
  let relay: SocketClient;
  let pushToken: string;
  // Runs after the outer hook, so the token is fresh. The relay first announces its push token,
  // which must be registered for the device before a test posts.
  beforeEach(async () => {
    [other] = seedMembers(t, 1) as [Member];
    relay = await connect(t, '/api/push/relay', awa);
    pushToken = (await relay.next((f) => f.type === 'push_token')).token as string;
    await t.call('PUT', '/api/students/me/push-device', {
      token: awa,
      body: {
        empreinte_appareil: `test-device-${AWA}`,
        push_token: pushToken,
        notifications_actives: true,
      },
    });
  });
  const nextPush = () => relay.next((f) => f.type === 'push');
  const silentOf = (frame: Frame) => (frame.notification as { silent: boolean }).silent;

  it('ring a phone once for a burst, then update its notification silently', async () => {
    const ids: number[] = [];
    for (const text of ['Un', 'Deux', 'Trois']) ids.push((await post(other.token, text)).json.id);
    const pushes = [await nextPush(), await nextPush(), await nextPush()];
    expect(pushes.map((p) => (p.data as { message_id: string }).message_id)).toEqual(
      ids.map(String),
    );
    // Only the first of the burst rings. The shared tag and collapse key below let the later ones
    // replace its notification rather than pile up.
    expect(pushes.map(silentOf)).toEqual([false, true, true]);
    for (const p of pushes) {
      expect(p.notification).toMatchObject({ title: 'Grand salon Velmora', tag: 'salon-1' });
      expect(p.collapse_key).toBe('salon-1');
    }
    t.clock.offsetMs += PUSH_QUIET_MS;
    await post(other.token, 'Plus tard');
    expect(silentOf(await nextPush())).toBe(false);
    relay.close();
  });

  it('keep only the newest of a salon for a phone away, and it rings', async () => {
    relay.close();
    await relay.closed;
    await post(other.token, 'Un');
    const last = await post(other.token, 'Deux');
    relay = await connect(t, '/api/push/relay', awa);
    await relay.next((f) => f.type === 'push_token');
    const push = await nextPush();
    expect((push.data as { message_id: string }).message_id).toBe(String(last.json.id));
    // In a burst received live the second message would be silent, but this is the first the phone
    // hears, so it must ring.
    expect(silentOf(push)).toBe(false);
    // The barrier goes to the push token registered before the reconnection. A socket delivers in
    // order, so when it arrives any push for the first message would already be in the frames.
    t.service.ctx.push.send(pushToken, {
      data: { type: 'barrier' },
      notification: { title: '', body: '' },
    });
    await relay.next((f) => (f.data as { type?: string } | undefined)?.type === 'barrier');
    expect(
      relay.frames.filter(
        (f) => (f.data as { type?: string } | undefined)?.type === 'salon_message',
      ),
    ).toHaveLength(1);
    relay.close();
  });

  it('cut a long text between two characters', async () => {
    const text = `${'a'.repeat(PUSH_BODY_MAX - 20)}👨‍👩‍👧${'b'.repeat(50)}`;
    await post(other.token, text);
    const body = ((await nextPush()).notification as { body: string }).body;
    expect(body.length).toBeLessThanOrEqual(PUSH_BODY_MAX);
    expect(body.endsWith('…')).toBe(true);
    // Finds half a surrogate pair: a high one with no low one after it, or a low one with no high
    // one before.
    expect(body).not.toMatch(
      /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/,
    );
    // A cut at one of the family's joiners would pass the check above and leave only some of its
    // people, so the body must end before the whole emoji.
    expect(body.endsWith('a…')).toBe(true);
    relay.close();
  });
});

describe('cutText', () => {
  // The limit counts UTF-16 units and includes the ellipsis. 'ab😀…' is 2 + 2 + 1 = 5 and fits,
  // while 'abc😀…' would be 6, so the emoji goes. A thumb with its skin tone takes 4 units, so it
  // needs a limit of 6 after one letter.
  it.each([
    ['short', 10, 'short'],
    ['exactly ten', 11, 'exactly ten'],
    ['abcdefghijk', 5, 'abcd…'],
    ['abc😀def', 5, 'abc…'],
    ['ab😀def', 5, 'ab😀…'],
    ['a👍🏾bcdefg', 6, 'a👍🏾…'],
    ['a👍🏾bcdefg', 5, 'a…'],
    ['🇨🇮🇨🇮🇨🇮', 6, '🇨🇮…'],
  ])('%s in %i', (text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });
});

describe('expiring access tokens by hand', () => {
  it('closes the sockets those tokens opened, as a real expiry does', async () => {
    // Two kinds of socket are opened with the same token, as the expiry must reach both.
    const salon = await connect(t, '/api/ws/salons/1', awa);
    const relay = await connect(t, '/api/push/relay', awa);
    const answer = await t.call('POST', '/__dev/expire-access-tokens');
    expect(answer.json.expired).toBeGreaterThan(0);
    expect(await salon.closed).toBe(SESSION_CLOSED);
    expect(await relay.closed).toBe(SESSION_CLOSED);
    // A socket opened with a token issued afterwards stays.
    const fresh = await connect(t, '/api/ws/salons/1', (await t.login(AWA)).access_token);
    expect(fresh.socket.readyState).toBe(fresh.socket.OPEN);
    fresh.close();
  });
});
