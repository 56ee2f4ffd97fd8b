/*
 * Drives a VideoPlayerController through its public calls and checks its snapshots, against
 * in-memory platform pieces and a fake learning service. Time is simulated: a test opens a lesson,
 * lets pending promises settle with flush, moves the clock with advance, then reads the snapshot,
 * the current player and the recorded service calls. Answers can be held back and settled by hand,
 * which is how the races between loading, recovery, renewal and closing are put in a fixed order.
 * The controller and its collaborators live in shared variables that are rebuilt before each test
 * and disposed of after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApiException } from '../../core/api-failures';
import { LessonVideo } from '../../domain/learning-records';
import { SignedStream } from '../../domain/signed-stream';
import { MemoryKeepAwake } from '../../platform/memory/keep-awake';
import { MemoryLifecycle } from '../../platform/memory/lifecycle';
import { MemoryScreenMode } from '../../platform/memory/screen-mode';
import {
  MemoryVideoPlayerFactory,
  type MemoryVideoPlayer,
} from '../../platform/memory/video-player';
import {
  DOUBLE_TAP_MS,
  FULLSCREEN_CONTROLS_HIDE_MS,
  SKIP_FEEDBACK_MS,
  ORIENTATION_RESTORE_MS,
  PROGRESS_SYNC_INTERVAL_MS,
  PlayerPhase,
  PlayerTexts,
  RECOVERY_GIVE_UP_AFTER,
  RENEWAL_RETRY_MS,
  VideoPlayerController,
  WATERMARK_MOVE_INTERVAL_MS,
  _durationLabel,
  _speedLabel,
  nextPhase,
  type VideoPlayerApi,
} from './video-player-controller';

/**
 * The two ends of a promise left pending, so a test decides when and how it settles.
 */
interface Held<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** The two learning operations the player uses, with answers a test can hold and fail. */
class FakeLearningApi implements VideoPlayerApi {
  /**
   * Counts requests as they are made, whether they succeed, fail or are held.
   */
  streamCalls = 0;
  /**
   * Validity given to each address, counted from the moment it is made. A negative value yields an
   * address that has already expired.
   */
  lifetimeMs = 10 * 60_000;
  streamFailure: unknown = null;
  /**
   * Takes precedence over streamFailure: a held request settles only as the test says.
   */
  holdStreams = false;
  readonly heldStreams: Held<SignedStream>[] = [];
  readonly uploads: { position: number; percentage: number; videoId: number }[] = [];
  holdUploads = false;
  readonly heldUploads: Held<void>[] = [];
  uploadFailure: unknown = null;

  /**
   * The running number in the address lets a test tell which request a player came from. A held
   * call discards the stream built here, and the test supplies its own, usually from stream(n).
   */
  getVideoStream(videoId: number): Promise<SignedStream> {
    this.streamCalls++;
    const stream = SignedStream.fromJson({
      url: `https://media.test/lessons/${videoId}?n=${this.streamCalls}`,
      expire_le: new Date(Date.now() + this.lifetimeMs).toISOString(),
    });
    if (this.holdStreams)
      return new Promise((resolve, reject) => this.heldStreams.push({ resolve, reject }));
    if (this.streamFailure !== null) return Promise.reject(this.streamFailure);
    return Promise.resolve(stream);
  }

  /**
   * Records the upload before deciding its outcome, so failed and held uploads appear in the list
   * too.
   */
  updateProgress(percentage: number, position: number, videoId: number): Promise<void> {
    this.uploads.push({ position, percentage, videoId });
    if (this.holdUploads)
      return new Promise((resolve, reject) => this.heldUploads.push({ resolve, reject }));
    if (this.uploadFailure !== null) return Promise.reject(this.uploadFailure);
    return Promise.resolve();
  }

  /**
   * An answer for a held request. The late mark sets it apart from the numbered addresses, and its
   * validity starts when the test calls this, not when the request was made.
   */
  stream(n: number): SignedStream {
    return SignedStream.fromJson({
      url: `https://media.test/lessons/7?late=${n}`,
      expire_le: new Date(Date.now() + this.lifetimeMs).toISOString(),
    });
  }
}

/**
 * A lesson in progress, saved at 95 s of 600. The tests rely on these numbers, and override single
 * fields as needed.
 */
const lesson = (fields: Record<string, unknown> = {}) =>
  LessonVideo.fromJson({
    id: 7,
    position: 3,
    titre: 'Les seize figures',
    etat: 'en_cours',
    position_sec: 95,
    duree_sec: 600,
    ...fields,
  });

let api: FakeLearningApi;
let players: MemoryVideoPlayerFactory;
let keepAwake: MemoryKeepAwake;
let screenMode: MemoryScreenMode;
let lifecycle: MemoryLifecycle;
let controller: VideoPlayerController;

/**
 * Moves the clock by nothing, which runs what is already due and lets chains of promises settle.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Null until a load has put a player in the snapshot. Read it again after a renewal or retry,
 * since the player is then a different object.
 */
const current = () => controller.getSnapshot().player as MemoryVideoPlayer | null;

/**
 * Starts the controller but does not wait for the load, so a test can look at the loading phase or
 * change the fakes before calling flush.
 */
function open(
  video = lesson(),
  extra: Partial<ConstructorParameters<typeof VideoPlayerController>[0]> = {},
): VideoPlayerController {
  controller = new VideoPlayerController({
    video,
    api,
    players,
    keepAwake,
    screenMode,
    lifecycle,
    ...extra,
  });
  controller.start();
  return controller;
}

beforeEach(() => {
  // The fake clock comes first, so the controller's timers and the expiry dates are measured on
  // the same time. The fixed date keeps runs identical.
  vi.useFakeTimers({ now: new Date('2026-03-10T12:00:00Z') });
  api = new FakeLearningApi();
  players = new MemoryVideoPlayerFactory();
  keepAwake = new MemoryKeepAwake();
  screenMode = new MemoryScreenMode();
  lifecycle = new MemoryLifecycle();
});

