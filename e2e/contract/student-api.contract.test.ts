/*
 * Calls the student client over HTTP against a service started for this run, then feeds its
 * answers to the application's decoders. `beforeAll` logs a student in, puts the tokens into
 * memory storage and wraps the client in a proxy that notes which operations are used. The tests
 * share that client, its session and the service's data, with no reset in between, so a test sees
 * what earlier ones left behind. Order matters at the end: the revocation block kills the shared
 * session, and the closing test compares the noted names with the catalogue.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionKeys, SessionStore } from '../../app/src/core/session-store';
import { StudentApiClient } from '../../app/src/core/student-api-client';
import type { JsonArray, JsonObject } from '../../app/src/core/http-transport';
import { decodeSalonPayload, decodeServerMessage } from '../../app/src/domain/chat-records';
import { decodeGeomancyDraw, decodeGeomancyDraws } from '../../app/src/domain/geomancy-draw';
import { parseLibrary } from '../../app/src/domain/learning-records';
import { decodeStudentProfile } from '../../app/src/domain/profile-record';
import { createMemoryPlatform } from '../../app/src/platform/memory';
import { MemorySecureStorage } from '../../app/src/platform/memory/secure-storage';
import { installPlatform } from '../../app/src/platform/platform';
import { SERVICE_ROOT } from '../../service/src/config.js';
import { AWA, startService, type TestService } from '../../service/test/harness.js';

// The application's own client and decoders against the development service, for every operation
// of the student catalogue: a key renamed, a path moved or a shape changed on either side fails
// here, in seconds, before any browser starts.

const CATALOGUE = [
  'getLibrary',
  'getProfile',
  'getGeomancyDraws',
  'createGeomancyDraw',
  'deleteGeomancyDraw',
  'getVideoStream',
  'updateProgress',
  'updateVideoFavorite',
  'updateProfile',
  'uploadProfilePhoto',
  'deleteProfilePhoto',
  'getDevices',
  'revokeDevice',
  'getChat',
  'sendTextMessage',
  'editOwnChatMessage',
  'deleteOwnChatMessage',
  'reportChatMessage',
  'toggleMessageReaction',
  'getMentionCandidates',
  'getChatImage',
  'getChatAudio',
  'getChatAvatar',
  'sendChatMedia',
  'sendGeomancyImage',
  'getMentions',
  'getPaymentNotifications',
  'markPaymentNotificationRead',
  'getPendingPayments',
  'getPaymentSchedule',
  'initiatePayment',
  'initiateMonthlyPayment',
  'registerPushDevice',
  'unregisterPushDevice',
  'reportAppVersion',
  'getLatestAppVersion',
] as const;
/**
 * The union of the literal names above, which exists only because of `as const`; without it this
 * would be plain `string` and `called` would accept a misspelt name.
 */
type Operation = (typeof CATALOGUE)[number];

/**
 * The Buffer is copied into a plain Uint8Array, the form that is uploaded and, for the voice
 * message, compared byte for byte with the download.
 */
const media = (name: string) => new Uint8Array(readFileSync(join(SERVICE_ROOT, 'media', name)));
/**
 * The same fingerprint serves the login, the push registration and the search for the other phone
 * before the revocation, so it has to stay one value throughout.
 */
const DEVICE = 'contract-device';
const MP4_LESSON = 7;

let t: TestService;
let client: StudentApiClient;
/**
 * Filled by the proxy as tests reach for operations and read once by the last test.
 */
const called = new Set<Operation>();

