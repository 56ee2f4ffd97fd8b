/*
 * Checks the notices a salon sends over its sockets and the HTTP load that clients make in
 * response. Time is driven by hand: tests move the service clock forward and fire the deadlines
 * that have come due, so nothing waits for a real second. Absence is proved with a marker frame,
 * since a notice sent earlier must arrive before it on the same socket. The last group reads the
 * salon over HTTP to check its encoding, its fields for each reader and its freshness.
 */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOTICE_MIN_INTERVAL_MS } from '../src/realtime/salon-hub.js';
import { AWA, startService, type TestService } from './harness.js';
import { seedMembers, type Member } from './members.js';
import { connect, type SocketClient } from './sockets.js';

// Who hears of a change in a salon, how often, and what a salon load costs and weighs.

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.service.reset();
  // Tests push this offset forward, so it goes back to zero to keep one test's elapsed time out of
  // the next.
  t.clock.offsetMs = 0;
});

const load = (token: string) => t.call('GET', '/api/students/me/chat?salon_id=1', { token });
const post = (member: Member, contenu: string) =>
  t.call('POST', '/api/students/me/chat/messages', {
    token: member.token,
    body: { salon_id: 1, contenu },
  });
const updates = (frames: readonly { type?: string }[]) =>
  frames.filter((f) => f.type === 'salon_updated').length;
/**
 * Salon notices each socket received so far, counted behind one marker sent to the whole salon
 * after everything else; every socket open in the salon must be among `clients`.
 */
async function notices(clients: readonly SocketClient[]): Promise<number[]> {
  // Sent through the hub itself, on the same sockets as the notices. Once a client has the marker,
  // whatever the hub sent it earlier has arrived too, so a low count means nothing was sent rather
  // than not yet received.
  t.service.ctx.hub.relayTypingAs(1, 'admin:1', 'Barrière');
  const counts: number[] = [];
  for (const client of clients) {
    const marker = await client.next((f) => f.type === 'typing' && f.nom === 'Barrière');
    // Counts start from the opening of the socket, not from the previous call, so successive
    // expectations grow: 1, then 2, then 3.
    counts.push(updates(client.frames.slice(0, client.frames.lastIndexOf(marker))));
  }
  return counts;
}
/** Moves the service clock past the notice interval and sends what waited for it. */
const nextSecond = () => {
  // The clock has to move before the deadlines are fired, or nothing would be due yet. The result
  // is the number fired, and 0 tells a test that no notice was waiting.
  t.clock.offsetMs += NOTICE_MIN_INTERVAL_MS;
  return t.deadlines.fireDue();
};