afterEach(() => {
  // Disposed of while the fake clock is still installed, so its timers are cleared on the clock
  // that created them. Tests that close the controller themselves make this a second call.
  controller?.dispose();
  vi.useRealTimers();
});

describe('first load', () => {
  it('resumes 95 s into a ten-minute lesson, paused, at speed 1', async () => {
    open();
    // Read before any promise has settled: start sets the loading phase synchronously.
    expect(controller.getSnapshot().phase).toBe(PlayerPhase.loading);
    await flush();
    const player = current()!;
    expect(controller.getSnapshot()).toMatchObject({ phase: PlayerPhase.ready, errorText: null });
    expect(player.value).toMatchObject({ position: 95, playing: false });
    expect(player.speed).toBe(1);
    // A first load stays paused, so nothing has asked for the screen to stay on.
    expect(keepAwake.calls).toEqual([]);
  });

  // A saved position is used only when it lies inside the lesson. With 600 s, both 600 and 900
  // start over at 0, while 42 is kept.
  it.each([
    ['zero', 0, 0],
    ['the whole length', 600, 0],
    ['beyond the end', 900, 0],
    ['inside', 42, 42],
  ])('a saved position of %s starts at %s', async (_name, saved, expected) => {
    open(lesson({ position_sec: saved }));
    await flush();
    expect(current()!.value.position).toBe(expected);
  });

  it.each([
    [
      'a refusal of the service shows its detail',
      new AuthApiException('Cette leçon n’est pas encore disponible.', 403),
      'Cette leçon n’est pas encore disponible.',
    ],
    ['any other failure a fixed text', new TypeError('boom'), PlayerTexts.streamUnavailable],
  ])('%s, with no automatic retry', async (_name, failure, text) => {
    api.streamFailure = failure;
    open();
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ phase: PlayerPhase.error, errorText: text });
    // Far longer than the waits between recovery attempts, so an automatic retry would have shown
    // up as a second call.
    await advance(5 * 60_000);
    expect(api.streamCalls).toBe(1);
  });

  it('treats a stream that cannot be opened as a failure and releases that player', async () => {
    // Without media the player is created but cannot be opened. The address was obtained, so the
    // failure comes from the player and not from the service.
    players.media = () => null;
    open();
    await flush();
    expect(controller.getSnapshot().errorText).toBe(PlayerTexts.streamUnavailable);
    expect(players.last!.released).toBe(true);
  });
});

describe('an address asked for before the screen opened', () => {
  // Builds an address with its own mark, so a test can see that it was used rather than one from
  // the service.
  const prefetched = (lifetimeMs: number) =>
    SignedStream.fromJson({
      url: 'https://media.test/lessons/7?prefetched',
      expire_le: new Date(Date.now() + lifetimeMs).toISOString(),
    });

  it('starts the first player on it, asks the service for none, and renews it on time', async () => {
    const take = vi.fn(() => Promise.resolve(prefetched(5 * 60_000)));
    open(lesson(), { prefetchedStream: take });
    await flush();
    expect(take).toHaveBeenCalledWith(7);
    expect(current()!.url).toBe('https://media.test/lessons/7?prefetched');
    expect(api.streamCalls).toBe(0);
    // Five minutes of validity: renewed one minute before they end, from the service.
    await advance(4 * 60_000 - 1);
    expect(api.streamCalls).toBe(0);
    await advance(1);
    expect(api.streamCalls).toBe(1);
    // The renewal must go to the service; taking the prefetched address again would bring back one
    // about to expire.
    expect(take).toHaveBeenCalledTimes(1);
  });

  // Having no address and failing to get one must look the same to the student: the load goes on
  // with a normal request and sets no error text.
  it.each([
    ['there is none', () => Promise.resolve(null)],
    ['it failed', () => Promise.reject(new TypeError('offline'))],
  ])('asks the service when %s, without a word on screen', async (_name, answer) => {
    open(lesson(), { prefetchedStream: answer });
    await flush();
    expect(api.streamCalls).toBe(1);
    expect(current()!.url).toContain('?n=1');
    expect(controller.getSnapshot()).toMatchObject({ phase: PlayerPhase.ready, errorText: null });
  });

  it('waits for one still on its way rather than asking twice', async () => {
    // Replaced by the promise's own resolve once the controller asks for the address, so it may be
    // called only after the first flush.
    let arrive: (stream: SignedStream) => void = () => undefined;
    open(lesson(), { prefetchedStream: () => new Promise((resolve) => (arrive = resolve)) });
    await flush();
    expect(controller.getSnapshot().phase).toBe(PlayerPhase.loading);
    arrive(prefetched(5 * 60_000));
    await flush();
    expect(api.streamCalls).toBe(0);
    expect(current()!.url).toContain('prefetched');
  });

  it('is for the first load only: a manual retry asks the service', async () => {
    const take = vi.fn(() => Promise.resolve(prefetched(5 * 60_000)));
    open(lesson(), { prefetchedStream: take });
    await flush();
    // The retry runs a complete load of its own, and the single service call counted below belongs
    // to it.
    await controller._retryManually();
    expect(take).toHaveBeenCalledTimes(1);
    expect(api.streamCalls).toBe(1);
  });
});

describe('starting a player', () => {
  it('asks to play while the seek is still under way, and is ready once both are done', async () => {
    open();
    await flush();
    // Set after the first load, which also seeks to 95 s and would otherwise stay stuck there.
    players.holdSeeks = true;
    // Not awaited here, because it cannot finish before the held seek is settled below.
    const retried = controller._retryManually();
    await flush();
    const player = players.last!;
    expect(player.seeking).toBe(true);
    // Play has been requested although the seek is still pending, and the phase stays at loading
    // until both are done.
    expect(player.value).toMatchObject({ position: 95, playing: true });
    expect(controller.getSnapshot().phase).toBe(PlayerPhase.loading);
    player.settleSeek();
    expect(await retried).toBe(true);
    expect(controller.getSnapshot()).toMatchObject({ phase: PlayerPhase.ready, player });
  });

  it('fails the load and releases the player when the seek fails, though it was asked to play', async () => {
    players.holdSeeks = true;
    open();
    await flush();
    const player = players.last!;
    // Settling with an error makes the seek fail; the player is then released and never offered as
    // ready.
    player.settleSeek(new Error('seek: no answer'));
    await flush();
    expect(player.released).toBe(true);
    expect(controller.getSnapshot()).toMatchObject({
      phase: PlayerPhase.error,
      errorText: PlayerTexts.streamUnavailable,
    });
  });
});

