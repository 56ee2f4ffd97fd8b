/*
 * Holds the behaviour that any `AudioRecorder` implementation must show, registered by a test file
 * with its own name and harness. The cases drive the recorder through start, pause and stop, then
 * look in the file storage to see what was written. Elapsed time and moves to the background go
 * through the harness, so simulated and real microphones can share the suite.
 */
import { describe, expect, it } from 'vitest';
import type { AudioRecorder } from '../audio-recorder';
import type { AppFileSystem } from '../files';
import type { LifecycleState } from '../lifecycle';

/**
 * `files` must be the storage the recorder writes to, since the cases read recordings back by
 * path.
 */
export interface AudioRecorderHarness {
  readonly recorder: AudioRecorder;
  readonly files: AppFileSystem;
  /** Moves the application to the background or back. */
  setLifecycle(state: LifecycleState): void;
  /** Lets the microphone run for a while (real time in a browser). */
  record(ms: number): Promise<void>;
}

/** The "ftyp" box that opens every MP4 file. */
function isMp4(bytes: Uint8Array | null): boolean {
  // A missing file arrives as null and counts as not MP4, as does one too short to hold an opening
  // box.
  if (bytes === null || bytes.length < 12) return false;
  // An MP4 box starts with a four-byte size, so its type sits in bytes 4 to 7; the end index 8 is
  // excluded.
  return String.fromCharCode(...bytes.subarray(4, 8)) === 'ftyp';
}

/** What every recorder does; `create` answers a fresh one whose microphone is allowed. */
export function describeAudioRecorderContract(
  name: string,
  create: () => Promise<AudioRecorderHarness>,
): void {
  describe(`${name} (audio recorder contract)`, () => {
    it('records into an MP4 file at the path it was given, then is idle again', async () => {
      const h = await create();
      expect(await h.recorder.hasPermission()).toBe(true);
      expect(['aac', 'opus']).toContain(h.recorder.codec);
      // The timestamp keeps a file left by an earlier run from being mistaken for this recording.
      const path = `${await h.files.temporaryDirectory()}/vocal_${Date.now()}.m4a`;
      await h.recorder.start(path);
      expect(h.recorder.state).toBe('recording');
      await h.record(600);
      expect(await h.recorder.stop()).toBe(path);
      expect(h.recorder.state).toBe('idle');
      expect(isMp4(await h.files.readBytes(path))).toBe(true);
      // A second stop finds the recorder idle and answers null, not the previous path.
      expect(await h.recorder.stop()).toBeNull();
      await h.recorder.dispose();
    });

    it('answers no file when nothing was recorded', async () => {
      const h = await create();
      expect(await h.recorder.stop()).toBeNull();
      await h.recorder.dispose();
    });

    it('pauses in the background and keeps what was recorded', async () => {
      const h = await create();
      const path = `${await h.files.temporaryDirectory()}/vocal_pause_${Date.now()}.m4a`;
      await h.recorder.start(path);
      await h.record(300);
      h.setLifecycle('background');
      // Read straight after the lifecycle change with nothing awaited, so the recorder must update
      // its state synchronously.
      expect(h.recorder.state).toBe('paused');
      await h.record(300);
      h.setLifecycle('foreground');
      expect(h.recorder.state).toBe('recording');
      await h.record(300);
      // One path for both stretches: the pause neither ends the recording nor starts another file.
      expect(await h.recorder.stop()).toBe(path);
      expect(isMp4(await h.files.readBytes(path))).toBe(true);
      await h.recorder.dispose();
    });

    it('writes nothing when released while recording', async () => {
      const h = await create();
      const path = `${await h.files.temporaryDirectory()}/vocal_dropped_${Date.now()}.m4a`;
      await h.recorder.start(path);
      await h.record(200);
      // `dispose` takes the place of `stop` here, and must leave the recorder idle with no file at
      // the path.
      await h.recorder.dispose();
      expect(h.recorder.state).toBe('idle');
      expect(await h.files.exists(path)).toBe(false);
    });
  });
}