/** The client, noting which operations of the catalogue the tests went through. */
function recording(target: StudentApiClient): StudentApiClient {
  // The trap runs when a method is looked up, before it is called, so an operation counts as used
  // even if its call then rejects; the test making the call has to judge the outcome.
  return new Proxy(target, {
    get(object, key, receiver) {
      const value: unknown = Reflect.get(object, key, receiver);
      if (typeof value !== 'function') return value;
      // `includes` on the literal tuple would accept only catalogue names, while a property key
      // may be any string or a symbol, hence the widening cast. Members outside the catalogue pass
      // through without being noted.
      if ((CATALOGUE as readonly PropertyKey[]).includes(key)) called.add(key as Operation);
      // Bound to the real client, not to the proxy: private fields would throw on a proxy, and
      // calls the client makes to its own methods through `this` are not counted as tested.
      return (value as (...args: unknown[]) => unknown).bind(object);
    },
  });
}

beforeAll(async () => {
  installPlatform(createMemoryPlatform());
  t = await startService();
  const tokens = await t.login(AWA, DEVICE);
  const storage = new MemorySecureStorage();
  // The tokens go straight into the storage under the session store, so the client starts signed
  // in without a login of its own. They must be there before the first request.
  storage.entries.set(SessionKeys.accessToken, tokens.access_token);
  storage.entries.set(SessionKeys.refreshToken, tokens.refresh_token);
  client = recording(
    new StudentApiClient({ baseUrl: t.baseUrl, sessionStore: new SessionStore(storage) }),
  );
});
afterAll(() => t.close());

describe('learning and profile', () => {
  it('reads the library, and the favourite and progress it was sent', async () => {
    // Both writes come before the read, so the library fetched below has to carry them back.
    await client.updateVideoFavorite(true, MP4_LESSON);
    await client.updateProgress(50, 35.4, MP4_LESSON);
    const classes = parseLibrary(await client.getLibrary());
    expect(classes).not.toBeNull();
    // Classes hold modules and modules hold videos; two levels are flattened to find the lesson by
    // id wherever it sits.
    const lesson = classes!
      .flatMap((c) => c.modules.flatMap((m) => m.videos))
      .find((v) => v.id === MP4_LESSON);
    // 35.4 was sent as the position and 35 is expected back: the position comes out in whole
    // seconds.
    expect(lesson).toMatchObject({ favori: true, resumePosition: 35 });
  });

  it('hands out a signed lesson address that plays', async () => {
    const stream = await client.getVideoStream(MP4_LESSON);
    expect(stream.expireLe.getTime()).toBeGreaterThan(Date.now());
    // A bare fetch without an authorization header: the address alone must open the file. Two
    // bytes are asked for, and 206 shows that the range was honoured, where a 200 would mean the
    // whole file was sent.
    expect((await fetch(stream.url, { headers: { range: 'bytes=0-1' } })).status).toBe(206);
  });

  it('stores a draw, lists it and deletes it', async () => {
    const envelope = await client.getGeomancyDraws();
    // The count is taken first, so the test does not depend on how many draws the account already
    // has: with 2 stored it expects 3 after the creation and 2 again after the deletion.
    const before = decodeGeomancyDraws(envelope);
    // The houses of an existing draw are sent back as the new one's, so the account must hold at
    // least one draw.
    const houses = ((envelope.tirages as JsonArray)[0] as JsonObject).maisons;
    const stored = decodeGeomancyDraw(await client.createGeomancyDraw(houses, 'Mon voyage ?'));
    expect(stored.question).toBe('Mon voyage ?');
    expect(decodeGeomancyDraws(await client.getGeomancyDraws())).toHaveLength(before.length + 1);
    await client.deleteGeomancyDraw(stored.id);
    expect(decodeGeomancyDraws(await client.getGeomancyDraws())).toHaveLength(before.length);
  });

  it('changes the name and the photo of the profile', async () => {
    const named = decodeStudentProfile(await client.updateProfile({ prenom: 'Awa', nom: 'Koné' }));
    expect(named).toMatchObject({ prenom: 'Awa', nom: 'Koné' });
    const pictured = await client.uploadProfilePhoto('moi.png', media('photo-demo.png'));
    expect(pictured.photoUrl).not.toBeNull();
    await client.deleteProfilePhoto();
    // Read again through `getProfile`, so it is the stored profile that must have lost its photo.
    expect(decodeStudentProfile(await client.getProfile()).photoUrl).toBeNull();
  });
});

