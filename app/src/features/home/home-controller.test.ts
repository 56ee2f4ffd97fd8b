/*
 * Drives a real HomeController over real shared resources whose fetchers stay pending until a test
 * settles them, so the test decides the order in which answers, pulls and disposal meet. setUp
 * builds the host, records navigation as strings in opened, and returns the pending requests of
 * each resource. Timers are fake; after settling a request a test awaits flush before reading the
 * snapshot, because the reactions run in promise callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/http-transport';
import { SharedResource } from '../../data/shared-resource';
import { libraryResource, profileResource } from '../../data/student-data';
import type { LessonVideo } from '../../domain/learning-records';
import { StudentIdentity } from '../../domain/student-models';
import { HomeController, PULL_RELEASE_MS } from './home-controller';
import type { HomeHost } from './home-host';

/** A fetcher whose answers the test releases by hand. */
function heldFetcher() {
  // Requests in the order they were sent. Entries are not removed once settled, so pending[1]
  // stays the second request.
  const pending: { resolve: (v: JsonObject) => void; reject: (e: unknown) => void }[] = [];
  // A promise executor runs synchronously, so the entry is in pending as soon as the fetcher has
  // been called, without a flush.
  const fetcher = vi.fn(
    () => new Promise<JsonObject>((resolve, reject) => pending.push({ resolve, reject })),
  );
  return { fetcher, pending };
}

/**
 * One class, one module and one video; only the video's etat varies. Its id, 5, is what later
 * appears as "lesson-5" in opened.
 */
const library = (etat: string) => ({
  classes: [
    {
      inscription: {
        classe_id: 1,
        classe_titre: 'C',
        niveau_nom: 'Niveau 1',
        langue_nom: 'Bambara',
      },
      modules: [
        {
          id: 1,
          ordre: 1,
          titre: 'Les mères',
          videos: [{ id: 5, position: 1, titre: 'Ni', etat }],
        },
      ],
    },
  ],
});

function setUp() {
  const lib = heldFetcher();
  const prof = heldFetcher();
  const drw = heldFetcher();
  const opened: string[] = [];
  // openLesson replaces this with the resolver of the promise it returns; until then closing does
  // nothing.
  let closePlayer: () => void = () => undefined;
  const host: HomeHost = {
    identity: new StudentIdentity({ firstName: 'Awa' }),
    library: libraryResource(lib.fetcher),
    profile: profileResource(prof.fetcher),
    draws: new SharedResource<JsonObject>(drw.fetcher, 'draws'),
    openVideos: () => opened.push('videos'),
    openSalon: () => opened.push('salon'),
    openTrace: () => opened.push('trace'),
    openProfile: () => opened.push('profile'),
    openLesson: (video: LessonVideo) => {
      opened.push(`lesson-${video.id}`);
      return new Promise<void>((resolve) => (closePlayer = resolve));
    },
  };
  const controller = new HomeController(host);
  // The arrow reads the variable when called. Returning closePlayer itself would hand out the
  // initial no-op, since tests destructure before a lesson opens.
  return { host, controller, lib, prof, drw, opened, closePlayer: () => closePlayer() };
}