describe('renewal of the signed address', () => {
  // Renewal falls one minute before expiry but never sooner than 30 s from now. Ten minutes gives
  // nine; 80 s would give 20 and is raised to 30; an expired address also waits 30, which prevents
  // a tight loop of requests.
  it.each([
    ['ten minutes', 10 * 60_000, 9 * 60_000],
    ['80 seconds', 80_000, 30_000],
    ['already past', -5_000, 30_000],
  ])('an address valid for %s is renewed after the right delay', async (_name, lifetime, delay) => {
    api.lifetimeMs = lifetime;
    open();
    await flush();
    await advance(delay - 1);
    expect(api.streamCalls).toBe(1);
    await advance(1);
    expect(api.streamCalls).toBe(2);
  });

  it('takes over at the same position, speed and playing state, and releases the old player', async () => {
    // An hour of media, so that playing through the nine minutes before the renewal does not reach
    // the end.
    players.media = () => ({ duration: 3600, aspectRatio: 16 / 9 });
    open();
    await flush();
    const first = current()!;
    await controller._setSpeed(1.25);
    await controller._togglePlayback();
    first.setPosition(754);
    // Held from here on, so only the renewal's request waits; the first load is already done.
    api.holdStreams = true;
    await advance(9 * 60_000);
    expect(api.heldStreams).toHaveLength(1);
    // The service takes three seconds to answer while the old address still plays.
    await advance(3_000);
    api.heldStreams[0]!.resolve(api.stream(1));
    // Read just before the switch. The flush after it adds no time, so the new player should stand
    // at almost the same position.
    const at = first.value.position;
    await flush();
    const renewed = current()!;
    expect(renewed).not.toBe(first);
    expect(first.released).toBe(true);
    // A listener left on the old player could still report its state to the controller after the
    // switch.
    expect(first.listenerCount).toBe(0);
    expect(renewed.value.playing).toBe(true);
    expect(renewed.speed).toBe(1.25);
    expect(renewed.value.position).toBeCloseTo(at, 5);
    expect(controller.getSnapshot().phase).toBe(PlayerPhase.ready);
    // A single true: passing from one player to the next must not let the screen sleep in between.
    expect(keepAwake.calls).toEqual([true]);
  });

  it('keeps a paused player paused', async () => {
    open();
    await flush();
    // The renewal happens here for a lesson that was never started, and the new player must not
    // begin on its own.
    await advance(9 * 60_000);
    expect(current()!.value).toMatchObject({ playing: false, position: 95 });
  });

  it('keeps playing on the old address when a renewal fails, retrying every 20 s silently', async () => {
    open();
    await flush();
    const first = current()!;
    api.streamFailure = new TypeError('offline');
    await advance(9 * 60_000);
    // The load and the one failed renewal. The failure leaves phase and message alone because the
    // old address still works.
    expect(api.streamCalls).toBe(2);
    expect(controller.getSnapshot()).toMatchObject({ phase: PlayerPhase.ready, errorText: null });
    await advance(RENEWAL_RETRY_MS - 1);
    expect(api.streamCalls).toBe(2);
    await advance(1);
    expect(api.streamCalls).toBe(3);
    api.streamFailure = null;
    // The next retry succeeds now that the service answers, and only then is the old player let
    // go.
    await advance(RENEWAL_RETRY_MS);
    expect(current()).not.toBe(first);
    expect(first.released).toBe(true);
  });
});

