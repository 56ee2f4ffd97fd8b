import type { AudioPlayer, AudioPlayers } from '../audio-player';
import type { AppFileSystem } from '../files';

// The HTML audio element over a local file: the bytes are read from the application's files
// and handed to the element as an object address, released with the source.

export class WebAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private url: string | null = null;
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly completedListeners = new Set<() => void>();
  private ended = false;
  private disposed = false;

  constructor(private readonly files: AppFileSystem) {
    this.audio.preload = 'auto';
    this.audio.addEventListener('timeupdate', () => {
      // Pausing and seeking fire one more update; the feed is for playback only.
      if (this.audio.paused) return;
      const ms = Math.round(this.audio.currentTime * 1000);
      for (const listener of [...this.positionListeners]) listener(ms);
    });
    this.audio.addEventListener('ended', () => {
      this.ended = true;
      for (const listener of [...this.completedListeners]) listener();
    });
  }

  get completed(): boolean {
    return this.ended;
  }

  async setSource(path: string): Promise<void> {
    const bytes = await this.files.readBytes(path);
    if (bytes === null) throw new Error('audio file is missing');
    if (this.disposed) throw new Error('player released');
    this.releaseUrl();
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/mp4' }));
    this.ended = false;
    const audio = this.audio;
    await new Promise<void>((resolve, reject) => {
      const done = (error: Error | null) => {
        audio.removeEventListener('loadedmetadata', onLoaded);
        audio.removeEventListener('error', onError);
        if (error) reject(error);
        else resolve();
      };
      const onLoaded = () => done(null);
      const onError = () => done(new Error('audio cannot be decoded'));
      audio.addEventListener('loadedmetadata', onLoaded);
      audio.addEventListener('error', onError);
      audio.src = this.url as string;
      audio.load();
    });
  }

  async play(): Promise<void> {
    this.ended = false;
    await this.audio.play();
  }

  pause(): void {
    this.audio.pause();
  }

  async seek(positionMs: number): Promise<void> {
    this.ended = false;
    this.audio.currentTime = Math.max(0, positionMs / 1000);
  }

  setRate(rate: number): void {
    this.audio.playbackRate = rate;
    this.audio.defaultPlaybackRate = rate;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onCompleted(listener: () => void): () => void {
    this.completedListeners.add(listener);
    return () => this.completedListeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.positionListeners.clear();
    this.completedListeners.clear();
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.releaseUrl();
  }

  private releaseUrl(): void {
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

export class WebAudioPlayers implements AudioPlayers {
  constructor(private readonly files: AppFileSystem) {}

  create(): AudioPlayer {
    return new WebAudioPlayer(this.files);
  }
}
