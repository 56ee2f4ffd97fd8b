/** What a network video player reports; every change is announced to its listeners. */
export interface VideoPlayerValue {
  /** The media's duration and size are known. */
  readonly initialized: boolean;
  /** Seconds from the start. */
  readonly position: number;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  /** End, in seconds, of the media loaded ahead of the position. */
  readonly buffered: number;
  readonly playing: boolean;
  /** Waiting for media data while it should play. */
  readonly buffering: boolean;
  /** Playback reached the end. */
  readonly completed: boolean;
  /** Set once the player has failed; it does not recover by itself. */
  readonly errorDescription: string | null;
  /** Width over height of the picture; 0 while unknown. */
  readonly aspectRatio: number;
}

export const EMPTY_PLAYER_VALUE: VideoPlayerValue = {
  initialized: false,
  position: 0,
  duration: 0,
  buffered: 0,
  playing: false,
  buffering: false,
  completed: false,
  errorDescription: null,
  aspectRatio: 0,
};

/**
 * One media stream behind a network address: not mixed with other audio, never played in the
 * background. After `release` it does nothing and tells nobody.
 */
export interface NetworkVideoPlayer {
  readonly url: string;
  readonly value: VideoPlayerValue;
  /** Completes when duration and size are known; fails when the stream cannot be opened. */
  initialize(): Promise<void>;
  seekTo(seconds: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  release(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /**
   * Shows the picture inside `host` (null takes it out). Until then a player prepares and even
   * plays unseen, so a replacement can be made ready behind the one on screen.
   */
  attach(host: HTMLElement | null): void;
}

export interface VideoPlayerFactory {
  createNetworkPlayer(url: string): NetworkVideoPlayer;
}
