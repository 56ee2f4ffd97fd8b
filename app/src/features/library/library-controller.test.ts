/*
 * Drives the library controller against a real shared resource that is fed by a fake service, with
 * the clock faked. Fixtures are rebuilt before each test; the helper that opens a controller wires
 * its API and view callbacks to arrays and a player handle that the tests inspect. A typical test
 * opens, flushes pending promises, changes what the service will answer, triggers an action and
 * flushes again before reading the snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApiException } from '../../core/api-failures';
import type { JsonObject } from '../../core/http-transport';
import type { SharedResource } from '../../data/shared-resource';
import { libraryResource } from '../../data/student-data';
import type { StudentClassPreview } from '../../domain/learning-records';
import { LessonVideo } from '../../domain/learning-records';
import { LibraryController, LibraryTexts, libraryErrorMessage } from './library-controller';

/**
 * Both ends of a pending promise, so a test chooses when and how a request settles.
 */
interface Held<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** The service's library operation, answering or failing as each test says. */
class FakeLibraryService {
  calls = 0;
  failure: unknown = null;
  hold = false;
  readonly held: Held<JsonObject>[] = [];
  document: JsonObject = libraryDocument([{ id: 1, etat: 'disponible', favori: false }]);

  /**
   * An arrow property, so it can be handed over as `service.fetch` without losing `this`. The call
   * is counted before its outcome is chosen, and `hold` wins over `failure`. The answer is cloned
   * so that nothing downstream shares objects with the template document.
   */
  fetch = (): Promise<JsonObject> => {
    this.calls++;
    if (this.hold) return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
    if (this.failure !== null) return Promise.reject(this.failure);
    return Promise.resolve(structuredClone(this.document));
  };
}

/**
 * Builds one class with one module, id 10. The position and title defaults come before the spread,
 * so a field given by the test replaces them.
 */
function libraryDocument(videos: Record<string, unknown>[]): JsonObject {
  return {
    classes: [
      {
        inscription: {
          classe_id: 1,
          classe_titre: 'Initiation',
          niveau_nom: 'Niveau 1',
          langue_nom: 'Français',
        },
        modules: [
          {
            id: 10,
            ordre: 1,
            titre: 'Les figures',
            videos: videos.map((v, i) => ({ position: i + 1, titre: `Leçon ${i + 1}`, ...v })),
          },
        ],
      },
    ],
  };
}

const video = (fields: Record<string, unknown>) =>
  LessonVideo.fromJson({ id: 1, position: 1, titre: 'Leçon', ...fields });

/**
 * Shared by the helpers and the tests, and reassigned in `beforeEach` so that no recorded call
 * leaks into the next test.
 */
let service: FakeLibraryService;
let library: SharedResource<readonly StudentClassPreview[]>;
let favorites: { value: boolean; id: number }[];
let favoriteFailure: unknown;
let messages: string[];
let opened: LessonVideo[];
let closePlayer: (() => void) | null;
let controller: LibraryController;

/**
 * Advancing by 0 ms lets pending promise chains settle without moving the clock, so the age of the
 * loaded data does not change.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Uses the current `library`, so calling it again after a dispose imitates leaving the screen and
 * coming back to the same resource.
 */
function open(): LibraryController {
  controller = new LibraryController({
    library,
    api: {
      updateVideoFavorite: async (value, id) => {
        // Recorded before the failure is thrown, so refused attempts are listed too.
        favorites.push({ value, id });
        if (favoriteFailure !== null) throw favoriteFailure;
      },
    },
    showMessage: (text) => messages.push(text),
    openPlayer: (v) => {
      opened.push(v);
      // Stays pending until the test calls `closePlayer`, which stands for the student closing the
      // player.
      return new Promise<void>((resolve) => (closePlayer = resolve));
    },
  });
  controller.start();
  return controller;
}

beforeEach(() => {
  // Installed before the resource and the controller exist, so both run on the faked clock from
  // the start.
  vi.useFakeTimers({ now: new Date('2026-03-10T12:00:00Z') });
  service = new FakeLibraryService();
  library = libraryResource(service.fetch);
  favorites = [];
  favoriteFailure = null;
  messages = [];
  opened = [];
  closePlayer = null;
});

