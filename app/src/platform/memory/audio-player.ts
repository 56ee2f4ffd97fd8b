import type { AudioPlayer, AudioPlayers } from '../audio-player';
import type { AppFileSystem } from '../files';

const DEFAULT_DURATION_MS = 10_000;

/** A player whose time tests move by hand with `advance`; sources are files of the given tree. */
export class MemoryAudioPlayer implements AudioPlayer {
  source: string | null = null;
  playing = false;
  position = 0;
  rate = 1;
  /** Length of the source, in milliseconds. */
  durationMs = DEFAULT_DURATION_MS;
  /** Makes the next `play` fail, as a device that cannot play the file would. */
  failNextPlay = false;
  disposed = false;
  private ended = false;
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly completedListeners = new Set<() => void>();

  constructor(
    private readonly files: AppFileSystem,
    private readonly durations: ReadonlyMap<string, number>,
  ) {}

  get completed(): boolean {
    return this.ended;
  }

  async setSource(path: string): Promise<void> {
    if ((await this.files.readBytes(path)) === null) throw new Error('audio file is missing');
    this.source = path;
    this.durationMs = this.durations.get(path) ?? DEFAULT_DURATION_MS;
    this.position = 0;
    this.ended = false;
  }

  async play(): Promise<void> {
    await Promise.resolve();
    if (this.source === null) throw new Error('no source');
    if (this.failNextPlay) {
      this.failNextPlay = false;
      throw new Error('playback failed');
    }
    this.ended = false;
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  async seek(positionMs: number): Promise<void> {
    this.ended = false;
    this.position = Math.min(Math.max(0, positionMs), this.durationMs);
  }

  setRate(rate: number): void {
    this.rate = rate;
  }

  /** Plays on for `ms` of media time, reporting the position and the end. */
  advance(ms: number): void {
    if (!this.playing) return;
    this.position = Math.min(this.position + ms, this.durationMs);
    for (const listener of [...this.positionListeners]) listener(this.position);
    if (this.position >= this.durationMs) {
      this.playing = false;
      this.ended = true;
      for (const listener of [...this.completedListeners]) listener();
    }
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onCompleted(listener: () => void): () => void {
    this.completedListeners.add(listener);
    return () => this.completedListeners.delete(listener);
  }

  get listenerCount(): number {
    return this.positionListeners.size + this.completedListeners.size;
  }

  dispose(): void {
    this.disposed = true;
    this.playing = false;
    this.source = null;
    this.positionListeners.clear();
    this.completedListeners.clear();
  }
}

export class MemoryAudioPlayers implements AudioPlayers {
  readonly created: MemoryAudioPlayer[] = [];
  /** Lengths of given files, in milliseconds; others last ten seconds. */
  readonly durations = new Map<string, number>();

  constructor(private readonly files: AppFileSystem) {}

  create(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(this.files, this.durations);
    this.created.push(player);
    return player;
  }
}