describe('recovery after the stream breaks', () => {
  it('says an attempt runs only while one does, not during the waits between them', async () => {
    open();
    await flush();
    const broken = current()!;
    // Holding the requests keeps each attempt open long enough to look at the snapshot in the
    // middle of it.
    api.holdStreams = true;
    broken.fail();
    await flush();
    const running = () => controller.getSnapshot().recoveryRunning;
    expect([controller.getSnapshot().phase, running()]).toEqual([PlayerPhase.recovering, true]);
    api.heldStreams.shift()!.reject(new TypeError('offline'));
    await flush();
    // Still recovering after the failed attempt, but idle until the next one; the note on screen
    // depends on this difference.
    expect([controller.getSnapshot().phase, running()]).toEqual([PlayerPhase.recovering, false]);
    await advance(5_000);
    expect(running()).toBe(true);
    // Answers the second attempt, which began after the 5 s wait. Shift has already removed the
    // first one from the list.
    api.heldStreams.shift()!.resolve(api.stream(3));
    await flush();
    expect([controller.getSnapshot().phase, running()]).toEqual([PlayerPhase.ready, false]);
  });

  it('tries at once, then after 5, 10, 15 and 15 s, and resumes where it was', async () => {
    open();
    await flush();
    const broken = current()!;
    await controller._togglePlayback();
    broken.setPosition(300);
    api.streamFailure = new TypeError('offline');
    broken.fail();
    await flush();
    // The load plus a first attempt made without any wait.
    expect(api.streamCalls).toBe(2);
    expect(controller.getSnapshot()).toMatchObject({
      phase: PlayerPhase.recovering,
      errorText: PlayerTexts.connectionLost,
    });
    // Each wait is checked from both sides: no request one millisecond early, exactly one on time.
    // The wait grows by 5 s and stops growing at 15.
    for (const delay of [5_000, 10_000, 15_000, 15_000]) {
      const before = api.streamCalls;
      await advance(delay - 1);
      expect(api.streamCalls).toBe(before);
      await advance(1);
      expect(api.streamCalls).toBe(before + 1);
    }
    api.streamFailure = null;
    await advance(15_000);
    const resumed = current()!;
    expect(resumed).not.toBe(broken);
    // A minute of attempts has passed, yet playback goes on from 300 s, where the stream broke,
    // and in the playing state it had then.
    expect(resumed.value).toMatchObject({ position: 300, playing: true });
    expect(controller.getSnapshot()).toMatchObject({ phase: PlayerPhase.ready, errorText: null });
    // The counter starts again: the next break waits 5 s after its first failed attempt.
    api.streamFailure = new TypeError('offline');
    resumed.fail();
    await flush();
    const before = api.streamCalls;
    await advance(5_000);
    expect(api.streamCalls).toBe(before + 1);
  });

  it('gives up after 25 failures in a row until the student retries', async () => {
    open();
    await flush();
    await controller._togglePlayback();
    api.streamFailure = new TypeError('offline');
    current()!.fail();
    await flush();
    // The longest wait is 15 s, so each step leaves room for at least one attempt. The early waits
    // are shorter, and the surplus time shows that no further attempts follow.
    for (let i = 1; i < RECOVERY_GIVE_UP_AFTER + 1; i++) await advance(15_000);
    // The first load, the immediate attempt and then RECOVERY_GIVE_UP_AFTER more.
    expect(api.streamCalls).toBe(1 + RECOVERY_GIVE_UP_AFTER + 1);
    expect(controller.getSnapshot()).toMatchObject({
      phase: PlayerPhase.error,
      errorText: PlayerTexts.connectionTooWeak,
    });
    // Giving up also withdraws the wish to play, so the phone may sleep in front of an error.
    expect(keepAwake.calls).toEqual([true, false]);
    await advance(5 * 60_000);
    expect(api.streamCalls).toBe(1 + RECOVERY_GIVE_UP_AFTER + 1);

    api.streamFailure = null;
    const retry = controller._retryManually();
    // The error stays up until the retry's promises get to run; the phase does not change within
    // the call itself.
    expect(controller.getSnapshot().phase).toBe(PlayerPhase.error);
    await flush();
    expect(await retry).toBe(true);
    expect(controller.getSnapshot().phase).toBe(PlayerPhase.ready);
    // A retry is the student asking to watch, so it plays even though giving up had ended
    // playback.
    expect(current()!.value.playing).toBe(true);
    expect(keepAwake.calls).toEqual([true, false, true]);
  });

  it('a manual retry shows the loading view and plays once ready', async () => {
    api.streamFailure = new TypeError('offline');
    open();
    await flush();
    api.streamFailure = null;
    // Keeps the retry's request open, so the loading view can be seen before the player is ready.
    api.holdStreams = true;
    void controller._retryManually();
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ phase: PlayerPhase.loading, errorText: null });
    api.heldStreams[0]!.resolve(api.stream(1));
    await flush();
    // The first load never produced a player, so the position comes from the lesson's saved 95 s.
    expect(current()!.value).toMatchObject({ playing: true, position: 95 });
  });

  it('a manual retry supersedes a recovery attempt still waiting: its player never shows', async () => {
    open();
    await flush();
    api.holdStreams = true;
    current()!.fail();
    await flush();
    expect(api.heldStreams).toHaveLength(1);
    // The order is the point: the retry takes over first, and the recovery's answer comes in
    // afterwards.
    void controller._retryManually();
    api.heldStreams[0]!.resolve(api.stream(1));
    await flush();
    expect(api.heldStreams).toHaveLength(2);
    // Counted once the outdated answer has been dealt with, so the next player created can only be
    // the retry's.
    const afterRecovery = players.created.length;
    api.heldStreams[1]!.resolve(api.stream(2));
    await flush();
    expect(players.created.length).toBe(afterRecovery + 1);
    expect(current()!.url).toContain('late=2');
    // The outdated address must not even lead to a player, let alone one on screen.
    expect(players.created.filter((p) => p.url.includes('late=1'))).toEqual([]);
    expect(controller.getSnapshot().phase).toBe(PlayerPhase.ready);
  });

  it('ends a recovery waiting for its next attempt when a return to the foreground reloads', async () => {
    api.lifetimeMs = 100_000;
    open();
    await flush();
    api.streamFailure = new TypeError('offline');
    current()!.fail();
    await flush();
    expect(controller.getSnapshot().phase).toBe(PlayerPhase.recovering);
    // The service works again, but the next recovery attempt is still waiting for its 5 s timer.
    // The reload on return has to overtake it.
    api.streamFailure = null;
    lifecycle.set('background');
    lifecycle.set('foreground');
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ phase: PlayerPhase.ready, errorText: null });
    const calls = api.streamCalls;
    // The cancelled attempt would have been due within these 5 s; an unchanged count shows its
    // timer is gone.
    await advance(5_000);
    expect(api.streamCalls).toBe(calls);
  });

  it('releases the player of a recovery superseded while it was initialising', async () => {
    open();
    await flush();
    // Set after the first load, so it stops the recovery's player halfway through opening.
    players.holdInitialize = true;
    current()!.fail();
    await flush();
    const late = players.last!;
    expect(late.initializing).toBe(true);
    void controller._retryManually();
    // The old attempt finishes opening after the retry has replaced it. Its player is of no use by
    // then and has to be released by the attempt that made it.
    late.settleInitialize();
    await flush();
    expect(late.released).toBe(true);
    // The hold is still on, so the retry's player also waits to be settled by hand.
    const retried = players.last!;
    expect(retried).not.toBe(late);
    retried.settleInitialize();
    await flush();
    expect(current()).toBe(retried);
    expect(controller.getSnapshot().phase).toBe(PlayerPhase.ready);
  });

  it('runs a renewal that falls due during a recovery after it, on the recovered player', async () => {
    // Short enough for the renewal to fall due after the minimum of 30 s, while the recovery is
    // still held.
    api.lifetimeMs = 80_000;
    open();
    await flush();
    api.holdStreams = true;
    current()!.fail();
    await flush();
    await advance(30_000);
    // The recovery is still waiting for the service; the renewal timer was not replaced yet.
    expect(api.heldStreams).toHaveLength(1);
    api.heldStreams[0]!.resolve(api.stream(1));
    await flush();
    // The recovered load rescheduled the renewal, so the one that fell due does nothing.
    expect(api.heldStreams).toHaveLength(1);
    expect(current()!.url).toContain('late=1');
  });
});