afterEach(() => {
  // May run on a controller the test has already disposed, so disposing twice has to be harmless.
  controller?.dispose();
  vi.useRealTimers();
});

describe('loading', () => {
  it('shows what the resource holds at once and fetches only when it is stale', async () => {
    // Fills the resource first, so the snapshot can be checked straight after `open()` with no
    // flush. The counter is then reset to count the controller's own requests.
    await library.load();
    service.calls = 0;
    open();
    expect(controller.getSnapshot().classes).toHaveLength(1);
    await flush();
    expect(service.calls).toBe(0);
    controller.dispose();
    // 31 seconds outlast the resource's freshness, so the second controller causes one request
    // where the first caused none.
    await vi.advanceTimersByTimeAsync(31_000);
    open();
    await flush();
    expect(service.calls).toBe(1);
  });

  it('turns a first failure into the error view, and a forced retry into the list', async () => {
    service.failure = new AuthApiException('Service injoignable.', null);
    open();
    // Before the flush both fields are null: still loading, which differs from the failed state
    // checked next.
    expect(controller.getSnapshot()).toMatchObject({ classes: null, lastError: null });
    await flush();
    expect(controller.getSnapshot().lastError).toBe(service.failure);
    expect(libraryErrorMessage(controller.getSnapshot().lastError)).toBe(
      LibraryTexts.connectionMessage,
    );
    service.failure = null;
    controller._refresh();
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ lastError: null, offline: false });
    expect(controller.getSnapshot().classes).toHaveLength(1);
  });

  it.each([
    ['a 401', new AuthApiException('Session expirée.', 401), 'Session expirée.'],
    ['a 403', new AuthApiException('Accès refusé.', 403), 'Accès refusé.'],
    ['a 500', new AuthApiException('Erreur du service.', 500), LibraryTexts.connectionMessage],
    ['no answer', new TypeError('fetch failed'), LibraryTexts.connectionMessage],
  ])('the error view shows the service detail only for 401 and 403 (%s)', (_n, error, text) => {
    expect(libraryErrorMessage(error)).toBe(text);
  });

  it('keeps the list and raises the offline notice when a refresh fails, until the next success', async () => {
    open();
    await flush();
    service.failure = new TypeError('offline');
    controller._refresh();
    await flush();
    // With a list on screen a failure sets `offline` and leaves `lastError` null; the error view
    // is for when there is no list.
    expect(controller.getSnapshot()).toMatchObject({ offline: true, lastError: null });
    expect(controller.getSnapshot().classes).toHaveLength(1);
    service.failure = null;
    controller._refresh();
    await flush();
    expect(controller.getSnapshot().offline).toBe(false);
  });

  it('also clears the offline notice when a later load is answered from memory', async () => {
    open();
    await flush();
    service.failure = new TypeError('offline');
    controller._refresh();
    await flush();
    const calls = service.calls;
    // Not forced, and the call count shows that the service was not asked. The notice is cleared
    // by the success path of `_load`, which resets the flags even when the list is already there.
    await controller._load();
    expect(service.calls).toBe(calls);
    expect(controller.getSnapshot().offline).toBe(false);
  });

  it('keeps the list shown when a new document cannot be read, and fails without one', async () => {
    open();
    await flush();
    const shown = controller.getSnapshot().classes;
    // An enrolment without its fields makes the parser fail, although the request itself succeeds.
    service.document = { classes: [{ inscription: {} }] };
    controller._refresh();
    await flush();
    // `toBe` compares references: the very same list must remain, not an equal copy.
    expect(controller.getSnapshot().classes).toBe(shown);
    controller.dispose();
    // Empties the resource so that the second controller has no older list to fall back on.
    library.clear();
    open();
    await flush();
    expect(controller.getSnapshot().classes).toBeNull();
    expect(controller.getSnapshot().lastError).not.toBeNull();
  });

  it('ignores an answer that arrives after the screen is gone', async () => {
    service.hold = true;
    open();
    await flush();
    const before = controller.getSnapshot();
    controller.dispose();
    service.held[0]!.reject(new TypeError('late'));
    await flush();
    // The same snapshot object proves that no update happened after disposal.
    expect(controller.getSnapshot()).toBe(before);
  });
});

