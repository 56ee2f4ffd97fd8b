/*
 * Plays real clips in the video tab and checks which lessons open, how progress is kept, and how
 * playback survives an expired address, a lost connection and a turn to landscape. Tests open the
 * library, then usually a lesson, with openLibrary before openLesson because the tiles must be on
 * screen. Progress can be read from three sides: the player's time label, the video element, and
 * the service's own record fetched with another phone's token. The browser is shared, while the
 * service is reset and the context and page are renewed before each test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AWA_OTHER_PHONE,
  answersOver44,
  expectAccessible,
  launch,
  phone,
  resetService,
  serviceSignIn,
  signInToShell,
} from './browser.js';
import { BASE_URL } from './environment.js';

// The Vidéos tab against the development service: its real H.264/AAC clips, an HLS lesson,
// signed addresses that live 90 seconds (so renewal comes after 30, on the page's clock, which
// the renewal test moves on), and fault injection.

let browser: Browser;
/**
 * Needed beside page because the renewal test installs its clock on the context.
 */
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());
// Positions and bookmarks stored by one test would otherwise shift the figures another expects,
// such as 5 lessons finished out of 12.
beforeEach(async () => {
  await resetService();
  ({ context, page } = await phone(browser));
});
afterEach(() => context.close());

/** Lesson 3 of "Tracer les mères", an MP4 of 70 s; lesson 4 of the same module is HLS. */
const MP4_LESSON = 7;
const HLS_LESSON = 8;

const tab = () => page.getByRole('region', { name: 'Vidéos' });

/**
 * The name of the first class is the sign that the library has been drawn. Modules other than the
 * one in focus may still be folded, and their tiles are then absent.
 */
async function openLibrary(): Promise<void> {
  await signInToShell(page, '+2250700000001');
  await page.getByTestId('nav-1').click();
  await tab().getByText('Niveau 1').waitFor({ timeout: 15_000 });
}

/**
 * Clicks the inner opening area, since the tile also holds the bookmark button. The lesson's
 * module must be unfolded. Waiting for player-ready lets callers press play or read the time label
 * straight away.
 */
async function openLesson(id: number): Promise<void> {
  await tab().getByTestId(`video-tile-${id}`).locator('.video-open').click();
  await page.getByTestId('player-ready').waitFor({ timeout: 20_000 });
}

/** Seconds shown by the player's time label. */
async function shownPosition(): Promise<number> {
  // Keeps what stands before the slash and turns it into seconds: "01:05 / 02:00" gives 1 × 60 + 5
  // = 65. A missing part counts as zero, so an empty label reads as the start.
  const text = (await page.getByTestId('time-label').textContent()) ?? '';
  const [minutes, seconds] = (text.split(' / ')[0] ?? '').split(':').map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}

/**
 * Asks the video element itself, where the time label could be wrong about what is playing.
 * currentSrc is the address in use, by which the renewal test tells the old from the new. Null
 * means no video is mounted.
 */
async function picture(): Promise<{ src: string; time: number; paused: boolean } | null> {
  return page.evaluate(() => {
    const video = document.querySelector('.video-host video') as HTMLVideoElement | null;
    return video ? { src: video.currentSrc, time: video.currentTime, paused: video.paused } : null;
  });
}

/**
 * Signs in anew on each call, as the other phone, so reading the service does not borrow the
 * page's own session.
 */
const serviceToken = () => serviceSignIn('+2250700000001', { device: AWA_OTHER_PHONE });

interface ServiceVideo {
  id: number;
  position_sec: number;
  pourcentage_vu: number;
  etat: string;
  favori: boolean;
}

/**
 * Fetches the library afresh each time, which makes it fit for polling, and flattens classes and
 * modules to find the lesson by id. An unknown id throws, so it cannot be mistaken for a value
 * that has not arrived yet.
 */
async function serviceVideo(id: number): Promise<ServiceVideo> {
  const answer = await fetch(`${BASE_URL}/api/students/me/library`, {
    headers: { authorization: `Bearer ${await serviceToken()}` },
  });
  const library = (await answer.json()) as {
    classes: { modules: { videos: ServiceVideo[] }[] }[];
  };
  const video = library.classes
    .flatMap((c) => c.modules.flatMap((m) => m.videos))
    .find((v) => v.id === id);
  if (!video) throw new Error(`no video ${id}`);
  return video;
}

