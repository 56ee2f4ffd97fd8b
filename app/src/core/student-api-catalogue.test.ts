/*
 * Runs StudentApiClient against a scripted HTTP server and compares the requests it sends, and
 * some of the answers it decodes, with expected values. Two tables drive the bulk of the tests:
 * one lists method, path and body, the other feeds single-element lists. The separate tests below
 * them cover stream addresses, reactions, query encoding and refused answers. Server and client
 * are shared by all tests, so each test sets its route before calling, and those that look at the
 * request log empty it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../../test/scripted-server';
import { MemorySecureStorage } from '../platform/memory/secure-storage';
import { RecordDecodeError } from '../domain/decoding';
import { SessionKeys, SessionStore } from './session-store';
import { StudentApiClient } from './student-api-client';

// Each operation's method, path (with query) and JSON body, against a server that accepts all.

let server: ScriptedServer;
let client: StudentApiClient;

// The client can only be built here, because its base URL is known once the server has started.
beforeAll(async () => {
  server = await ScriptedServer.start();
  const storage = new MemorySecureStorage();
  // Seeds the access token alone, so the session store answers null for the refresh token.
  storage.entries.set(SessionKeys.accessToken, 'a');
  client = new StudentApiClient({
    baseUrl: server.baseUrl,
    sessionStore: new SessionStore(storage),
  });
});
afterAll(() => server.close());

/**
 * Takes the client as a parameter because the tables are built while the module loads, before
 * beforeAll has assigned the shared one.
 */
type Call = (c: StudentApiClient) => Promise<unknown>;

/**
 * Columns: test name, call, method, URL with query, and expected JSON body, where undefined means
 * that no body is sent. The rows also fix conversions and omissions. updateProgress(42.6, 125.9,
 * 5) must send 43 percent, rounded, but 125 seconds, with the fraction dropped. An absent
 * question, a null reply target and the empty mentions of a new message leave their keys out,
 * whereas an edit sends its empty mentions list. unregisterPushDevice carries a body although it
 * is a DELETE.
 */