describe('keep-awake', () => {
  // The second true is a repeat and must not reach the device again.
  it('sends a value only when it changes', () => {
    open();
    controller._setWantsPlayback(true);
    controller._setWantsPlayback(true);
    controller._setWantsPlayback(false);
    expect(keepAwake.calls).toEqual([true, false]);
  });

  it('plays on when the device refuses', async () => {
    // Keeping the screen on is a convenience, so a refusal must neither stop playback nor surface
    // as an error.
    keepAwake.refuse = true;
    open();
    await flush();
    await controller._togglePlayback();
    await flush();
    expect(current()!.value.playing).toBe(true);
  });

  it('lets the screen sleep when playback completes', async () => {
    // One second before the end of 600 s, so two seconds of playback are enough to finish.
    open(lesson({ position_sec: 599 }));
    await flush();
    await controller._togglePlayback();
    await advance(2_000);
    expect(current()!.value.completed).toBe(true);
    expect(keepAwake.calls).toEqual([true, false]);
    // Play on a finished lesson starts it again from the beginning.
    await controller._togglePlayback();
    expect(current()!.value).toMatchObject({ playing: true, completed: false });
    expect(current()!.value.position).toBeLessThan(1);
  });
});

describe('application lifecycle', () => {
  it('pauses, lets the screen sleep and sends the progress when leaving', async () => {
    open();
    await flush();
    await controller._togglePlayback();
    current()!.setPosition(130);
    // Leaving sends the progress at once, without waiting for the next tick. 130 of 600 is 21.67%,
    // sent as 21.
    lifecycle.set('background');
    await flush();
    expect(current()!.value.playing).toBe(false);
    expect(keepAwake.calls).toEqual([true, false]);
    expect(api.uploads.at(-1)).toEqual({ position: 130, percentage: 21, videoId: 7 });
  });

  it('reloads paused at the last position on return near or past expiry, not otherwise', async () => {
    open();
    await flush();
    await controller._togglePlayback();
    current()!.setPosition(200);
    lifecycle.set('background');
    // One minute away leaves about nine minutes of validity, so the same player is kept and the
    // service is not asked.
    await advance(60_000);
    lifecycle.set('foreground');
    await flush();
    expect(api.streamCalls).toBe(1);
    // Half an hour away with no network: every renewal failed and the address expired.
    const before = current()!;
    lifecycle.set('background');
    api.streamFailure = new TypeError('offline');
    await advance(30 * 60_000);
    api.streamFailure = null;
    // The failed renewals while away have raised the count by an amount that does not matter here,
    // so the test measures from this point.
    const calls = api.streamCalls;
    lifecycle.set('foreground');
    await flush();
    expect(api.streamCalls).toBe(calls + 1);
    expect(current()).not.toBe(before);
    // Paused, because leaving had paused it: coming back must not start the sound by itself.
    expect(current()!.value).toMatchObject({ playing: false, position: 200 });
    expect(controller.getSnapshot().phase).toBe(PlayerPhase.ready);
  });
});

describe('progress synchronisation', () => {
  it('uploads whole seconds and a rounded-down percentage', async () => {
    // A length with a fraction, to show that both figures are cut to whole seconds: 95.8 becomes
    // 95, and 95 of 600 is 15.83%, sent as 15.
    players.media = () => ({ duration: 600.4, aspectRatio: 16 / 9 });
    open();
    await flush();
    current()!.setPosition(95.8);
    await advance(PROGRESS_SYNC_INTERVAL_MS);
    expect(api.uploads).toEqual([{ position: 95, percentage: 15, videoId: 7 }]);
  });

  it('uploads the duration and 100 for a position beyond the end', async () => {
    open();
    await flush();
    // Past the end of 600 s, as a player may report when it finishes; the service must not receive
    // more than the length or more than 100.
    current()!.setPosition(650);
    await controller._syncProgress(true);
    expect(api.uploads).toEqual([{ position: 600, percentage: 100, videoId: 7 }]);
  });

  it('never uploads for media shorter than a second', async () => {
    // Cut to whole seconds this length is 0, which leaves nothing to take a percentage of. Neither
    // a forced upload nor the timer sends anything.
    players.media = () => ({ duration: 0.8, aspectRatio: 1 });
    open(lesson({ position_sec: 0 }));
    await flush();
    await controller._syncProgress(true);
    await advance(3 * PROGRESS_SYNC_INTERVAL_MS);
    expect(api.uploads).toEqual([]);
  });

  it('sends 0 once for a lesson left paused at the start, then nothing until it moves', async () => {
    open(lesson({ position_sec: 0 }));
    await flush();
    await advance(PROGRESS_SYNC_INTERVAL_MS - 1);
    expect(api.uploads).toEqual([]);
    // The first tick sends the 0, since nothing has been sent before. Later ticks find the same
    // position and stay silent.
    await advance(1);
    expect(api.uploads).toEqual([{ position: 0, percentage: 0, videoId: 7 }]);
    await advance(3 * PROGRESS_SYNC_INTERVAL_MS);
    expect(api.uploads).toHaveLength(1);
    await controller._togglePlayback();
    current()!.setPosition(70);
    // Pausing uploads without waiting for a tick: 70 of 600 is 11.67%, sent as 11.
    await controller._togglePlayback();
    expect(api.uploads.at(-1)).toEqual({ position: 70, percentage: 11, videoId: 7 });
  });

  it('skips a forced upload while one is in flight; the next tick sends the new position', async () => {
    open();
    await flush();
    // The first upload stays in flight, so the forced one meets it.
    api.holdUploads = true;
    current()!.setPosition(100);
    await advance(PROGRESS_SYNC_INTERVAL_MS);
    expect(controller.getSnapshot().uploading).toBe(true);
    current()!.setPosition(110);
    // Even a forced upload gives way to one in flight, so two answers can never arrive out of
    // order. The position 110 is not lost, as the next tick finds it unsent.
    await controller._syncProgress(true);
    expect(api.uploads).toHaveLength(1);
    api.holdUploads = false;
    api.heldUploads[0]!.resolve();
    await flush();
    expect(controller.getSnapshot().uploading).toBe(false);
    await advance(PROGRESS_SYNC_INTERVAL_MS);
    expect(api.uploads.map((u) => u.position)).toEqual([100, 110]);
  });

  it('sends the same position again after a failed upload', async () => {
    open();
    await flush();
    api.uploadFailure = new TypeError('offline');
    current()!.setPosition(120);
    await advance(PROGRESS_SYNC_INTERVAL_MS);
    // A failed upload must not mark its position as sent. The second tick therefore repeats 120,
    // and the third sends nothing because that one succeeded.
    api.uploadFailure = null;
    await advance(PROGRESS_SYNC_INTERVAL_MS);
    await advance(PROGRESS_SYNC_INTERVAL_MS);
    expect(api.uploads.map((u) => u.position)).toEqual([120, 120]);
  });
});

