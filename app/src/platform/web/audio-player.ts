/*
 * Plays one local audio file at a time and reports its position and its end to subscribers.
 * `setSource` reads the bytes, wraps them in an object address and waits for the metadata; `play`,
 * `pause` and `seek` then act on the same element. Rate and listeners live outside the element, so
 * they can be set before it exists.
 */
import type { AudioPlayer, AudioPlayers } from '../audio-player';
import type { AppFileSystem } from '../files';

// The HTML audio element over a local file: the bytes are read from the application's files
// and handed to the element as an object address, released with the source. Every voice bubble
// of a scrolled salon holds a player, so the element is only made once a source is set.

export class WebAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private rate = 1;
  private url: string | null = null;
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly completedListeners = new Set<() => void>();
  private ended = false;
  private disposed = false;

  constructor(private readonly files: AppFileSystem) {}

  private get audio(): HTMLAudioElement {
    if (this.element !== null) return this.element;
    const audio = new Audio();
    audio.preload = 'auto';
    audio.playbackRate = this.rate;
    // Loading a source resets the playback rate to the default one, so both must carry the chosen
    // rate for it to survive `setSource`.
    audio.defaultPlaybackRate = this.rate;
    audio.addEventListener('timeupdate', () => {
      // Pausing and seeking fire one more update; the feed is for playback only.
      if (audio.paused) return;
      const ms = Math.round(audio.currentTime * 1000);
      // The copy lets a listener unsubscribe itself, or add another, while the round is running.
      for (const listener of [...this.positionListeners]) listener(ms);
    });
    audio.addEventListener('ended', () => {
      this.ended = true;
      for (const listener of [...this.completedListeners]) listener();
    });
    this.element = audio;
    return audio;
  }

  get completed(): boolean {
    return this.ended;
  }

  async setSource(path: string): Promise<void> {
    const bytes = await this.files.readBytes(path);
    if (bytes === null) throw new Error('audio file is missing');
    // Disposal may have happened while the bytes were being read; going on would create an address
    // that `dispose` has already had its chance to release.
    if (this.disposed) throw new Error('player released');
    // The old address goes only once the new bytes are in hand, so a missing file leaves the
    // previous source as it was.
    this.releaseUrl();
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/mp4' }));
    this.ended = false;
    const audio = this.audio;
    await new Promise<void>((resolve, reject) => {
      // Whichever event comes first removes both handlers, so nothing from this load stays on the
      // reused element.
      const done = (error: Error | null) => {
        audio.removeEventListener('loadedmetadata', onLoaded);
        audio.removeEventListener('error', onError);
        if (error) reject(error);
        else resolve();
      };
      const onLoaded = () => done(null);
      const onError = () => done(new Error('audio cannot be decoded'));
      // Attached before `src` is set, so neither outcome can be missed.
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
    this.element?.pause();
  }

  async seek(positionMs: number): Promise<void> {
    this.ended = false;
    // The interface counts in milliseconds, the element in seconds: 1500 becomes 1.5, and a
    // negative position becomes 0.
    this.audio.currentTime = Math.max(0, positionMs / 1000);
  }

  setRate(rate: number): void {
    this.rate = rate;
    // Without an element the rate is only remembered; the `audio` getter applies it on creation.
    if (this.element === null) return;
    this.element.playbackRate = rate;
    this.element.defaultPlaybackRate = rate;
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
    // Reads the field and not the `audio` getter, which would create an element just to throw it
    // away.
    const audio = this.element;
    if (audio !== null) {
      audio.pause();
      // Removing the source and loading again makes the element let go of its media before the
      // address is revoked.
      audio.removeAttribute('src');
      audio.load();
    }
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