/**
 * Lets queued promise callbacks run without moving the clock, so a pull's 700 ms delay is not used
 * up.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HomeController', () => {
  it('shows the loading state, then the parsed library; a failure without data leaves the fallback', async () => {
    const { controller, lib } = setUp();
    controller.start();
    // Null classes with libraryFailed false is the loading state; the rejection below changes
    // libraryFailed because classes is still null.
    expect(controller.getSnapshot().classes).toBeNull();
    expect(controller.getSnapshot().libraryFailed).toBe(false);
    lib.pending[0]!.reject(new Error('offline'));
    await flush();
    expect(controller.getSnapshot().libraryFailed).toBe(true);
  });

  it('keeps the last list when a later load fails', async () => {
    const { controller, lib, host } = setUp();
    controller.start();
    lib.pending[0]!.resolve(library('en_cours'));
    await flush();
    expect(controller.getSnapshot().classes).toHaveLength(1);
    // Makes the first answer stale, so that the reload below sends the request found at
    // pending[1].
    host.library.invalidate();
    controller.setRefreshCounter(1);
    lib.pending[1]!.reject(new Error('offline'));
    await flush();
    expect(controller.getSnapshot().classes).toHaveLength(1);
    // loadLibrary raises this flag only while classes is null, and here a list is already shown.
    expect(controller.getSnapshot().libraryFailed).toBe(false);
  });

  it('gives the practice card an empty list when the draws fail without data', async () => {
    const { controller, drw } = setUp();
    controller.start();
    drw.pending[0]!.reject(new Error('offline'));
    await flush();
    // The catch in loadDraws replaces null by an empty list; draws already shown would have been
    // kept.
    expect(controller.getSnapshot().draws).toEqual([]);
  });

  it('follows the profile photo and ignores profile failures', async () => {
    const { controller, prof } = setUp();
    controller.start();
    prof.pending[0]!.resolve({ photo_url: '/api/students/3/avatar' });
    await flush();
    // The path arrives through the profile listener; reloadPieces itself discards the result of
    // the load.
    expect(controller.getSnapshot().photoPath).toBe('/api/students/3/avatar');
  });

  it('reloads on a new refresh counter, and not on the same one', async () => {
    const { controller, lib, host } = setUp();
    controller.start();
    lib.pending[0]!.resolve(library('en_cours'));
    await flush();
    host.library.invalidate();
    // The controller's counter starts at 0, so this returns early even though the library is
    // stale.
    controller.setRefreshCounter(0);
    expect(lib.fetcher).toHaveBeenCalledTimes(1);
    controller.setRefreshCounter(1);
    expect(lib.fetcher).toHaveBeenCalledTimes(2);
    // Refresh counter 1 plus pull counter 0.
    expect(controller.getSnapshot().generation).toBe(1);
  });

  it('pull-to-refresh invalidates, reloads everything and releases after 700 ms, offline too', async () => {
    const { controller, lib, prof, drw } = setUp();
    controller.start();
    lib.pending[0]!.resolve(library('en_cours'));
    prof.pending[0]!.resolve({});
    drw.pending[0]!.resolve({ tirages: [] });
    await flush();
    let released = false;
    // Everything before the delay happens synchronously, so the indicator and the new requests can
    // be checked before the first await.
    void controller.pullToRefresh().then(() => (released = true));
    expect(controller.getSnapshot().refreshing).toBe(true);
    // One request from start and one from the pull, for each resource.
    expect([lib, prof, drw].map((f) => f.fetcher.mock.calls.length)).toEqual([2, 2, 2]);
    for (const f of [lib, prof, drw]) f.pending[1]!.reject(new Error('offline'));
    // At 699 ms the promise is still held although the three loads have failed: the timer alone
    // decides.
    await vi.advanceTimersByTimeAsync(PULL_RELEASE_MS - 1);
    expect(released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toBe(true);
    expect(controller.getSnapshot().refreshing).toBe(false);
    expect(controller.getSnapshot().classes).toHaveLength(1);
  });

  it('releases a pull when the page goes away, and drops late answers', async () => {
    const { controller, lib } = setUp();
    controller.start();
    let released = false;
    void controller.pullToRefresh().then(() => (released = true));
    // Disposal calls the resolver that the pull registered in disposables, so no time has to pass
    // for the release.
    controller.dispose();
    await flush();
    expect(released).toBe(true);
    lib.pending[0]!.reject(new Error('late'));
    // The optional call lets the test hold whether or not the pull sent a second request while the
    // first was pending.
    lib.pending[1]?.reject(new Error('late'));
    await flush();
    // classes is still null, which would normally turn a failure into libraryFailed; after
    // disposal loadLibrary rethrows instead.
    expect(controller.getSnapshot().libraryFailed).toBe(false);
  });

  it('plays the candidate, then reloads the library once the player closes', async () => {
    const { controller, lib, opened, closePlayer, host } = setUp();
    controller.start();
    lib.pending[0]!.resolve(library('en_cours'));
    await flush();
    const video = host.library.data![0]!.modules[0]!.videos[0]!;
    controller.resume({ ...video, state: 'inProgress' } as unknown as LessonVideo);
    expect(opened).toEqual(['lesson-5']);
    // The reload waits for the promise of openLesson, which is still pending while the player is
    // open.
    expect(lib.fetcher).toHaveBeenCalledTimes(1);
    closePlayer();
    await flush();
    expect(lib.fetcher).toHaveBeenCalledTimes(2);
  });

  it('shows a restored library in its first state, and one restored before its start', () => {
    const early = setUp();
    early.host.library.restore(library('en_cours'));
    early.host.draws.restore({ tirages: [] });
    // The controller from setUp was built before the restore, so a second one is needed to see the
    // constructor read data already present.
    const first = new HomeController(early.host);
    expect(first.getSnapshot().classes).toHaveLength(1);
    expect(first.getSnapshot().draws).toEqual([]);

    // Restored between the first frame and the start: no listener heard it.
    const { host, controller } = setUp();
    expect(controller.getSnapshot().classes).toBeNull();
    host.library.restore(library('en_cours'));
    host.draws.restore({ tirages: [] });
    host.profile.restore({ photo_url: '/api/students/3/avatar' });
    controller.start();
    // Every request is still pending here; these values come from the catch-up calls that start
    // makes after adding its listeners.
    expect(controller.getSnapshot().classes).toHaveLength(1);
    expect(controller.getSnapshot().draws).toEqual([]);
    expect(controller.getSnapshot().photoPath).toBe('/api/students/3/avatar');
  });

  it('opens the Videos tab without a candidate', () => {
    const { controller, opened } = setUp();
    // No start is needed: the null branch calls the host directly.
    controller.resume(null);
    expect(opened).toEqual(['videos']);
  });

  it('does not reload after the player closes on a page that went away', async () => {
    const { controller, lib, closePlayer } = setUp();
    controller.start();
    lib.pending[0]!.resolve(library('en_cours'));
    await flush();
    controller.resume({ id: 5 } as LessonVideo);
    controller.dispose();
    // Closing settles the lesson promise after disposal; the alive wrapper must keep the
    // invalidation and reload behind it from running.
    closePlayer();
    await flush();
    expect(lib.fetcher).toHaveBeenCalledTimes(1);
  });
});

describe('HomeController greeting', () => {
  it('greets with the profile first name once known, the shell identity before', async () => {
    const { controller, prof, host } = setUp();
    // identity is readonly in the type, so it is replaced on the object the controller already
    // holds; greetedIdentity reads it again at each call.
    Object.assign(host, { identity: new StudentIdentity({ telephone: '+2250700000001' }) });
    controller.start();
    expect(controller.greetedIdentity.firstName).toBeNull();
    prof.pending[0]!.resolve({ prenom: 'Awa', nom: 'Koné' });
    await flush();
    expect(controller.greetedIdentity.firstName).toBe('Awa');
    expect(controller.greetedIdentity.initials).toBe('AK');
  });
});