describe('closing', () => {
  it('releases a player that arrives after the screen closed while the first load waited', async () => {
    api.holdStreams = true;
    open();
    await flush();
    // Kept to compare by identity: after closing, the controller must not publish even an equal
    // snapshot.
    const before = controller.getSnapshot();
    controller.dispose();
    api.heldStreams[0]!.resolve(api.stream(1));
    await flush();
    expect(players.created.every((p) => p.released)).toBe(true);
    expect(controller.getSnapshot()).toBe(before);
  });

  it('releases a player still initialising when the screen closes', async () => {
    players.holdInitialize = true;
    open();
    await flush();
    // Closing comes first and the player finishes opening afterwards, when no screen is left to
    // take it over.
    controller.dispose();
    players.last!.settleInitialize();
    await flush();
    expect(players.last!.released).toBe(true);
  });

  it('sends the final position, lets the screen sleep, returns to portrait and releases', async () => {
    open();
    await flush();
    await controller._togglePlayback();
    const player = current()!;
    player.setPosition(321.6);
    // The final upload never gets an answer during the closing, which shows that dispose does not
    // wait for it.
    api.holdUploads = true;
    controller.dispose();
    // Checked with no flush after dispose, so all of these effects must happen within the call.
    // The position 321.6 becomes 321, and 53.5% becomes 53.
    expect(api.uploads).toEqual([{ position: 321, percentage: 53, videoId: 7 }]);
    expect(keepAwake.calls).toEqual([true, false]);
    expect(screenMode.orientations).toEqual(['portraitUp']);
    expect(player.released).toBe(true);
    // The answer arriving late changes nothing and stops nothing.
    api.heldUploads[0]!.resolve();
    await advance(5 * 60_000);
    expect(api.streamCalls).toBe(1);
    expect(api.uploads).toHaveLength(1);
  });
});

describe('fullscreen', () => {
  it('shows the controls on turning, hides them after 3 s while playing, keeps them paused', async () => {
    open();
    await flush();
    await controller._togglePlayback();
    // Turning the phone is enough to enter fullscreen; no button is involved.
    screenMode.rotate();
    expect(controller.getSnapshot()).toMatchObject({ landscape: true, controlsVisible: true });
    expect(screenMode.uiMode).toBe('immersiveSticky');
    await advance(FULLSCREEN_CONTROLS_HIDE_MS);
    expect(controller.getSnapshot().controlsVisible).toBe(false);
    controller._toggleFullscreenControls();
    expect(controller.getSnapshot().controlsVisible).toBe(true);
    await controller._togglePlayback();
    // The full hiding delay passes, but the lesson is paused, so the controls have to stay.
    await advance(FULLSCREEN_CONTROLS_HIDE_MS);
    expect(controller.getSnapshot().controlsVisible).toBe(true);
  });

  it('leaves fullscreen on back without closing, and lets the phone turn again 3 s later', async () => {
    open();
    await flush();
    controller._enterFullscreen();
    await flush();
    expect(controller.getSnapshot().landscape).toBe(true);
    // True tells the caller that the press was used to leave fullscreen, so the screen must not
    // close.
    expect(controller.handleBack()).toBe(true);
    await flush();
    expect(controller.getSnapshot().landscape).toBe(false);
    expect(screenMode.uiMode).toBe('edgeToEdge');
    // The phone is still held sideways just after leaving. Until the delay has passed the turn is
    // ignored, or fullscreen would come straight back.
    screenMode.rotate();
    expect(controller.getSnapshot().landscape).toBe(false);
    await advance(ORIENTATION_RESTORE_MS);
    expect(screenMode.allowsAll).toBe(true);
    screenMode.rotate();
    expect(controller.getSnapshot().landscape).toBe(true);
    expect(controller.handleBack()).toBe(true);
    await flush();
    // Outside fullscreen there is nothing to leave, and false lets the caller treat the press as
    // closing the screen.
    expect(controller.handleBack()).toBe(false);
  });
});

describe('watermark and labels', () => {
  it('swaps the watermark corner every 4 s, starting top left', async () => {
    open();
    expect(controller.getSnapshot().watermarkAtTopLeft).toBe(true);
    // No flush is needed: the corner changes on a timer that does not depend on the video having
    // loaded.
    await advance(WATERMARK_MOVE_INTERVAL_MS);
    expect(controller.getSnapshot().watermarkAtTopLeft).toBe(false);
    await advance(WATERMARK_MOVE_INTERVAL_MS);
    expect(controller.getSnapshot().watermarkAtTopLeft).toBe(true);
  });

  // French decimal comma, and no decimals for whole speeds.
  it.each([
    [0.75, '0,75×'],
    [1, '1×'],
    [1.25, '1,25×'],
    [1.5, '1,5×'],
    [2, '2×'],
  ])('speed %s reads %s', (speed, label) => {
    expect(_speedLabel(speed)).toBe(label);
  });

  // Hours appear only when there are some: 3729 s is one hour, two minutes and nine seconds.
  // Fractions are cut, so 59.9 does not read as a full minute.
  it.each([
    [307, '05:07'],
    [3729, '1:02:09'],
    [0, '00:00'],
    [59.9, '00:59'],
  ])('%s s reads %s', (seconds, label) => {
    expect(_durationLabel(seconds)).toBe(label);
  });
});