describe('salon change notices', () => {
  it('tells of a read only the author whose double tick it turns on, on each of their sockets', async () => {
    const [author, reader, bystander] = seedMembers(t, 3) as [Member, Member, Member];
    const authorPhone = await connect(t, '/api/ws/salons/1', author.token);
    const authorTablet = await connect(t, '/api/ws/salons/1', author.token);
    const readerSocket = await connect(t, '/api/ws/salons/1', reader.token);
    const bystanderSocket = await connect(t, '/api/ws/salons/1', bystander.token);
    const all = [authorPhone, authorTablet, readerSocket, bystanderSocket];

    const sent = await post(author, 'Qui a lu ?');
    for (const client of all) await client.next((f) => f.type === 'salon_updated');
    // Ends the interval opened by the notice of the post. Without it the read notice would be held
    // back, and the wait for it below would not end.
    nextSecond();

    expect((await load(reader.token)).status).toBe(200);
    for (const client of [authorPhone, authorTablet])
      await client.next((f) => f.type === 'salon_updated');
    // The post gave each socket one notice. The reader's load adds one on both of the author's
    // sockets and none on the others, the reader's own included.
    expect(await notices(all)).toEqual([2, 2, 1, 1]);
    const seen = (await load(author.token)).json.messages.find(
      (m: { id: number }) => m.id === sent.json.id,
    );
    expect(seen).toMatchObject({ est_moi: true, lu: true });

    // A second reader turns nothing on: the tick was already double.
    expect((await load(bystander.token)).status).toBe(200);
    // Two checks are needed: 0 here shows that no notice was being held, and the unchanged counts
    // below show that none was sent at once.
    expect(nextSecond()).toBe(0);
    expect(await notices(all)).toEqual([2, 2, 1, 1]);
    for (const client of all) client.close();
  });

  it('folds the notices of one second into one per socket, and drops one that a change already told', async () => {
    const [author] = seedMembers(t, 1) as [Member];
    const socket = await connect(t, '/api/ws/salons/1', author.token);
    const { hub } = t.service.ctx;
    // The first call is sent immediately and the second, inside the same interval, is held. That
    // gives a count of 1 now and 2 once the interval has passed.
    hub.notifyStudents(1, [author.id]);
    hub.notifyStudents(1, [author.id]);
    expect(await notices([socket])).toEqual([1]);
    expect(nextSecond()).toBe(1);
    expect(await notices([socket])).toEqual([2]);

    // A change told to everyone carries what was waiting.
    hub.notifyStudents(1, [author.id]);
    // The clock has not moved since the last notice, so the call above is held while this
    // broadcast goes out at once. The count rises to 3, and the held notice is dropped instead of
    // making it 4.
    hub.broadcastUpdate(1);
    expect(await notices([socket])).toEqual([3]);
    expect(nextSecond()).toBe(0);
    expect(await notices([socket])).toEqual([3]);
    socket.close();
  });

  it('costs one load per member and one more for the author when every screen reloads on each notice', async () => {
    const members = seedMembers(t, 12);
    let loads = 0;
    const inFlight = new Set<Promise<unknown>>();
    const clients: SocketClient[] = [];
    for (const member of members) {
      const client = await connect(t, '/api/ws/salons/1', member.token);
      // As the salon screen does: every notice reloads the salon.
      client.socket.on('message', (data) => {
        if ((JSON.parse(String(data)) as { type?: string }).type !== 'salon_updated') return;
        loads += 1;
        const answer = load(member.token);
        // Loads still running are tracked so that `settle` can tell a quiet salon from one whose
        // answers, and the notices they cause, are still to come.
        inFlight.add(answer);
        void answer.finally(() => inFlight.delete(answer));
      });
      clients.push(client);
    }
    // Repeats until a round brings nothing new. The marker comes first so that notices already
    // sent have started their loads. The clock moves only when no load is running, because `&&`
    // skips `nextSecond` otherwise; a notice fired there leads to another round.
    const settle = async () => {
      for (;;) {
        await notices(clients);
        if (inFlight.size === 0 && nextSecond() === 0) return;
        await Promise.all(inFlight);
      }
    };
    await post(members[0] as Member, 'Bonjour la classe');
    await settle();
    // With 12 members the post causes 12 loads. The first read by someone else turns on the
    // author's tick and causes one more, so 13; the later reads add none.
    expect(loads).toBe(members.length + 1);
    for (const client of clients) client.close();
  });
});