describe('opening a lesson', () => {
  it.each([
    ['without an unlock date', {}, 'Cette vidéo est encore verrouillée.'],
    [
      'with an unlock date, in long French form',
      { date_deverrouillage: '2026-03-16T09:00:00Z' },
      'Cette vidéo ouvre le lundi 16 mars.',
    ],
  ])('a locked lesson %s only says when it opens', async (_name, fields, text) => {
    open();
    await controller._openVideo(video({ etat: 'verrouillee', ...fields }));
    expect(messages).toEqual([text]);
    expect(opened).toEqual([]);
  });

  it('opens a completed lesson and reloads from the service when the player closes', async () => {
    open();
    await flush();
    const calls = service.calls;
    const opening = controller._openVideo(video({ etat: 'terminee' }));
    // Checked without a flush, because `_openVideo` reaches `openPlayer` synchronously.
    expect(opened).toHaveLength(1);
    await flush();
    // No reload while the player is open; the resource is invalidated after it closes, which gives
    // the one extra call below.
    expect(service.calls).toBe(calls);
    service.document = libraryDocument([{ id: 1, etat: 'en_cours', pourcentage_vu: 40 }]);
    closePlayer!();
    await opening;
    expect(service.calls).toBe(calls + 1);
    expect(controller.getSnapshot().classes![0]!.modules[0]!.videos[0]!.watchedFraction).toBe(0.4);
  });

  it('opens one player for a double tap', async () => {
    open();
    await flush();
    void controller._openVideo(video({ etat: 'disponible' }));
    // The first call set `playerOpen` before it awaited, so this one returns early. Closing the
    // player resets the flag, and the third call brings the total to 2.
    void controller._openVideo(video({ etat: 'disponible' }));
    expect(opened).toHaveLength(1);
    closePlayer!();
    await flush();
    void controller._openVideo(video({ etat: 'disponible' }));
    expect(opened).toHaveLength(2);
  });
});

describe('favourites', () => {
  it('changes nothing before the service answers, then reloads with force', async () => {
    open();
    await flush();
    const before = controller.getSnapshot();
    service.document = libraryDocument([{ id: 1, etat: 'disponible', favori: true }]);
    // Left unawaited so the next line can see the snapshot before the service has answered.
    const setting = controller._setFavorite(before.classes![0]!.modules[0]!.videos[0]!, true);
    expect(controller.getSnapshot()).toBe(before);
    await setting;
    expect(favorites).toEqual([{ value: true, id: 1 }]);
    expect(controller.getSnapshot().classes![0]!.modules[0]!.videos[0]!.favori).toBe(true);
  });

  it('sends the same value twice when pressed twice before the library returns', async () => {
    open();
    await flush();
    const lesson = controller.getSnapshot().classes![0]!.modules[0]!.videos[0]!;
    // Holds the library reload but not the favourite call. The lesson therefore keeps `favori`
    // false, and both presses compute `!false`, which sends true twice.
    service.hold = true;
    void controller._setFavorite(lesson, !lesson.favori);
    void controller._setFavorite(lesson, !lesson.favori);
    await flush();
    expect(favorites).toEqual([
      { value: true, id: 1 },
      { value: true, id: 1 },
    ]);
  });

  it('shows the refusal and skips the reload when the change fails', async () => {
    open();
    await flush();
    const calls = service.calls;
    favoriteFailure = new AuthApiException('Élément introuvable.', 404);
    await controller._setFavorite(video({ id: 1 }), true);
    expect(messages).toEqual(['Élément introuvable.']);
    // An unchanged count shows that the forced reload was skipped: `_setFavorite` returns from its
    // catch block first.
    expect(service.calls).toBe(calls);
  });
});