/**
 * An object is posted as the fault to inject and null removes it. The fault sits in the service,
 * not in the page, so a test must clear it before it can expect recovery.
 */
async function faults(body: object | null): Promise<void> {
  await fetch(`${BASE_URL}/__dev/faults`, {
    method: body === null ? 'DELETE' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === null ? undefined : JSON.stringify(body),
  });
}

describe('library', () => {
  it('lists the classes with progress, the pause banner and the focus module open', async () => {
    await openLibrary();
    await expect.poll(() => tab().getByText('Niveau 2').isVisible()).toBe(true);
    // Looking inside the region of one class ties the banner to it: the paused class must have
    // one, and the other class must have none.
    const paused = tab().getByRole('region', { name: 'Niveau 2' });
    expect(await paused.getByTestId('pause-banner').textContent()).toBe(
      'Les cours de cette formation sont en pause en attendant le règlement. Les vidéos initiales restent disponibles.',
    );
    expect(
      await tab().getByRole('region', { name: 'Niveau 1' }).getByTestId('pause-banner').count(),
    ).toBe(0);
    expect(await tab().getByText('5 leçons terminées sur 12').isVisible()).toBe(true);
    // The module with the lesson under way is the open one.
    expect(await tab().getByTestId('video-tile-6').textContent()).toContain('40 % regardé');
    // A count of zero, not just invisible: the tiles of a folded module are absent from the page.
    // Tests unfold a module before they reach for its lessons.
    expect(await tab().getByTestId('video-tile-1').count()).toBe(0);
    await expectAccessible(page, 'library');
  });

  it('tells when a locked lesson opens and opens nothing; marks a new lesson', async () => {
    await openLibrary();
    await tab()
      .getByTestId('module-3')
      .getByRole('button', { name: /Lire le thème/ })
      .click();
    expect(await tab().getByTestId('video-tile-10').textContent()).toContain('Nouvelle');
    const locked = tab().getByTestId('video-tile-11');
    // Any day is accepted here and in the message below, because the date comes from the service.
    // The tile uses the short day name, the message the full one.
    expect(await locked.textContent()).toMatch(/Ouvre (lun|mar|mer|jeu|ven|sam|dim)\. \d+ /);
    await locked.locator('.video-open').click();
    const snack = page.getByTestId('snack-bar');
    await snack.waitFor();
    expect(await snack.textContent()).toMatch(
      /^Cette vidéo ouvre le (lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche) \d+ \S+\.$/,
    );
    // Checked after the message has appeared, when the tap has been dealt with and a player would
    // have had its chance to open.
    expect(await page.getByTestId('video-player').count()).toBe(0);
  });

  it('bookmarks a lesson once the service has it', async () => {
    await openLibrary();
    const bookmark = tab().getByTestId('favorite-7');
    expect(await bookmark.getAttribute('aria-label')).toBe('Ajouter aux favoris');
    await bookmark.click();
    // The label names what the next tap would do, so it turns from adding to removing once the
    // bookmark is set. It must change only after the service has accepted it, which is why the
    // service is then read once, without polling.
    await expect.poll(() => bookmark.getAttribute('aria-label')).toBe('Retirer des favoris');
    expect((await serviceVideo(7)).favori).toBe(true);
  });
});