describe('player phases', () => {
  const ready = { phase: PlayerPhase.ready, errorText: null };
  const lost = { phase: PlayerPhase.recovering, errorText: PlayerTexts.connectionLost };
  // Each row gives the state before, the event and the state after. Starting a recovery keeps the
  // errorText it finds: a first one therefore has none and leaves the picture up, while later
  // attempts keep the message on screen instead of making it flicker.
  it.each([
    [
      'a first load or retry shows loading',
      lost,
      { type: 'loadStarted' },
      { phase: 'loading', errorText: null },
    ],
    ['a load that works shows the picture', lost, { type: 'loadSucceeded' }, ready],
    [
      'a load that fails shows its text',
      ready,
      { type: 'loadFailed', text: 'Refusé.' },
      { phase: 'error', errorText: 'Refusé.' },
    ],
    ['a recovery keeps the last message up', lost, { type: 'recoveryStarted' }, lost],
    [
      'a first recovery starts without a message',
      ready,
      { type: 'recoveryStarted' },
      { phase: 'recovering', errorText: null },
    ],
    [
      'a failed attempt tells the connection is lost',
      { phase: 'recovering', errorText: null },
      { type: 'recoveryFailed', text: PlayerTexts.connectionLost },
      lost,
    ],
    [
      'giving up is an error',
      lost,
      { type: 'recoveryAbandoned', text: PlayerTexts.connectionTooWeak },
      { phase: 'error', errorText: PlayerTexts.connectionTooWeak },
    ],
  ] as const)('%s', (_name, from, event, to) => {
    expect(nextPhase(from, event)).toEqual(to);
  });
});

describe('the speed kept on the device', () => {
  function setting(stored: Promise<number | null>) {
    const saved: number[] = [];
    return {
      saved,
      speedSetting: {
        read: () => stored,
        save: (speed: number) => {
          saved.push(speed);
          return Promise.resolve();
        },
      },
    };
  }

  it('starts the lesson at the speed chosen for the previous one, and keeps a new choice', async () => {
    const { saved, speedSetting } = setting(Promise.resolve(1.5));
    open(lesson(), { speedSetting });
    await flush();
    expect(current()!.speed).toBe(1.5);
    expect(controller.getSnapshot().playbackSpeed).toBe(1.5);
    await controller._setSpeed(0.75);
    // Only the student's choice is written; applying the stored 1.5 at the start must not save it
    // again.
    expect(saved).toEqual([0.75]);
  });

  it('waits for the stored speed before the first player plays', async () => {
    // Assigned as soon as the promise is built on the next line, hence the assertion that it is
    // set.
    let answer!: (speed: number | null) => void;
    const { speedSetting } = setting(new Promise((resolve) => (answer = resolve)));
    open(lesson(), { speedSetting });
    await flush();
    // The address is available by now, so only the unread speed holds the load back. Otherwise the
    // lesson would start at 1 and then jump.
    expect(controller.getSnapshot().phase).toBe(PlayerPhase.loading);
    answer(2);
    await flush();
    expect(controller.getSnapshot().phase).toBe(PlayerPhase.ready);
    expect(current()!.speed).toBe(2);
  });

  it('starts at normal speed when the storage cannot be read, and plays on when it cannot write', async () => {
    open(lesson(), {
      speedSetting: {
        // Both promises reject. The speed is a preference, so neither failure may block the lesson
        // or undo the change on screen.
        read: () => Promise.reject(new Error('locked')),
        save: () => Promise.reject(new Error('full')),
      },
    });
    await flush();
    expect(current()!.speed).toBe(1);
    await controller._setSpeed(1.25);
    await flush();
    expect(controller.getSnapshot().playbackSpeed).toBe(1.25);
  });
});

describe('double tap on the picture', () => {
  // Opens a paused lesson, so its position changes only through skips and the tests can compare
  // exact seconds.
  async function ready(position = 95) {
    open(lesson({ position_sec: position }));
    await flush();
    return current()!;
  }
  // Shared by the tests of this group and emptied before each one; it records how often the
  // single-tap action ran.
  const toggles: string[] = [];
  const single = () => toggles.push('tap');
  beforeEach(() => (toggles.length = 0));

  it('skips ten seconds either way on a second tap, and only then', async () => {
    const player = await ready();
    controller.pictureTapped('forward', single);
    // Just inside the double-tap window, so the second tap still pairs with the first.
    await advance(DOUBLE_TAP_MS - 50);
    controller.pictureTapped('forward', single);
    await flush();
    expect(player.value.position).toBe(105);
    expect(controller.getSnapshot().skip).toMatchObject({ direction: 'forward', seconds: 10 });
    // The first tap had been waiting as a possible single one; the skip must cancel it or playback
    // would toggle as well.
    expect(toggles).toEqual([]);
    // Lets the ripple end, so the two taps back form a new double tap and not part of the earlier
    // run.
    await advance(SKIP_FEEDBACK_MS);
    expect(controller.getSnapshot().skip).toBeNull();

    controller.pictureTapped('back', single);
    controller.pictureTapped('back', single);
    await flush();
    expect(player.value.position).toBe(95);
    expect(toggles).toEqual([]);
  });

  it('counts the taps of a run while the ripple shows: 10, 20, 30 seconds', async () => {
    const player = await ready();
    controller.pictureTapped('back', single);
    controller.pictureTapped('back', single);
    // The first two taps make a skip of 10 s; while the ripple shows, each further tap on that
    // side adds 10 more without needing a pair.
    controller.pictureTapped('back', single);
    await advance(SKIP_FEEDBACK_MS - 100);
    // Still 100 ms before the ripple ends, so the run goes on: 95 less 30 is 65.
    controller.pictureTapped('back', single);
    await flush();
    expect(controller.getSnapshot().skip?.seconds).toBe(30);
    expect(player.value.position).toBe(65);
    expect(toggles).toEqual([]);
  });

  it('stops at the start and at the end of the lesson', async () => {
    const player = await ready(4);
    controller.pictureTapped('back', single);
    controller.pictureTapped('back', single);
    await flush();
    // Ten seconds back from 4 would be negative and stops at 0; ten forward from 595 stops at 600.
    expect(player.value.position).toBe(0);
    await advance(SKIP_FEEDBACK_MS);
    await player.seekTo(595);
    controller.pictureTapped('forward', single);
    controller.pictureTapped('forward', single);
    await flush();
    expect(player.value.position).toBe(600);
  });

  it('is a single tap once the wait is over, at once in the middle, and on another side', async () => {
    const player = await ready();
    controller.pictureTapped('forward', single);
    // A tap on a side cannot be judged yet, because a second one may follow.
    expect(toggles).toEqual([]);
    await advance(DOUBLE_TAP_MS);
    expect(toggles).toEqual(['tap']);
    // No skip exists in the middle, so this tap has nothing to wait for and acts at once.
    controller.pictureTapped('middle', single);
    expect(toggles).toEqual(['tap', 'tap']);
    controller.pictureTapped('back', single);
    // A tap on the other side is no pair. It settles the waiting one as a single tap, giving the
    // third entry, and begins its own wait, which gives the fourth.
    controller.pictureTapped('forward', single);
    expect(toggles).toEqual(['tap', 'tap', 'tap']);
    await advance(DOUBLE_TAP_MS);
    expect(toggles).toEqual(['tap', 'tap', 'tap', 'tap']);
    expect(player.value.position).toBe(95);
  });

  it('taps nothing once the screen is closed', async () => {
    await ready();
    controller.pictureTapped('back', single);
    // Closes while the tap is still waiting; the pending action must go with the controller.
    controller.dispose();
    await advance(DOUBLE_TAP_MS);
    expect(toggles).toEqual([]);
  });
});