describe('salon', () => {
  it('loads the salon, with and without a salon id', async () => {
    const payload = decodeSalonPayload(await client.getChat());
    expect(payload.salonId).not.toBeNull();
    expect(payload.messages.length).toBeGreaterThan(0);
    // The first salon listed in the answer is asked for by id, which needs no fixed id here.
    const chosen = decodeSalonPayload(await client.getChat({ salonId: payload.salons[0]!.id }));
    expect(chosen.salonId).toBe(payload.salons[0]!.id);
  });

  it('sends, replies with a mention, edits and deletes a text message', async () => {
    const payload = decodeSalonPayload(await client.getChat({ salonId: 1 }));
    // A student's message is needed because its author is then looked up among the mention
    // candidates, by the first word of the name.
    const other = payload.messages.find((m) => !m.mine && m.authorType === 'student');
    expect(other).toBeDefined();
    const [candidate] = await client.getMentionCandidates(other!.authorName.split(' ')[0]!);
    expect(candidate).toBeDefined();
    const sent = await client.sendTextMessage('Bonjour à tous', [candidate!.id], other!.id, 1);
    expect(sent).toMatchObject({ content: 'Bonjour à tous', mine: true });
    expect(sent.replyTo).toMatchObject({ authorName: other!.authorName, content: other!.content });
    expect(sent.mentions.map((m) => m.id)).toEqual([candidate!.id]);
    const edited = await client.editOwnChatMessage('Bonsoir à tous', [], sent.id);
    // The edit passes an empty mention list, and the mention made when sending has to disappear
    // with it.
    expect(edited).toMatchObject({ id: sent.id, content: 'Bonsoir à tous', mentions: [] });
    await client.deleteOwnChatMessage(sent.id);
    const after = decodeSalonPayload(await client.getChat({ salonId: 1 }));
    // Holds both when the deleted message is gone from the list and when it stays there with null
    // content.
    expect(after.messages.find((m) => m.id === sent.id && m.content !== null)).toBeUndefined();
  });

  it('reacts to and reports the message of another member', async () => {
    const payload = decodeSalonPayload(await client.getChat({ salonId: 1 }));
    const other = payload.messages.find((m) => !m.mine)!;
    // The call toggles, so `reactedByMe` comes out true only if this student had not already put
    // that emoji on the message.
    const reactions = await client.toggleMessageReaction('🙏', other.id);
    expect(reactions.find((r) => r.emoji === '🙏')?.reactedByMe).toBe(true);
    // No assertion follows: the test passes as long as the report does not reject.
    await client.reportChatMessage(other.id, 'Contenu hors sujet');
  });

  it('sends a photo, a voice message and a chart image, and gives their bytes back', async () => {
    const photo = decodeServerMessage(
      await client.sendChatMedia({
        salonId: 1,
        mediaBytes: media('photo-demo.png'),
        filename: 'photo.png',
      }),
    );
    expect(photo.kind).toBe('image');
    expect((await client.getChatImage(photo.id)).length).toBeGreaterThan(0);
    const voice = media('vocal-demo.m4a');
    const spoken = decodeServerMessage(
      await client.sendChatMedia({
        salonId: 1,
        mediaBytes: voice,
        filename: 'vocal.m4a',
        durationSeconds: 3,
      }),
    );
    expect(spoken.kind).toBe('vocal');
    // The voice message must come back byte for byte, whereas the photo above is only checked for
    // not being empty.
    expect(await client.getChatAudio(spoken.id)).toEqual(voice);
    const chart = decodeServerMessage(await client.sendGeomancyImage(media('photo-demo.png'), 1));
    expect(chart.kind).toBe('image');
  });

  it('downloads a member photo from the address the salon gives', async () => {
    const payload = decodeSalonPayload(await client.getChat({ salonId: 1 }));
    const pictured = payload.messages.find((m) => m.authorPhoto !== null);
    expect(pictured).toBeDefined();
    expect((await client.getChatAvatar(pictured!.authorPhoto!)).length).toBeGreaterThan(0);
  });
});