const objects: [string, Call, string, string, unknown][] = [
  ['getLibrary', (c) => c.getLibrary(), 'GET', '/api/students/me/library', undefined],
  ['getProfile', (c) => c.getProfile(), 'GET', '/api/students/me/profile', undefined],
  ['getGeomancyDraws', (c) => c.getGeomancyDraws(), 'GET', '/api/students/me/draws', undefined],
  [
    'createGeomancyDraw without question',
    (c) => c.createGeomancyDraw([{ maison: 1 }]),
    'POST',
    '/api/students/me/draws',
    { maisons: [{ maison: 1 }] },
  ],
  [
    'createGeomancyDraw with question',
    (c) => c.createGeomancyDraw([], 'Mon voyage ?'),
    'POST',
    '/api/students/me/draws',
    { maisons: [], question: 'Mon voyage ?' },
  ],
  [
    'deleteGeomancyDraw',
    (c) => c.deleteGeomancyDraw(12),
    'DELETE',
    '/api/students/me/draws/12',
    undefined,
  ],
  [
    'updateProgress',
    (c) => c.updateProgress(42.6, 125.9, 5),
    'PATCH',
    '/api/students/me/progress/5',
    { position_sec: 125, pourcentage_vu: 43 },
  ],
  [
    'updateVideoFavorite',
    (c) => c.updateVideoFavorite(true, 5),
    'PUT',
    '/api/students/me/videos/5/favorite',
    { favori: true },
  ],
  [
    'updateProfile',
    (c) => c.updateProfile({ prenom: 'Awa', nom: 'Koné' }),
    'PATCH',
    '/api/students/me/profile',
    { prenom: 'Awa', nom: 'Koné' },
  ],
  [
    'deleteProfilePhoto',
    (c) => c.deleteProfilePhoto(),
    'DELETE',
    '/api/students/me/profile/photo',
    undefined,
  ],
  ['revokeDevice', (c) => c.revokeDevice(3), 'DELETE', '/api/students/me/devices/3', undefined],
  ['getChat without salon', (c) => c.getChat(), 'GET', '/api/students/me/chat', undefined],
  [
    'getChat with salon',
    (c) => c.getChat({ salonId: 2 }),
    'GET',
    '/api/students/me/chat?salon_id=2',
    undefined,
  ],
  [
    'sendTextMessage plain',
    (c) => c.sendTextMessage('Salut', [], null, 2),
    'POST',
    '/api/students/me/chat/messages',
    { salon_id: 2, contenu: 'Salut' },
  ],
  [
    'sendTextMessage full',
    (c) => c.sendTextMessage('@Awa oui', [7], 30, 2),
    'POST',
    '/api/students/me/chat/messages',
    { salon_id: 2, contenu: '@Awa oui', reponse_a_id: 30, mentions: [7] },
  ],
  [
    'editOwnChatMessage',
    (c) => c.editOwnChatMessage('Corrigé', [], 30),
    'PATCH',
    '/api/students/me/chat/messages/30',
    { contenu: 'Corrigé', mentions: [] },
  ],
  [
    'deleteOwnChatMessage',
    (c) => c.deleteOwnChatMessage(30),
    'DELETE',
    '/api/students/me/chat/messages/30',
    undefined,
  ],
  [
    'reportChatMessage',
    (c) => c.reportChatMessage(30, 'Spam'),
    'POST',
    '/api/students/me/chat/messages/30/report',
    { motif: 'Spam' },
  ],
  [
    'markPaymentNotificationRead',
    (c) => c.markPaymentNotificationRead(4),
    'POST',
    '/api/students/me/payment-notifications/4/read',
    undefined,
  ],
  [
    'getPaymentSchedule',
    (c) => c.getPaymentSchedule(),
    'GET',
    '/api/students/me/payment-schedule',
    undefined,
  ],
  [
    'initiatePayment',
    (c) => c.initiatePayment({ classeId: 1 }),
    'POST',
    '/api/students/me/payments/initiate',
    { classe_id: 1 },
  ],
  [
    'initiateMonthlyPayment',
    (c) => c.initiateMonthlyPayment({ factureMensuelleId: 9 }),
    'POST',
    '/api/students/me/payments/monthly/initiate',
    { facture_mensuelle_id: 9 },
  ],
  [
    'registerPushDevice',
    (c) => c.registerPushDevice('dev-1', false, 'push-tok'),
    'PUT',
    '/api/students/me/push-device',
    { empreinte_appareil: 'dev-1', push_token: 'push-tok', notifications_actives: false },
  ],
  [
    'unregisterPushDevice',
    (c) => c.unregisterPushDevice('dev-1'),
    'DELETE',
    '/api/students/me/push-device',
    { empreinte_appareil: 'dev-1' },
  ],
  [
    'reportAppVersion',
    (c) => c.reportAppVersion(),
    'PUT',
    '/api/students/me/app-version',
    { version: '1.0.16+24' },
  ],
];

// Each list call with one element of its record and the id the decoded record keeps.
const lists: [string, Call, string, object][] = [
  [
    'getDevices',
    (c) => c.getDevices(),
    '/api/students/me/devices',
    { id: 1, plateforme: 'ios', empreinte_appareil: 'x', actif: true },
  ],
  [
    'getMentions',
    (c) => c.getMentions(),
    '/api/students/me/mentions',
    { id: 1, lue: false, auteur_nom: 'Awa' },
  ],
  [
    'getPaymentNotifications',
    (c) => c.getPaymentNotifications(),
    '/api/students/me/payment-notifications',
    { id: 1, code: 'x', lue_le: null, titre: 'T', contenu: 'C' },
  ],
  [
    'getPendingPayments',
    (c) => c.getPendingPayments(),
    '/api/students/me/payments/pending',
    { type: 'mensuel', facture_mensuelle_id: 1, classe_id: 1, montant: 5, devise: 'XOF' },
  ],
];

// Operations that answer a decoded record need a well-formed one.
const createdMessage = {
  id: 41,
  auteur_libelle: 'Awa Koné',
  type: 'texte',
  contenu: 'Salut',
  date_envoi: '2026-03-04T10:00:00Z',
  est_moi: true,
};
/**
 * Keyed by the test names in the table above, so renaming a row there means renaming its key here;
 * otherwise the row gets the plain { ok: true } answer in place of a message record.
 */
const answers: Record<string, unknown> = {
  'sendTextMessage plain': createdMessage,
  'sendTextMessage full': createdMessage,
  editOwnChatMessage: createdMessage,
};