describe('the next lesson', () => {
  // The following lesson, not yet started. Its id of 8 shows in the addresses and uploads, which
  // tells the two lessons apart.
  const next = lesson({
    id: 8,
    position: 4,
    titre: 'Les maisons',
    etat: 'disponible',
    position_sec: 0,
  });

  // Expects a lesson opened at 599 of 600 s: two seconds of playback carry it past its end.
  async function finish() {
    await controller._togglePlayback();
    await advance(2_000);
  }

  it('is offered at the end, once the service heard the lesson is finished, and goes on playing it', async () => {
    const asked: { uploads: number; finished: number }[] = [];
    open(lesson({ position_sec: 599 }), {
      nextLesson: (finished) => {
        // Notes how many uploads had been made at the moment of the question. One means the
        // finished lesson was reported first, so the library can answer with what that has opened.
        asked.push({ uploads: api.uploads.length, finished: finished.id });
        return Promise.resolve(next);
      },
    });
    await flush();
    const first = current()!;
    expect(controller.getSnapshot().nextLesson).toBeNull();
    await finish();
    expect(asked).toEqual([{ uploads: 1, finished: 7 }]);
    expect(api.uploads.at(-1)).toMatchObject({ videoId: 7, percentage: 100 });
    expect(controller.getSnapshot().nextLesson?.id).toBe(8);

    controller.openNextLesson();
    await flush();
    expect(first.released).toBe(true);
    const state = controller.getSnapshot();
    // The offer is cleared on opening, so the card for lesson 8 does not linger over lesson 8
    // itself.
    expect(state).toMatchObject({ phase: PlayerPhase.ready, nextLesson: null });
    expect(state.video.id).toBe(8);
    expect(current()!.url).toContain('/lessons/8?');
    // Going on to the next lesson plays it directly, unlike a first load, which waits for the
    // student.
    expect(current()!.value).toMatchObject({ playing: true, position: 0 });
    // Progress must now be counted for the new lesson and not for the one that was finished.
    await advance(PROGRESS_SYNC_INTERVAL_MS);
    expect(api.uploads.at(-1)?.videoId).toBe(8);
  });

  it('is not offered at the end of a module or when the library cannot tell', async () => {
    // Functions rather than ready promises, so the rejection comes into being only when the
    // controller asks and is there to handle it.
    const answers = [() => Promise.resolve(null), () => Promise.reject(new Error('offline'))];
    for (const answer of answers) {
      open(lesson({ position_sec: 599 }), { nextLesson: answer });
      await flush();
      await finish();
      expect(controller.getSnapshot().nextLesson).toBeNull();
      // With no lesson on offer the call does nothing, and lesson 7 stays open.
      controller.openNextLesson();
      expect(controller.getSnapshot().video.id).toBe(7);
      // Each round opens its own controller, and the clean-up after the test reaches only the last
      // one.
      controller.dispose();
    }
  });

  it('drops an answer that comes after the screen closed', async () => {
    let answer!: (video: LessonVideo | null) => void;
    open(lesson({ position_sec: 599 }), {
      // Never answers by itself, so the screen can close between the question and the answer.
      nextLesson: () => new Promise((resolve) => (answer = resolve)),
    });
    await flush();
    await finish();
    controller.dispose();
    answer(next);
    await flush();
    // The late answer must not change the snapshot of a closed controller.
    expect(controller.getSnapshot().nextLesson).toBeNull();
  });

  it('asks once per end, and again after the lesson is played to its end once more', async () => {
    let asked = 0;
    open(lesson({ position_sec: 599 }), {
      nextLesson: () => {
        asked++;
        return Promise.resolve(next);
      },
    });
    await flush();
    await finish();
    // The completed state lasts, and further reports of it must not repeat the question.
    await flush();
    expect(asked).toBe(1);
    // Restarts the finished lesson from the beginning, which ends the completed state and makes a
    // second end possible.
    await controller._togglePlayback();
    await advance(1_000);
    // Jumps back to one second before the end instead of playing all ten minutes again.
    await current()!.seekTo(599);
    await advance(2_000);
    expect(asked).toBe(2);
  });
});
