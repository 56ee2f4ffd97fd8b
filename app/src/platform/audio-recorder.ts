/**
 * The voice-message format: AAC-LC in an MP4 (.m4a) file at 128 kbit/s, 44.1 kHz, stereo, with
 * the microphone's gain control, echo cancellation and noise suppression off. A browser that
 * cannot encode AAC records Opus in the same MP4 container instead.
 */
export const VOICE_RECORDING_FORMAT = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
} as const;

/** What the recorder encodes: AAC wherever the device can, else Opus, always in MP4. */
export type VoiceCodec = 'aac' | 'opus';

export type RecorderState = 'idle' | 'recording' | 'paused';

/** The microphone, recording one voice message at a time into a file. */
export interface AudioRecorder {
  /** Whether the microphone may be used; asks the student the first time. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into a file at `path` (written when the recording stops). */
  start(path: string): Promise<void>;
  /**
   * Ends the recording, writes the file and answers its path; null when nothing was being
   * recorded. The microphone is released.
   */
  stop(): Promise<string | null>;
  /** Recording, paused (the application went to the background) or idle. */
  readonly state: RecorderState;
  /** The codec the next recording uses. */
  readonly codec: VoiceCodec;
  /** Stops any recording without writing it and releases the microphone. */
  dispose(): Promise<void>;
}

/** Makes a recorder; the salon screen makes one on first use and releases it with the screen. */
export interface AudioRecorders {
  create(): AudioRecorder;
}
