/*
 * Follows photos and voice messages from the phone's outbox to the service and back, while the
 * network, the service or the page fails in between. Tests act in the browser and verify through
 * the service's own interface: they note the newest message id first, then count and measure what
 * arrived after it. Photos are drawn with distinct sizes, so the dimensions of the stored JPEGs
 * reveal both the order and any duplicate. Phones are opened through `newPhone`, which records
 * their contexts for closing after the test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AWA_OTHER_PHONE,
  expectAccessible,
  launch,
  phone,
  resetService,
  serviceSignIn,
  settled,
  signInToShell,
} from './browser.js';
import { BASE_URL } from './environment.js';

// Photos and voice messages of the salon in Chromium against the development service: a fake
// microphone records, the network is cut and restored, pages reload, two windows compete.

const AWA = '+2250700000001';
/**
 * Not verified by the sign-in alone: the voice test has the development service verify this
 * student first.
 */
const IBRAHIM = '+2250700000002';
const SHOTS = process.env.SALON_SHOTS;

let browser: Browser;
/**
 * A test may open several phones, so the contexts are collected here and not kept in a single
 * variable.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The first flag replaces the microphone by a generated signal, the second answers the capture
  // prompt, and the third lets audio start without a gesture.
  browser = await launch([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
});
afterAll(() => browser.close());
beforeEach(() => resetService());
afterEach(async () => {
  await fetch(`${BASE_URL}/__dev/faults`, { method: 'DELETE' });
  // `splice(0)` empties the shared list while handing over its contents, so the next test does not
  // close the same contexts again.
  for (const context of contexts.splice(0)) await context.close();
});

/** A phone with its microphone allowed, and a first page. */
async function newPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const made = await phone(browser, {
    permissions: ['microphone'],
    deviceScaleFactor: SHOTS ? 2 : 1,
  });
  // Recorded before any sign-in, so the context is closed even when a later step of the test
  // throws.
  contexts.push(made.context);
  return made;
}

/** A student signed in on a new phone. */
async function signedInPhone(telephone: string): Promise<{ context: BrowserContext; page: Page }> {
  const made = await newPhone();
  await signInToShell(made.page, telephone);
  return made;
}

const student = async (telephone: string): Promise<Page> => (await signedInPhone(telephone)).page;

/**
 * Waits for the list of messages, so it suits only a salon that can load. The test with the
 * service down presses the tab itself and waits for another view.
 */
