/*
 * Checks a network video player from opening to release, on either a real clip or a simulated one.
 * Each case creates a player from the subject's factory, initializes it, drives it and reads the
 * outcome from `player.value`. Time passes only through the subject's `wait` and `until`, so the
 * same cases work with real or fake timers, and comparisons on positions leave some slack.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VideoPlayerFactory } from '../video-player';

export interface VideoPlayerContractSubject {
  readonly players: VideoPlayerFactory;
  /** A clip of at least ten seconds that plays. */
  readonly playableUrl: string;
  /** An address whose stream cannot be opened. */
  readonly refusedUrl: string;
  /** Lets playback time pass (real time in a browser, fake timers in memory). */
  wait(ms: number): Promise<void>;
  /** Waits until the condition holds or the time runs out. */
  until(condition: () => boolean, ms: number): Promise<void>;
  /**
   * Optional, for subjects that have something to clean up; it is called after each case, even a
   * failed one.
   */
  dispose?(): void;
}

/** What every network video player does, on a real clip or an imaginary one. */
export function describeVideoPlayerContract(
  name: string,
  create: () => Promise<VideoPlayerContractSubject>,
): void {
  describe(`${name} (video player contract)`, () => {
    // Kept outside the cases so that `afterEach` can reach the subject when a case stops at a
    // failed expectation.
    let subject: VideoPlayerContractSubject | null = null;
    afterEach(() => {
      subject?.dispose?.();
      subject = null;
    });

    it('opens a stream: duration and picture shape known, not playing, at the start', async () => {
      subject = await create();
      const player = subject.players.createNetworkPlayer(subject.playableUrl);
      let changes = 0;
      // Added before `initialize`, so the changes made by opening the stream are counted.
      player.addListener(() => changes++);
      await player.initialize();
      expect(player.value).toMatchObject({
        initialized: true,
        playing: false,
        completed: false,
        errorDescription: null,
      });
      expect(player.value.duration).toBeGreaterThan(10);
      expect(player.value.aspectRatio).toBeGreaterThan(1);
      expect(player.value.position).toBeLessThan(0.5);
      expect(changes).toBeGreaterThan(0);
      await player.release();
    });

    it('seeks, plays on at the chosen speed, pauses', async () => {
      subject = await create();
      const s = subject;
      const player = s.players.createNetworkPlayer(s.playableUrl);
      await player.initialize();
      await player.seekTo(4);
      // Zero digits of precision accepts anything less than half a second away, as a seek may not
      // land exactly on 4.
      expect(player.value.position).toBeCloseTo(4, 0);
      await player.setPlaybackSpeed(2);
      await player.play();
      // Measuring starts once the picture really moves; time spent buffering would otherwise make
      // the distance too short.
      await s.until(() => player.value.playing && !player.value.buffering, 5_000);
      const from = player.value.position;
      await s.wait(1_500);
      const moved = player.value.position - from;
      // At speed 2, 1.5 seconds of waiting covers about 3 seconds of clip. Normal speed would
      // cover about 1.5, so the bound tells the two apart while allowing for delays.
      expect(moved).toBeGreaterThan(1.5);
      await player.pause();
      expect(player.value.playing).toBe(false);
      const held = player.value.position;
      await s.wait(500);
      // After the pause the position may drift by less than 0.05 seconds over the half second
      // waited.
      expect(player.value.position).toBeCloseTo(held, 1);
      await player.release();
    });

    it('completes at the end and stops playing', async () => {
      subject = await create();
      const s = subject;
      const player = s.players.createNetworkPlayer(s.playableUrl);
      await player.initialize();
      // Starting one second before the end lets playback finish well within the five seconds
      // allowed below.
      await player.seekTo(player.value.duration - 1);
      await player.play();
      await s.until(() => player.value.completed, 5_000);
      expect(player.value.playing).toBe(false);
      await player.release();
    });

    it('fails to open an address that cannot be played, and says so', async () => {
      subject = await create();
      const player = subject.players.createNetworkPlayer(subject.refusedUrl);
      // Failure has to surface as a rejected `initialize`, and the player must still accept
      // `release` afterwards.
      await expect(player.initialize()).rejects.toBeInstanceOf(Error);
      expect(player.value.initialized).toBe(false);
      await player.release();
    });

    it('tells nobody anything once released, and ignores later calls', async () => {
      subject = await create();
      const s = subject;
      const player = s.players.createNetworkPlayer(s.playableUrl);
      await player.initialize();
      let changes = 0;
      player.addListener(() => changes++);
      // Playback is running when the player is released, so a player that kept reporting progress
      // would raise the count during the wait below.
      await player.play();
      await player.release();
      const after = changes;
      // Calls on a released player must resolve without effect; a rejection here would fail the
      // case.
      await player.play();
      await player.seekTo(2);
      await s.wait(500);
      expect(changes).toBe(after);
      // Releasing twice is allowed, so several owners can clean up without keeping track of who
      // came first.
      await player.release();
    });
  });
}