describe('notifications and payments', () => {
  it('lists the mentions and marks a payment notice read', async () => {
    expect((await client.getMentions()).length).toBeGreaterThan(0);
    const notices = await client.getPaymentNotifications();
    // Needs at least one unread notice in the starting data; `lueLe` stays null until the notice
    // is read.
    const unread = notices.find((n) => n.lueLe === null);
    expect(unread).toBeDefined();
    await client.markPaymentNotificationRead(unread!.id);
    const again = await client.getPaymentNotifications();
    expect(again.find((n) => n.id === unread!.id)?.lueLe).not.toBeNull();
  });

  it('lists what is due and opens a checkout for a fee and for an instalment', async () => {
    const pending = await client.getPendingPayments();
    // An item with a monthly invoice id is an instalment; one without it but with a class id is a
    // fee. Each kind has its own checkout operation, so the list must offer both.
    const fee = pending.find((p) => p.factureMensuelleId === null && p.classeId !== null);
    const instalment = pending.find((p) => p.factureMensuelleId !== null);
    expect(fee).toBeDefined();
    expect(instalment).toBeDefined();
    expect((await client.initiatePayment({ classeId: fee!.classeId! })).checkoutUrl).toMatch(
      /^https?:\/\//,
    );
    const monthly = await client.initiateMonthlyPayment({
      factureMensuelleId: instalment!.factureMensuelleId!,
    });
    expect(monthly.checkoutUrl).toMatch(/^https?:\/\//);
    expect((await client.getPaymentSchedule()).inscriptions.length).toBeGreaterThan(0);
  });
});

describe('device and application', () => {
  it('registers the device for pushes and takes it back', async () => {
    await client.registerPushDevice(DEVICE, true, 'jeton-de-contrat');
    // Asked of the service directly, not through the client, so it shows what was stored.
    // `toContain` leaves room for devices registered by others.
    const registered = (await t.call('GET', '/__dev/push-devices')).json as {
      empreinte: string;
    }[];
    expect(registered.map((d) => d.empreinte)).toContain(DEVICE);
    await client.unregisterPushDevice(DEVICE);
    const left = (await t.call('GET', '/__dev/push-devices')).json as { empreinte: string }[];
    expect(left.map((d) => d.empreinte)).not.toContain(DEVICE);
  });

  it('reports its version and reads the update manifest', async () => {
    await client.reportAppVersion();
    // Tied to the build number in the manifest the service hands out; the two change together.
    expect(await client.getLatestAppVersion()).toMatchObject({ build: 24 });
  });
});

describe('devices, last: a revocation ends every session of the account', () => {
  it('lists the devices and revokes the other phone', async () => {
    const devices = await client.getDevices();
    const other = devices.find((d) => d.empreinteAppareil !== DEVICE);
    expect(other).toMatchObject({ actif: true });
    await client.revokeDevice(other!.id);
    // The client still holds the tokens from `beforeAll`, now refused. A test added after this one
    // would have to sign in again.
    await expect(client.getDevices()).rejects.toMatchObject({ statusCode: 401 });
    // A fresh login from this same device still works, and its token is used to read the other
    // phone's state.
    const { access_token: token } = await t.login(AWA, DEVICE);
    const listed = (await t.call('GET', '/api/students/me/devices', { token })).json as {
      id: number;
      actif: boolean;
    }[];
    expect(listed.find((d) => d.id === other!.id)?.actif).toBe(false);
  });
});

describe('the catalogue', () => {
  it('went through every operation above', () => {
    // The missing names themselves are compared with an empty list, so a failure prints them.
    // Running only some of the tests makes this one fail, since the others fill the set.
    expect(CATALOGUE.filter((operation) => !called.has(operation))).toEqual([]);
  });
});
