/** One audio player: a local file as source, play, pause, seek and its reports. */
export interface AudioPlayer {
  /** Makes the file at `path` the source; fails when it cannot be read. */
  setSource(path: string): Promise<void>;
  /** Starts or resumes playback; resolves once playback has started. */
  play(): Promise<void>;
  pause(): void;
  /** Moves to `positionMs` (clamped to the source). */
  seek(positionMs: number): Promise<void>;
  /** Playback speed: 1 is normal. */
  setRate(rate: number): void;
  /** The position while playing, a few times a second; answers its unsubscribe. */
  onPosition(listener: (positionMs: number) => void): () => void;
  /** Playback reached the end; answers its unsubscribe. */
  onCompleted(listener: () => void): () => void;
  /** Whether the last playback ran to the end (and was not restarted since). */
  readonly completed: boolean;
  /** Stops, drops the source and every listener. */
  dispose(): void;
}

/** Makes audio players, one per voice bubble. */
export interface AudioPlayers {
  create(): AudioPlayer;
}
