/*
 * Plays imaginary media without a browser, as a factory that remembers its players and a player
 * whose state is one immutable snapshot. State changes pass through `set`, which replaces the
 * snapshot and then tells the listeners. The factory's hold flags split an operation into a start
 * and a later settle call, so the moments in between can be observed. Playback needs a successful
 * `initialize` first; after that a repeating timer advances the position until the end, a pause, a
 * failure or a release.
 */
import {
  EMPTY_PLAYER_VALUE,
  type NetworkVideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from '../video-player';

/** The media behind an address: its length and picture shape. */
export interface MemoryMedia {
  readonly duration: number;
  readonly aspectRatio: number;
}

const TICK_MS = 250;

/** Players over imaginary media whose clock runs on timers, so fake timers drive playback. */
export class MemoryVideoPlayerFactory implements VideoPlayerFactory {
  readonly created: MemoryVideoPlayer[] = [];
  /** The media of an address, or null for one that cannot be opened. */
  media: (url: string) => MemoryMedia | null = () => ({ duration: 600, aspectRatio: 16 / 9 });
  /** While true, `initialize` waits for the test to call `settleInitialize`. */
  holdInitialize = false;
  /** While true, a seek moves the position at once but completes on `settleSeek`. */
  holdSeeks = false;

  createNetworkPlayer(url: string): MemoryVideoPlayer {
    const player = new MemoryVideoPlayer(url, this);
    this.created.push(player);
    return player;
  }

  get last(): MemoryVideoPlayer | undefined {
    return this.created[this.created.length - 1];
  }
}

export class MemoryVideoPlayer implements NetworkVideoPlayer {
  speed = 1;
  released = false;
  attachedTo: HTMLElement | null = null;
  private current: VideoPlayerValue = EMPTY_PLAYER_VALUE;
  private readonly listeners = new Set<() => void>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private pendingInit: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private pendingSeek: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    readonly url: string,
    private readonly factory: MemoryVideoPlayerFactory,
  ) {}

  get value(): VideoPlayerValue {
    return this.current;
  }

  get initializing(): boolean {
    return this.pendingInit !== null;
  }

  initialize(): Promise<void> {
    if (this.released) return Promise.reject(new Error('released'));
    return new Promise<void>((resolve, reject) => {
      // The callbacks are stored first because `settleInitialize` works from them. The promise
      // executor runs synchronously, so without a hold the value is already updated when
      // `initialize` returns.
      this.pendingInit = { resolve, reject };
      if (!this.factory.holdInitialize) this.settleInitialize();
    });
  }

  /** Completes a held initialisation as the media allows. */
  settleInitialize(): void {
    const pending = this.pendingInit;
    if (pending === null) return;
    // Cleared before the value changes, so a listener told by `set` already sees `initializing` as
    // false and a repeated settle call does nothing.
    this.pendingInit = null;
    const media = this.factory.media(this.url);
    if (media === null) {
      this.set({ errorDescription: 'Source error' });
      pending.reject(new Error('the stream cannot be opened'));
      return;
    }
    // Up to 30 seconds count as loaded at the start: media of 600 seconds reports 30 buffered,
    // media of 12 seconds reports 12.
    this.set({
      initialized: true,
      duration: media.duration,
      aspectRatio: media.aspectRatio,
      buffered: Math.min(media.duration, 30),
    });
    pending.resolve();
  }

  /**
   * Fails a held initialisation whatever the factory's `media` would answer; without a pending one
   * it does nothing.
   */
  failInitialize(description = 'Source error'): void {
    const pending = this.pendingInit;
    if (pending === null) return;
    this.pendingInit = null;
    this.set({ errorDescription: description });
    pending.reject(new Error(description));
  }

  async seekTo(seconds: number): Promise<void> {
    if (this.released) return;
    // Clamped to the media: with a duration of 600, -5 becomes 0 and 700 becomes 600. Before
    // initialisation the duration is 0, so every finite target lands on 0.
    const position = Math.min(Math.max(0, seconds), this.current.duration);
    // The loaded end follows the new position but stops at the duration: a seek to 590 of 600
    // gives 600, not 620. Leaving the end also clears `completed`.
    this.set({
      position,
      completed: false,
      buffered: Math.min(this.current.duration, position + 30),
    });
    // The factory's flag is read after the position has moved, so listeners have already heard of
    // the new position while the caller still waits.
    if (this.factory.holdSeeks)
      await new Promise<void>((resolve, reject) => (this.pendingSeek = { resolve, reject }));
  }

  get seeking(): boolean {
    return this.pendingSeek !== null;
  }

  /** Completes a held seek, or fails it. */
  settleSeek(failure: Error | null = null): void {
    const pending = this.pendingSeek;
    // Forgotten before it is settled; with no seek pending, both branches below do nothing.
    this.pendingSeek = null;
    if (failure) pending?.reject(failure);
    else pending?.resolve();
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    if (this.released) return;
    this.speed = speed;
  }

  async play(): Promise<void> {
    if (this.released) return;
    if (!this.current.initialized) throw new Error('not initialised');
    // A second timer would overwrite the handle of the first, which could then no longer be
    // stopped and would advance the clock twice as fast.
    if (this.current.playing) return;
    this.set({ playing: true, completed: false });
    this.ticker = setInterval(() => this.tick(), TICK_MS);
  }

  async pause(): Promise<void> {
    if (this.released) return;
    this.stopTicker();
    this.set({ playing: false });
  }

  async release(): Promise<void> {
    // Set first, so `set` ignores later changes. The last value stays readable, and an
    // `initialize` still waiting is rejected, not left hanging.
    this.released = true;
    this.stopTicker();
    this.listeners.clear();
    this.attachedTo = null;
    this.pendingInit?.reject(new Error('released'));
    this.pendingInit = null;
  }

  addListener(listener: () => void): void {
    if (!this.released) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  attach(host: HTMLElement | null): void {
    if (!this.released) this.attachedTo = host;
  }

  // ——— Controls for tests ———

  /** Moves the clock as playback would. */
  setPosition(seconds: number): void {
    this.set({ position: seconds });
  }

  /** The stream breaks (network lost, address expired). */
  fail(description = 'Network error'): void {
    this.stopTicker();
    this.set({ errorDescription: description, playing: false });
  }

  setBuffering(buffering: boolean): void {
    this.set({ buffering });
  }

  /**
   * One timer step, 250 ms of wall time scaled by the speed: 0.25 seconds at speed 1, 0.5 at speed
   * 2. The speed is read at each step, so a change applies from the next one.
   */
  private tick(): void {
    const position = this.current.position + (TICK_MS / 1000) * this.speed;
    if (position >= this.current.duration) {
      this.stopTicker();
      // The position lands exactly on the duration even when the step would overshoot it.
      this.set({ position: this.current.duration, playing: false, completed: true });
      return;
    }
    this.set({ position, buffered: Math.min(this.current.duration, position + 30) });
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Like the browser's player, tells its listeners only of a real change. */
  private set(change: Partial<VideoPlayerValue>): void {
    if (this.released) return;
    const keys = Object.keys(change) as (keyof VideoPlayerValue)[];
    // Compares only the fields in the change, by identity; pausing a player that is not playing
    // therefore announces nothing.
    if (keys.every((key) => this.current[key] === change[key])) return;
    // A new object each time, so a value read earlier keeps its old contents.
    this.current = { ...this.current, ...change };
    // Iterates over a copy: a listener added during the round waits for the next change, and one
    // removed during it is still called this time.
    for (const listener of [...this.listeners]) listener();
  }
}