/** A raw answer, bytes as sent, with the encoding asked for. */
function rawGet(path: string, token: string, acceptEncoding?: string) {
  // Node's `http.request` neither asks for an encoding by itself nor decompresses the answer, so
  // the test sees the real header and the real size. `fetch` would hide both.
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
    const req = httpRequest(`${t.baseUrl}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('salon payload', () => {
  it('is compressed with brotli or gzip when the client accepts it, and plain otherwise', async () => {
    const { access_token: token } = await t.login(AWA);
    const plain = await rawGet('/api/students/me/chat', token);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const expected = JSON.parse(plain.body.toString('utf8')) as { messages: unknown[] };
    // Guards the size check below: a nearly empty salon would leave little to compress.
    expect(expected.messages.length).toBeGreaterThan(10);
    // Brotli is expected although the first header lists it last, so the order in the header does
    // not decide. Each row brings the matching decoder.
    for (const [accept, coding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const got = await rawGet('/api/students/me/chat', token, accept);
      expect(got.headers['content-encoding'], accept).toBe(coding);
      expect(got.headers['content-type']).toMatch(/^application\/json/);
      expect(got.body.length).toBeLessThan(plain.body.length / 4);
      // The decoded body must equal the plain one, so the encoding may change the size but not the
      // content.
      expect(JSON.parse(decode(got.body).toString('utf8'))).toEqual(expected);
    }
    // Other JSON answers too, refusals included once they are long enough to gain.
    const library = await rawGet('/api/students/me/library', token, 'gzip');
    expect(library.headers['content-encoding']).toBe('gzip');
  });

  it('gives each reader their own fields over the record every reader shares', async () => {
    const [author, reader] = seedMembers(t, 2) as [Member, Member];
    const sent = await t.call('POST', '/api/students/me/chat/messages', {
      token: author.token,
      body: { salon_id: 1, contenu: `@${reader.name} tu viens ?`, mentions: [reader.id] },
    });
    await t.call('PUT', `/api/students/me/chat/messages/${sent.json.id}/reaction`, {
      token: reader.token,
      body: { emoji: '👍' },
    });
    // Only the token matters here. That is why the last check can spread the author's record and
    // swap in another token to look as a third person.
    const seenBy = async (member: Member) =>
      (await load(member.token)).json.messages.find((m: { id: number }) => m.id === sent.json.id);
    // The reader's load reads the message: the author's tick turns on at their next load.
    expect(await seenBy(reader)).toMatchObject({
      est_moi: false,
      me_mentionne: true,
      lu: false,
      reactions: [{ emoji: '👍', count: 1, reacted_by_me: true }],
    });
    // The same message seen from the other side: the reaction count stays 1, while authorship,
    // mention, tick and `reacted_by_me` all flip.
    expect(await seenBy(author)).toMatchObject({
      est_moi: true,
      me_mentionne: false,
      lu: true,
      reactions: [{ emoji: '👍', count: 1, reacted_by_me: false }],
    });
    const { access_token: awa } = await t.login(AWA);
    expect(await seenBy({ ...author, token: awa })).toMatchObject({
      est_moi: false,
      me_mentionne: false,
      lu: false,
      reactions: [{ emoji: '👍', count: 1, reacted_by_me: false }],
    });
  });

  it('shows every change made since the last load, however it was made', async () => {
    const [author] = seedMembers(t, 1) as [Member];
    const { access_token: awa } = await t.login(AWA);
    const sent = await post(author, 'Premier jet');
    // Each call makes a new load as a student who did not write the message. The first one matters
    // as well: a copy kept from it would show up as stale text in the checks that follow.
    const shown = async () =>
      (await load(awa)).json.messages.find((m: { id: number }) => m.id === sent.json.id);
    expect(await shown()).toMatchObject({ contenu: 'Premier jet', auteur_nom: author.name });
    await t.call('PATCH', `/api/students/me/chat/messages/${sent.json.id}`, {
      token: author.token,
      body: { contenu: 'Version revue', mentions: [] },
    });
    expect(await shown()).toMatchObject({ contenu: 'Version revue', modifie: true });
    // A change the chat routes never saw: the author renamed, straight in the store.
    t.service.ctx.db.prepare(`UPDATE students SET prenom = 'Renommée' WHERE id = ?`).run(author.id);
    // Only the first name was updated, so the surname `Charge` stays in the displayed name.
    expect(await shown()).toMatchObject({ auteur_nom: 'Renommée Charge' });
    // A third way in, after the chat route and the direct write: the pin is set through a
    // development route, and the next load must show it too.
    await t.call('POST', '/__dev/staff/pin', { body: { message_id: sent.json.id } });
    expect(await shown()).toMatchObject({ epingle: true });
  });
});