async function openSalon(page: Page): Promise<void> {
  await page.getByTestId('nav-2').click();
  await page.getByTestId('chat-list').waitFor({ timeout: 15_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Sends no token; the tests use it for the development routes. Like the other helpers it returns
 * the parsed answer without looking at the status.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${BASE_URL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Signs a student in beside the browser, for checks through the service. Any number but Awa's gets
 * a device name made from its digits: `+2250700000002` becomes `e2e-media-2250700000002`.
 */
const token = (telephone: string) =>
  serviceSignIn(telephone, {
    // Awa's second device of the demo data, so that the browser keeps its own place.
    device: telephone === AWA ? AWA_OTHER_PHONE : `e2e-media-${telephone.slice(1)}`,
  });

/**
 * Only the fields the tests read; the service's answer may hold more.
 */
interface Message {
  id: number;
  type: string;
  duree_sec?: number | null;
}

/** The salon as a student sees it, straight from the service. */
async function salonMessages(accessToken: string): Promise<Message[]> {
  const answer = await fetch(`${BASE_URL}/api/students/me/chat`, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  const payload = (await answer.json()) as { messages: Message[] };
  return payload.messages;
}

/** Messages of a kind that arrived after the newest one known before the test acted. */
async function arrived(accessToken: string, type: string, after: number): Promise<Message[]> {
  // Keeps the service's order, on which the tests rely when they compare sizes in sequence. An id
  // equal to `after` is left out, as it was there before.
  return (await salonMessages(accessToken)).filter((m) => m.type === type && m.id > after);
}

async function newestId(accessToken: string): Promise<number> {
  // The leading 0 covers an empty salon: `Math.max` without arguments is `-Infinity`, whereas 0
  // lets each positive id count as new.
  return Math.max(0, ...(await salonMessages(accessToken)).map((m) => m.id));
}

/**
 * Returns the declared type and the raw content side by side, so a test can hold one against the
 * other.
 */
async function bytesOf(accessToken: string, id: number, kind: 'image' | 'audio') {
  const answer = await fetch(`${BASE_URL}/api/students/me/chat/messages/${id}/${kind}`, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  return {
    type: answer.headers.get('content-type'),
    bytes: Buffer.from(await answer.arrayBuffer()),
  };
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // Skips the two-byte start marker. The segments that follow each have a two-byte marker and a
  // two-byte length, so the loop can hop from one to the next without reading their contents.
  let at = 2;
  // The furthest byte read below is `at + 8`, so this bound keeps each read inside the buffer. A
  // file that ends without a size gives null.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // C0 to C3 are frame headers that hold the size, height before width. C4 defines Huffman
    // tables and must stay outside the range, or table bytes would be read as a size.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's. A segment at 2 with length 16 puts
    // the next one at 20.
    at += 2 + length;
  }
  return null;
}

/** A PNG drawn by the page itself: a coloured rectangle of the given size. */
async function png(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  // The function runs in the browser and cannot see these variables, so they travel as an
  // argument. The picture returns as base64 text, since only serialisable values cross back.
  const base64 = await page.evaluate(
    async ([w, h, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const context = canvas.getContext('2d')!;
      context.fillStyle = c as string;
      context.fillRect(0, 0, w as number, h as number);
      context.fillStyle = '#ffffff';
      // A white block over the middle half: for 2400 by 1200 it starts at 600, 300 and measures
      // 1200 by 600.
      context.fillRect((w as number) / 4, (h as number) / 4, (w as number) / 2, (h as number) / 2);
      // A data URL is a header, a comma and the content; only the content is decoded outside.
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height, colour] as const,
  );
  return Buffer.from(base64, 'base64');
}

/**
 * Adds one photo through the gallery path of the source sheet and returns when the file is handed
 * over, not when it is queued or sent. Callers wait for the outbox bubbles themselves. `shotName`
 * also has the open sheet checked and pictured.
 */
async function addPhoto(page: Page, name: string, file: Buffer, shotName?: string) {
  await page.getByRole('button', { name: 'Ajouter une image' }).click();
  await page.getByTestId('chat-image-source-sheet').waitFor();
  if (shotName) {
    await expectAccessible(page, 'camera or gallery sheet');
    await settled(page);
    await shot(page, shotName);
  }
  // The wait is started before the click and awaited after it. Started later, it could miss the
  // event; awaited here, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choisir dans la galerie' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: file });
}

/**
 * Matches by the start of the test id, so it counts the waiting items without knowing their ids.
 */
const outboxBubbles = (page: Page) => page.locator('[data-testid^="outbox-"]');

describe('photos and voice messages in the salon', () => {
  it('records a voice message, sends it, and another student plays it back', async () => {
    await post('/__dev/staff/verify', { telephone: IBRAHIM });
    const ibrahimToken = await token(IBRAHIM);
    // The mark is taken before anything is recorded, so messages of the demo data are not taken
    // for the new one.
    const before = await newestId(ibrahimToken);
    const awa = await student(AWA);
    await openSalon(awa);
    await awa.getByRole('button', { name: 'Enregistrer un vocal' }).click();
    await awa.getByTestId('chat-recording').waitFor();
    // The recording runs until its counter shows two seconds, which is what lets the test demand a
    // duration of at least 2 later.
    await expect
      .poll(() => awa.getByTestId('chat-recording').textContent(), { timeout: 5000 })
      .toContain('Enregistrement… 0:02');
    await expectAccessible(awa, 'recording');
    await shot(awa, 'media-01-recording');
    await awa.getByRole('button', { name: 'Arrêter et envoyer' }).click();
    await awa.getByTestId('chat-recording').waitFor({ state: 'detached' });

    await expect
      .poll(async () => arrived(ibrahimToken, 'vocal', before), { timeout: 15_000 })
      .toHaveLength(1);
    // Read again, since the poll only asserts and does not hand over the message.
    const [voice] = await arrived(ibrahimToken, 'vocal', before);
    expect(voice!.duree_sec).toBeGreaterThanOrEqual(2);
    const audio = await bytesOf(ibrahimToken, voice!.id, 'audio');
    expect(audio.type).toBe('audio/mp4');
    // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 must
    // spell `ftyp`. This checks the content itself and not just the declared type.
    expect(audio.bytes.toString('latin1', 4, 8)).toBe('ftyp');
    // The outbox bubble has to go once the message is delivered, or the sender would see the
    // recording twice.
    await expect.poll(() => outboxBubbles(awa).count()).toBe(0);
    await awa.getByTestId(`voice-player-${voice!.id}`).waitFor();
    // The sender's own bubble, speed chip included, stays within the screen.
    const player = await awa.getByTestId(`voice-player-${voice!.id}`).boundingBox();
    const chip = await awa
      .getByTestId(`voice-player-${voice!.id}`)
      .getByRole('button', { name: /Vitesse/ })
      .boundingBox();
    const width = awa.viewportSize()!.width;
    // The right edge is the left position plus the width: a player at 180 that is 190 wide ends at
    // 370 and fits a screen of 390.
    expect(player!.x + player!.width).toBeLessThanOrEqual(width);
    expect(chip!.x + chip!.width).toBeLessThanOrEqual(width);

    const ibrahim = await student(IBRAHIM);
    await openSalon(ibrahim);
    const play = ibrahim.getByTestId(`voice-play-${voice!.id}`);
    await play.waitFor();
    // The text is built for whole durations below ten seconds: 2 gives `0:02`, while 10 would give
    // `0:010` and match nothing.
    await expect
      .poll(() => ibrahim.getByTestId(`voice-label-${voice!.id}`).textContent())
      .toBe(`0:0${voice!.duree_sec}`);
    await play.click();
    await expect.poll(() => play.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
    // An absent attribute converts to 0, so polling continues until playback has really passed a
    // fifth of the message.
    await expect
      .poll(
        async () =>
          Number(
            await ibrahim.getByTestId(`voice-waveform-${voice!.id}`).getAttribute('data-progress'),
          ),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0.2);
    await expectAccessible(ibrahim, 'voice message playing');
    await shot(ibrahim, 'media-02-voice-playing');
    // It plays to its end and comes back to its duration.
    await expect.poll(() => play.getAttribute('data-playing'), { timeout: 15_000 }).toBe('false');
    await expect
      .poll(() => ibrahim.getByTestId(`voice-label-${voice!.id}`).textContent())
      .toBe(`0:0${voice!.duree_sec}`);
  });

  it('queues two photos offline, shows them waiting, and sends them once each, in order', async () => {
    const awaToken = await token(AWA);
    const before = await newestId(awaToken);
    const { context, page: awa } = await signedInPhone(AWA);
    await openSalon(awa);
    // One photo is wide and the other tall, so the sizes read back later tell which was stored
    // first.
    const wide = await png(awa, 2400, 1200, '#2a6f97');
    const tall = await png(awa, 600, 900, '#b5651d');

    await context.setOffline(true);
    await addPhoto(awa, 'large.png', wide, 'media-03-image-source-sheet');
    await addPhoto(awa, 'haute.png', tall);
    // Both must be queued although neither could be sent.
    await expect.poll(() => outboxBubbles(awa).count()).toBe(2);
    await awa.getByText('En attente du réseau').first().waitFor({ timeout: 15_000 });
    // One waiting bubble is enough: the second item need not have reached that state by itself.
    await expect
      .poll(() => awa.locator('.outbox-bubble[data-state="waiting"]').count(), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(1);
    await expectAccessible(awa, 'outbox waiting');
    await shot(awa, 'media-04-outbox-waiting');

    // "Supprimer" asks first; keeping the photo changes nothing.
    await awa
      .locator('.outbox-bubble[data-state="waiting"]')
      .first()
      .getByRole('button', { name: 'Supprimer' })
      .click();
    await awa.getByTestId('chat-discard-dialog').waitFor();
    await expect
      .poll(() => awa.getByTestId('chat-discard-dialog').textContent())
      .toContain('Supprimer cette photo ?');
    await expectAccessible(awa, 'discard dialog');
    await shot(awa, 'media-05-discard-dialog');
    await awa.getByRole('button', { name: 'Garder' }).click();
    await awa.getByTestId('chat-discard-dialog').waitFor({ state: 'detached' });
    // The count is unchanged after the refusal, so opening the question removed nothing from the
    // queue.
    expect(await outboxBubbles(awa).count()).toBe(2);

    await context.setOffline(false);
    // A single press on the first item is expected to send the whole queue.
    await awa.getByRole('button', { name: 'Réessayer' }).first().click();
    await expect
      .poll(async () => (await arrived(awaToken, 'image', before)).length, {
        timeout: 20_000,
      })
      .toBe(2);
    const images = await arrived(awaToken, 'image', before);
    // `Promise.all` returns results in the order of `images`, whichever download ends first. The
    // wide photo goes from 2400 by 1200 to 1600 by 800, a factor of two thirds on both sides; the
    // tall one is under the limit and keeps 600 by 900.
    const sizes = await Promise.all(
      images.map(async (m) => jpegSize((await bytesOf(awaToken, m.id, 'image')).bytes)),
    );
    // Oldest first; the wide one scaled down to 1600 pixels and re-encoded as JPEG.
    expect(sizes).toEqual([
      { width: 1600, height: 800 },
      { width: 600, height: 900 },
    ]);
    await expect.poll(() => outboxBubbles(awa).count(), { timeout: 10_000 }).toBe(0);
  });

  it('shows the offline outbox view when the salon cannot load', async () => {
    const awaToken = await token(AWA);
    const before = await newestId(awaToken);
    const awa = await student(AWA);
    await openSalon(awa);
    const photo = await png(awa, 400, 300, '#7a4e9c');
    // The salon's service is down: the photo waits, and after a restart the salon cannot load.
    await post('/__dev/faults', { fail: { pathPrefix: '/api/students/me/chat', status: 503 } });
    await addPhoto(awa, 'photo.png', photo);
    await awa.locator('.outbox-bubble[data-state="waiting"]').waitFor({ timeout: 15_000 });
    await awa.reload();
    await awa.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    await awa.getByTestId('nav-2').click();
    await awa.getByTestId('chat-offline-outbox').waitFor({ timeout: 20_000 });
    // The reload emptied the page's memory, so this bubble comes from what the device stored.
    await expect.poll(() => outboxBubbles(awa).count()).toBe(1);
    await awa.locator('.outbox-bubble[data-state="waiting"]').waitFor({ timeout: 15_000 });
    await expectAccessible(awa, 'offline outbox');
    await shot(awa, 'media-06-offline-outbox');
    // The service is back: the notice's "Réessayer" loads the salon, and the photo goes out.
    await fetch(`${BASE_URL}/__dev/faults`, { method: 'DELETE' });
    // Looked up inside the notice, because a waiting bubble can offer a button with the same
    // label.
    await awa.getByTestId('offline-notice').getByRole('button', { name: 'Réessayer' }).click();
    await awa.getByTestId('chat-list').waitFor({ timeout: 15_000 });
    await expect
      .poll(async () => (await arrived(awaToken, 'image', before)).length, { timeout: 20_000 })
      .toBe(1);
    await expect.poll(() => outboxBubbles(awa).count(), { timeout: 10_000 }).toBe(0);
  });

  it('sends what was queued before a reload, once, in order', async () => {
    const awaToken = await token(AWA);
    const before = await newestId(awaToken);
    const { context, page: awa } = await signedInPhone(AWA);
    await openSalon(awa);
    const first = await png(awa, 320, 200, '#1d3557');
    const second = await png(awa, 200, 320, '#e63946');
    await context.setOffline(true);
    await addPhoto(awa, 'un.png', first);
    await addPhoto(awa, 'deux.png', second);
    // Both are on disk once both bubbles show.
    await expect.poll(() => outboxBubbles(awa).count()).toBe(2);
    // The network returns only after an item is seen waiting, so the queue is known to have been
    // held back offline.
    await awa.locator('.outbox-bubble[data-state="waiting"]').first().waitFor({ timeout: 15_000 });
    await context.setOffline(false);
    await awa.reload();
    await awa.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    // The salon has not been opened since the reload: both photos must leave from the
    // application's start alone.
    await expect
      .poll(async () => (await arrived(awaToken, 'image', before)).length, {
        timeout: 40_000,
      })
      .toBe(2);
    const images = await arrived(awaToken, 'image', before);
    const sizes = await Promise.all(
      images.map(async (m) => jpegSize((await bytesOf(awaToken, m.id, 'image')).bytes)),
    );
    expect(sizes).toEqual([
      { width: 320, height: 200 },
      { width: 200, height: 320 },
    ]);
    await openSalon(awa);
    await expect.poll(() => outboxBubbles(awa).count(), { timeout: 10_000 }).toBe(0);
  });

  it('two windows of one student send a shared queue once', async () => {
    const awaToken = await token(AWA);
    const before = await newestId(awaToken);
    const { context, page: one } = await signedInPhone(AWA);
    await openSalon(one);
    // A second page of the same context shares its storage, and so its queue and session, with the
    // first.
    const two = await context.newPage();
    await two.goto('/');
    await two.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    // Both windows load the salon while the network is up; only the first one adds photos
    // afterwards.
    await openSalon(two);
    const first = await png(one, 300, 100, '#264653');
    const second = await png(one, 100, 300, '#f4a261');
    await context.setOffline(true);
    await addPhoto(one, 'un.png', first);
    await addPhoto(one, 'deux.png', second);
    await expect.poll(() => outboxBubbles(one).count()).toBe(2);
    await one.locator('.outbox-bubble[data-state="waiting"]').first().waitFor({ timeout: 15_000 });
    await context.setOffline(false);
    // Both windows flush: the first by its button, the second by a fresh salon load.
    await Promise.all([
      // Its items may already be waiting for the lock, without a button: then nothing to press.
      (async () => {
        const retry = one.getByRole('button', { name: 'Réessayer' }).first();
        // The button can vanish between the look and the click when the other window takes the
        // item. That failed click is ignored, since the outcome is judged by the messages that
        // arrive.
        if (await retry.isVisible()) await retry.click().catch(() => undefined);
      })(),
      (async () => {
        await two.reload();
        await two.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
        await openSalon(two);
      })(),
    ]);
    await expect
      .poll(async () => (await arrived(awaToken, 'image', before)).length, {
        timeout: 40_000,
      })
      .toBe(2);
    // Neither window has anything left to send, so nothing more can arrive: still two.
    await expect
      .poll(async () => (await outboxBubbles(one).count()) + (await outboxBubbles(two).count()), {
        timeout: 15_000,
      })
      .toBe(0);
    // Read again now that both outboxes are empty: the earlier poll would also have passed on a
    // moment with two messages and a third on its way.
    const images = await arrived(awaToken, 'image', before);
    expect(images).toHaveLength(2);
    const sizes = await Promise.all(
      images.map(async (m) => jpegSize((await bytesOf(awaToken, m.id, 'image')).bytes)),
    );
    expect(sizes).toEqual([
      { width: 300, height: 100 },
      { width: 100, height: 300 },
    ]);
  });

  it('a send whose answer was lost is sent again and still makes one message', async () => {
    const awaToken = await token(AWA);
    const before = await newestId(awaToken);
    const awa = await student(AWA);
    await openSalon(awa);
    const photo = await png(awa, 240, 180, '#2d6a4f');
    // The service takes the first upload, but its answer never reaches the phone.
    const keys: string[] = [];
    // Set by the first upload only, so each later attempt goes through untouched.
    let lost = false;
    await awa.route('**/api/students/me/chat/media', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (lost) return route.continue();
      lost = true;
      // The order makes the case: the fetch lets the service store the photo, then the abort shows
      // the page a broken connection. Aborting without it would test an upload that never arrived.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await addPhoto(awa, 'photo.png', photo);
    await expect.poll(() => keys.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    // The salon's live update of the new message flushes the waiting item again, or the
    // bubble's "Réessayer" does, pressed whenever it shows.
    const retry = awa
      .locator('.outbox-bubble[data-state="waiting"]')
      .getByRole('button', { name: 'Réessayer' })
      .first();
    // Each round presses the button if it shows, then counts the bubbles, so the test passes
    // whether the application or the press sent the item again.
    await expect
      .poll(
        async () => {
          if (await retry.isVisible()) await retry.click().catch(() => undefined);
          return outboxBubbles(awa).count();
        },
        { timeout: 20_000 },
      )
      .toBe(0);
    // Proves that a second attempt took place; without it a single message would say nothing about
    // repeats.
    expect(keys.length).toBeGreaterThanOrEqual(2);
    // The form of a random UUID: the third group starts with the version digit 4, the fourth with
    // 8, 9, a or b.
    expect(keys[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // As sets, the keys collapse to one value only if each attempt reused the first key, which is
    // what lets the service recognise the repeat.
    expect(new Set(keys)).toEqual(new Set([keys[0]]));
    expect((await arrived(awaToken, 'image', before)).length).toBe(1);
  });
});