describe('student operations', () => {
  it.each(objects)('%s', async (_name, call, method, url, body) => {
    // Empties the shared log in place, so that the first entry read below belongs to this row.
    server.requests.length = 0;
    // The route is registered without the query, while the comparison keeps it: 'getChat with
    // salon' registers /api/students/me/chat but expects ?salon_id=2 in the request.
    const path = url.split('?')[0] as string;
    server.route(method, path, { body: answers[_name] ?? { ok: true } });
    await call(client);
    const [request] = server.requests;
    expect([request?.method, request?.url]).toEqual([method, url]);
    // An empty body is mapped to undefined first, since JSON.parse would throw on an empty string.
    // Comparing parsed values makes the order of the keys irrelevant.
    expect(request!.body.length === 0 ? undefined : JSON.parse(request!.body.toString())).toEqual(
      body,
    );
    // Withdraws this row's answer. Rows that share a method and path, such as the two for
    // sendTextMessage, set the route again before they call.
    server.route(method, path, { status: 404 });
  });

  it.each(lists)('%s', async (_name, call, url, element) => {
    server.requests.length = 0;
    // The scripted answer is an array holding just this element, so a decoder that dropped it
    // would return length 0 and fail the check below.
    server.route('GET', url.split('?')[0] as string, { body: [element] });
    const answer = (await call(client)) as { id: number; facture_mensuelle_id?: number }[];
    expect(answer).toHaveLength(1);
    // Compares the complete log, so a repeated or additional request fails the test too.
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', url]]);
  });

  it('asks for a lesson stream and decodes the signed address', async () => {
    server.requests.length = 0;
    server.route('GET', '/api/students/me/videos/5/stream', {
      body: { url: 'https://media.example/lessons/5?sig=a', expire_le: '2026-03-10T12:10:00Z' },
    });
    const stream = await client.getVideoStream(5);
    // The expiry is decoded into a Date, and toISOString writes milliseconds, hence 12:10:00Z in
    // the answer and 12:10:00.000Z here.
    expect([stream.url, stream.expireLe.toISOString()]).toEqual([
      'https://media.example/lessons/5?sig=a',
      '2026-03-10T12:10:00.000Z',
    ]);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/api/students/me/videos/5/stream'],
    ]);
    // This answer has an ftp address and no expiry. The call must reject, with a message that
    // contains 'SignedStream'.
    server.route('GET', '/api/students/me/videos/5/stream', { body: { url: 'ftp://x/y' } });
    await expect(client.getVideoStream(5)).rejects.toThrow('SignedStream');
  });

  it('toggles a reaction with a PUT and returns the reaction list', async () => {
    server.requests.length = 0;
    server.route('PUT', '/api/students/me/chat/messages/8/reaction', {
      body: [{ emoji: '❤️', count: 2, reacted_by_me: true }],
    });
    // The decoded record renames reacted_by_me to reactedByMe, so the snake-case name stays on the
    // wire side.
    expect(await client.toggleMessageReaction('❤️', 8)).toEqual([
      { emoji: '❤️', count: 2, reactedByMe: true },
    ]);
    // The body carries the emoji only; the message id 8 travels in the path.
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({ emoji: '❤️' });
  });

  it('looks mention candidates up with the query encoded, blank as "+"', async () => {
    server.requests.length = 0;
    server.route('GET', '/api/students/me/chat/mention-candidates', {
      body: [{ id: 1, nom: 'Awa Koné', langue: 'fr' }],
    });
    // nom and langue become name and language, and the photo missing from the answer becomes an
    // explicit null.
    expect(await client.getMentionCandidates('awa koné&1')).toEqual([
      { id: 1, name: 'Awa Koné', language: 'fr', photoPath: null },
    ]);
    // Form encoding: the space becomes +, é becomes its two UTF-8 bytes %C3%A9, and & becomes %26.
    // Left bare, the & would end q and start another parameter.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/students/me/chat/mention-candidates?q=awa+kon%C3%A9%261',
    ]);
  });

  it('answers sent and edited messages decoded, and refuses a malformed one', async () => {
    server.route('POST', '/api/students/me/chat/messages', { body: createdMessage });
    expect((await client.sendTextMessage('Salut', [], null, 2)).id).toBe(41);
    // An id alone does not make a message. The error type shows that the refusal comes from
    // decoding the record and not from the HTTP exchange.
    server.route('PATCH', '/api/students/me/chat/messages/41', { body: { id: 41 } });
    await expect(client.editOwnChatMessage('Corrigé', [], 41)).rejects.toThrow(RecordDecodeError);
  });
});
