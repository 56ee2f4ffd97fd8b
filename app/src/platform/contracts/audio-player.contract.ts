/*
 * Holds the behaviour that any `AudioPlayer` implementation must show, as a suite that a test file
 * registers with its own name and harness. Each case builds a fresh harness, makes a player, lets
 * time pass through `play(ms)` and then checks the reports it gathered. The time limits are loose
 * because playback may run in real time.
 */
import { describe, expect, it } from 'vitest';
import type { AudioPlayers } from '../audio-player';
import type { AppFileSystem } from '../files';

/**
 * What an implementation supplies to be tested. `files` must be the storage that `players` reads
 * from, since sources are handed over as paths.
 */
export interface AudioPlayerHarness {
  readonly players: AudioPlayers;
  readonly files: AppFileSystem;
  /** A playable recording of about `durationMs`, written to the temporary directory. */
  audioFile(durationMs: number): Promise<string>;
  /** Lets playback run for a while (real time in a browser). */
  play(ms: number): Promise<void>;
}

/** What every audio player does. */
export function describeAudioPlayerContract(
  name: string,
  create: () => Promise<AudioPlayerHarness>,
): void {
  describe(`${name} (audio player contract)`, () => {
    // The rejection has to come from `setSource` itself, before any call to `play`.
    it('refuses a missing file as source', async () => {
      const h = await create();
      const player = h.players.create();
      await expect(
        player.setSource(`${await h.files.temporaryDirectory()}/absent.m4a`),
      ).rejects.toThrow();
      player.dispose();
    });

    it('plays to the end with positions on the way, then plays again from the start', async () => {
      const h = await create();
      // The 1200 ms recording gets 3000 ms to finish, which leaves room for a slow start.
      const path = await h.audioFile(1200);
      const player = h.players.create();
      const positions: number[] = [];
      let completions = 0;
      player.onPosition((ms) => positions.push(ms));
      player.onCompleted(() => completions++);
      await player.setSource(path);
      expect(player.completed).toBe(false);
      await player.play();
      await h.play(3000);
      expect(completions).toBe(1);
      expect(player.completed).toBe(true);
      expect(positions.length).toBeGreaterThan(0);
      // Positions arrive a few times a second, so the last one may fall well short of 1200.
      expect(positions.at(-1)!).toBeGreaterThan(700);
      // Seeking back is enough to clear `completed`, before playback restarts.
      await player.seek(0);
      expect(player.completed).toBe(false);
      // Drops the first run's positions, which would otherwise push the maximum below past 900.
      positions.length = 0;
      await player.play();
      await h.play(300);
      player.pause();
      expect(completions).toBe(1);
      expect(Math.max(...positions)).toBeLessThan(900);
      player.dispose();
    });

    it('stops reporting when paused and resumes from a sought position', async () => {
      const h = await create();
      const path = await h.audioFile(2000);
      const player = h.players.create();
      const positions: number[] = [];
      player.onPosition((ms) => positions.push(ms));
      await player.setSource(path);
      await player.seek(1000);
      await player.play();
      await h.play(300);
      player.pause();
      // Needed before the minimum is taken: `Math.min` of an empty list is Infinity and would
      // pass.
      expect(positions.length).toBeGreaterThan(0);
      // Allows 100 ms before the sought 1000; a start from zero would report far lower values.
      expect(Math.min(...positions)).toBeGreaterThanOrEqual(900);
      const reported = positions.length;
      // This only lets time pass; the player itself stays paused, so the count must not move.
      await h.play(400);
      expect(positions.length).toBe(reported);
      player.dispose();
    });

    it('hears nothing more once released', async () => {
      const h = await create();
      const path = await h.audioFile(1000);
      const player = h.players.create();
      let heard = 0;
      player.onPosition(() => heard++);
      player.onCompleted(() => heard++);
      await player.setSource(path);
      await player.play();
      player.dispose();
      await h.play(1500);
      // One report may slip in between `play` and `dispose`. The 1500 ms wait outlasts the 1000 ms
      // recording, so a late completion would be counted as well.
      expect(heard).toBeLessThanOrEqual(1);
    });
  });
}