describe('lesson player', () => {
  it('plays an MP4 lesson, sends the position on pause and shows it back in the library', async () => {
    await openLibrary();
    await openLesson(MP4_LESSON);
    await expectAccessible(page, 'player');
    await page.getByTestId('play-button').click();
    // Five seconds of real play move the position clearly away from the start, so a stored value
    // cannot be mistaken for an untouched lesson.
    await expect.poll(shownPosition, { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
    expect((await picture())?.paused).toBe(false);
    await page.getByTestId('toggle-playback').click();
    // The position is sent in the background after the pause, so the service is polled until it
    // arrives.
    await expect
      .poll(async () => (await serviceVideo(MP4_LESSON)).position_sec, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(5);
    const stored = await serviceVideo(MP4_LESSON);
    expect(stored.etat).toBe('en_cours');
    // The percentage is rounded down over the clip's 70 s: a position of 6 s gives 600 / 70 =
    // 8.57, stored as 8.
    expect(stored.pourcentage_vu).toBe(Math.floor((stored.position_sec * 100) / 70));

    await page.getByRole('button', { name: 'Retour' }).click();
    // The tile must show the service's figure after a simple return, without a reload of the page.
    await expect
      .poll(() => tab().getByTestId(`video-tile-${MP4_LESSON}`).textContent(), { timeout: 10_000 })
      .toContain(`${stored.pourcentage_vu} % regardé`);
  });

  it('breaks a long unbroken lesson title in the library and the player', async () => {
    // Nine letters repeated nine times make 81 characters without a space, so the title fits only
    // if the layout may break inside a word.
    const long = 'Géomancie'.repeat(9);
    await page.route('**/api/students/me/library', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as {
        classes: { modules: { videos: { id: number; titre: string }[] }[] }[];
      };
      // Only lesson 6 is renamed, the one whose tile is on screen without unfolding a module.
      for (const video of body.classes.flatMap((c) => c.modules.flatMap((m) => m.videos)))
        if (video.id === 6) video.titre = long;
      await route.fulfill({ response: answer, json: body });
    });
    await openLibrary();
    // The text stays inside its box (which ends before the bookmark): nothing runs over.
    const overflows = (locator: ReturnType<typeof tab>) =>
      locator.evaluate((element) => element.scrollWidth > element.clientWidth);
    const tile = tab().getByTestId('video-tile-6');
    const title = tile.getByText(long);
    const [box, bookmark] = await Promise.all([
      title.boundingBox(),
      tile.locator('.favorite-button').boundingBox(),
    ]);
    // The right edge of the title must not pass the left edge of the bookmark. This compares boxes
    // only; the next check catches text that runs out of a box which itself ends in time.
    expect(box!.x + box!.width).toBeLessThanOrEqual(bookmark!.x);
    expect(await overflows(title)).toBe(false);
    await openLesson(6);
    expect(await overflows(page.getByRole('heading', { name: long }))).toBe(false);
  });

  it('names the student in the watermark from the first sign-in', async () => {
    await openLibrary();
    await openLesson(6);
    expect(await page.getByTestId('watermark').textContent()).toBe('Awa Koné · +2250700000001');
    // The speed pill and the seek bar answer a finger over 44 px.
    for (const name of ['Vitesse de lecture', 'Position de lecture'])
      expect(await answersOver44(page.getByLabel(name).first()), name).toBe(true);
  });

  it('opens the initial lessons of a paused class and refuses the others, as the tiles say', async () => {
    await openLibrary();
    const paused = tab().getByRole('region', { name: 'Niveau 2' });
    // Lesson 3 of the first module, open; the first lesson of the second module, paused.
    expect(await paused.getByTestId('video-tile-39').textContent()).not.toMatch(/Bientôt|Ouvre/);
    // The second module has to be unfolded first, or the tile of the locked lesson would not be in
    // the page.
    await paused
      .getByTestId('module-11')
      .getByRole('button', { name: /Témoins et juge/ })
      .click();
    const locked = paused.getByTestId('video-tile-41');
    // The wording carries no date, unlike a lesson that waits for its opening day, because a
    // paused class gives no day to announce.
    expect(await locked.textContent()).toContain('Bientôt disponible');
    await locked.locator('.video-open').click();
    const snack = page.getByTestId('snack-bar');
    await snack.waitFor();
    expect(await snack.textContent()).toBe('Cette vidéo est encore verrouillée.');
    // Succeeds only if the player becomes ready, so the service must agree with a tile that showed
    // no lock.
    await openLesson(39);
  });

  it('opens a lesson on the address its tile asked for while on screen, and asks none for a locked one', async () => {
    const asked: number[] = [];
    // Attached before the library opens, so early requests are caught too. Ids are kept in order
    // and with repeats, which lets the test count how often a lesson's address was asked for.
    page.on('request', (request) => {
      const match = /\/videos\/(\d+)\/stream$/.exec(new URL(request.url()).pathname);
      if (match) asked.push(Number(match[1]));
    });
    await openLibrary();
    await tab()
      .getByTestId('module-3')
      .getByRole('button', { name: /Lire le thème/ })
      .click();
    await tab().getByTestId('video-tile-11').scrollIntoViewIfNeeded();
    // Waiting for the neighbouring lesson 10 gives the absence of 11 its meaning: by then the page
    // has asked for addresses in this module.
    await expect.poll(() => asked.includes(10), { timeout: 10_000 }).toBe(true);
    expect(asked).not.toContain(11);
    await tab().getByTestId(`video-tile-${MP4_LESSON}`).scrollIntoViewIfNeeded();
    await expect.poll(() => asked.includes(MP4_LESSON), { timeout: 10_000 }).toBe(true);
    const before = asked.length;
    await openLesson(MP4_LESSON);
    // Two checks on one list: nothing for this lesson after the opening, and exactly one request
    // for it overall, the one its tile made.
    expect(asked.slice(before)).not.toContain(MP4_LESSON);
    expect(asked.filter((id) => id === MP4_LESSON)).toHaveLength(1);
    // The question mark closes the id, so the address of a lesson such as 70 would not pass for 7.
    expect((await picture())?.src).toContain(`/media/lessons/${MP4_LESSON}?`);
  });

  it('resumes a lesson where the student left it', async () => {
    await openLibrary();
    // Lesson 6 was left at 40 % of its 62 s.
    await openLesson(6);
    // 62 s read as 01:02, and 40 % of them is 24.8, of which the label shows whole seconds. Play
    // is not pressed, so the player must stand at the saved position as soon as it is ready.
    expect(await page.getByTestId('time-label').textContent()).toBe('00:24 / 01:02');
  });

  it('keeps playing across an address renewal without a stall', async () => {
    // The page's clock is the test's: the renewal, due 30 s after the address came, comes when
    // the test moves the clock on rather than after 30 s of waiting.
    await context.clock.install();
    // Opened after the clock is installed, so the timers the application sets run on the test's
    // clock from the start.
    await openLibrary();
    await openLesson(MP4_LESSON);
    // Every position the page plays, on the browser's own event clock.
    await page.evaluate(() => {
      // Stored on window so that later evaluate calls, each a separate function sent to the page,
      // can find the same array.
      const samples: { src: string; time: number; at: number }[] = [];
      (window as unknown as { samples: typeof samples }).samples = samples;
      // timeupdate does not bubble, so the listener on the document asks for the capture phase. It
      // thereby also hears a video element that is added or swapped in later.
      document.addEventListener(
        'timeupdate',
        (event) => {
          const video = event.target as HTMLVideoElement;
          samples.push({ src: video.currentSrc, time: video.currentTime, at: event.timeStamp });
        },
        true,
      );
    });
    const samples = () =>
      page.evaluate(
        () =>
          (window as unknown as { samples: { src: string; time: number; at: number }[] }).samples,
      );
    await page.getByTestId('play-button').click();
    // The whole clip is in the player's hands, so ending its address cannot stop it.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const video = document.querySelector('.video-host video') as HTMLVideoElement;
            // The length is tested before end(), which throws on an empty list. A tenth of a
            // second is allowed between the end of the last buffered range and the duration.
            const { buffered } = video;
            return (
              !video.paused &&
              video.currentTime > 1 &&
              buffered.length > 0 &&
              buffered.end(buffered.length - 1) >= video.duration - 0.1
            );
          }),
        { timeout: 15_000 },
      )
      .toBe(true);
    // Taken before the renewal, as its address is what separates the samples of the old source
    // from those of the new.
    const first = (await picture())!;
    // The address in use ends now: the renewal must fetch one that works.
    const expired = await fetch(`${BASE_URL}/__dev/expire-stream-addresses`, { method: 'POST' });
    expect(expired.ok).toBe(true);
    // Only the page's timers jump ahead; the video goes on in real time, so its position does not
    // leap by 30 s.
    await page.clock.fastForward(30_000);
    // Three seconds of play on the new address.
    await expect
      .poll(
        async () => {
          // The play time on the new address is its last sample minus its first, and 0 while there
          // is none, which keeps the poll waiting.
          const played = (await samples()).filter((s) => s.src !== first.src);
          return played.length > 0 ? played[played.length - 1]!.time - played[0]!.time : 0;
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(3);
    const all = await samples();
    const renewed = all.findIndex((s) => s.src !== first.src);
    // Rules out two cases at once: -1, where no new address was seen, and 0, where no sample on
    // the old one exists to compare with.
    expect(renewed).toBeGreaterThan(0);
    const before = all[renewed - 1]!;
    const after = all[renewed]!;
    // The new address took over where the old one was, and time kept moving.
    expect(after.time).toBeGreaterThan(before.time - 0.5);
    // Together with the line above, this bounds the jump. If the old address stopped at 12.0 s,
    // the new one must start after 11.5 and before 13.5.
    expect(after.time - before.time).toBeLessThan(1.5);
    const last = all[all.length - 1]!;
    // Event times are in milliseconds, hence the division. The video must advance by more than 80
    // % of the real time: over 4 s, more than 3.2 s of play.
    expect(last.time - after.time).toBeGreaterThan(((last.at - after.at) / 1000) * 0.8);
    expect(await page.getByTestId('player-ready').isVisible()).toBe(true);
  });

  // Sets its own time limit because the waits inside are long, up to 45 s for the lost connection
  // alone.
  it(
    'plays the HLS lesson, shows the lost connection and resumes by itself',
    { timeout: 120_000 },
    async () => {
      await openLibrary();
      await openLesson(HLS_LESSON);
      await page.getByTestId('play-button').click();
      await expect.poll(shownPosition, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
      const at = await shownPosition();
      // Only paths under /media/ fail, so the player loses its segments while the rest of the
      // service goes on answering.
      await faults({ fail: { pathPrefix: '/media/', status: 503 } });
      const lost = page.getByTestId('player-recovering');
      // The player can go on for a while with what it has buffered, so the notice may come long
      // after the fault begins.
      await lost.waitFor({ timeout: 45_000 });
      expect(await lost.textContent()).toContain(
        'Connexion perdue. La lecture reprendra automatiquement dès le retour du réseau.',
      );
      await expectAccessible(page, 'player recovering');
      await faults(null);
      await page.getByTestId('player-ready').waitFor({ timeout: 30_000 });
      // Being ready is not enough: the position must pass the one noted before the fault by over a
      // second, with no tap in between.
      await expect.poll(shownPosition, { timeout: 15_000 }).toBeGreaterThan(at + 1);
    },
  );

  it('goes fullscreen in landscape and back on the back gesture', async () => {
    await openLibrary();
    await openLesson(MP4_LESSON);
    await page.getByTestId('play-button').click();
    // Turning the phone is simulated by swapping width and height, from 390 × 844 to 844 × 390.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.getByTestId('fullscreen-controls').waitFor();
    await expectAccessible(page, 'fullscreen');
    // The picture covers the whole screen, the navigation bar included.
    const covers = await page.evaluate(() =>
      [0.02, 0.5, 0.98].every(
        (y) =>
          document
            .elementFromPoint(innerWidth / 2, innerHeight * y)
            ?.closest('[data-testid="fullscreen-player"]') != null,
      ),
    );
    // Three points on the vertical middle line are tested, the lowest at 98 % of the height, about
    // y = 382 of 390. elementFromPoint returns what lies on top, so a bar drawn over the picture
    // would fail this.
    expect(covers).toBe(true);
    // Hidden three seconds later while it plays.
    await page.getByTestId('fullscreen-controls').waitFor({ state: 'detached', timeout: 6_000 });
    await page.getByTestId('fullscreen-player').click();
    await page.getByTestId('fullscreen-controls').waitFor();
    // The step back must close fullscreen alone. The lesson player is expected to be there still,
    // so fullscreen has to take up this step itself.
    await page.goBack();
    // Back to portrait, since the landscape size is what brought fullscreen up in the first place.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('video-player').waitFor();
    expect(await page.getByTestId('fullscreen-player').count()).toBe(0);
  });
});
