/*
 * Plays one chat voice message and publishes its loading, playing, position and speed as
 * controller state. A tap either pauses or goes through download, source and playback, after which
 * the audio object's position and completion callbacks feed the state. A shared recording flag
 * pauses it from outside, and a shared rate object carries a speed change to the subscribed
 * bubbles. The audio object and these subscriptions are registered for disposal, so a bubble that
 * goes away has to be disposed.
 */
import { ControllerBase, isDisposedError } from '../../core/controller';
import type { ObservableFlag } from '../../core/observable-flag';
import type { AudioPlayer, AudioPlayers } from '../../platform/audio-player';
import type { AppFileSystem } from '../../platform/files';
import { joinPath } from '../../platform/files';
import { VoiceTexts } from './voice-recorder-controller';
import { PLAYBACK_RATES, durationLabel, playbackProgress, type PlaybackRate } from './voice-model';

// One voice bubble's player. The recording downloads once per bubble, at the first play, into
// the temporary directory; every play, pause and recording start takes a new request number, so
// an older play request that finishes late changes nothing.

export const VOICE_NOTICE_MS = 4000;

export interface VoicePlayerState {
  /**
   * True once the audio object has its source, not merely when the download is done; seeking
   * depends on it.
   */
  readonly loaded: boolean;
  readonly loading: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly rate: PlaybackRate;
}

/** A speed remembered for the whole session, shared by every bubble. */
export class SessionPlaybackRate {
  private current: PlaybackRate = PLAYBACK_RATES[0];
  private readonly listeners = new Set<(rate: PlaybackRate) => void>();

  get value(): PlaybackRate {
    return this.current;
  }

  set(rate: PlaybackRate): void {
    if (rate === this.current) return;
    this.current = rate;
    // Goes over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change this round.
    for (const listener of [...this.listeners]) listener(rate);
  }

  subscribe(listener: (rate: PlaybackRate) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const sessionPlaybackRate = new SessionPlaybackRate();

export interface VoicePlayerDependencies {
  readonly messageId: number;
  /** `duree_sec`, zero when the message has none. */
  readonly durationSeconds: number;
  readonly recordingActive: ObservableFlag;
  readonly players: AudioPlayers;
  readonly files: Pick<AppFileSystem, 'temporaryDirectory' | 'writeBytes'>;
  readonly getChatAudio: (messageId: number) => Promise<Uint8Array>;
  readonly showMessage: (text: string, durationMs?: number) => void;
  readonly rate?: SessionPlaybackRate;
}

export class VoiceMessagePlayer extends ControllerBase<VoicePlayerState> {
  private readonly player: AudioPlayer;
  private downloadFile: Promise<string> | null = null;
  private generation = 0;
  private completion: (() => void) | null = null;
  private readonly rate: SessionPlaybackRate;

  constructor(private readonly deps: VoicePlayerDependencies) {
    const rate = deps.rate ?? sessionPlaybackRate;
    // The rate is read from a local because `this` cannot be used before super returns.
    super({ loaded: false, loading: false, playing: false, positionMs: 0, rate: rate.value });
    this.rate = rate;
    this.player = deps.players.create();
    this.player.setRate(rate.value);
    this.disposables.add(() => this.player.dispose());
    this.disposables.add(
      this.player.onPosition((ms) => {
        // A report that comes in after a pause or the end is dropped; it could otherwise move the
        // position off the 0 set at completion.
        if (this.getSnapshot().playing) this.update({ positionMs: ms });
      }),
    );
    this.disposables.add(
      deps.recordingActive.subscribe((active) => {
        if (active) this.pauseForRecording();
      }),
    );
    this.disposables.add(
      rate.subscribe((value) => {
        this.player.setRate(value);
        this.update({ rate: value });
      }),
    );
  }

  get recordingActive(): boolean {
    return this.deps.recordingActive.value;
  }

  /** The play button: disabled while loading or while a recording runs. */
  get buttonEnabled(): boolean {
    return !this.getSnapshot().loading && !this.recordingActive;
  }

  get progress(): number {
    return playbackProgress(this.getSnapshot().positionMs, this.deps.durationSeconds);
  }

  /** The position while playing or once it moved, else the message's duration. */
  get label(): string {
    const { playing, positionMs } = this.getSnapshot();
    return playing || positionMs !== 0
      ? durationLabel(positionMs / 1000)
      : durationLabel(this.deps.durationSeconds);
  }

  cycleRate(next: PlaybackRate): void {
    this.rate.set(next);
  }

  /** Play or pause; a bubble gone meanwhile ends the request quietly. */
  async toggle(): Promise<void> {
    try {
      await this.playOrPause();
    } catch (error) {
      if (!isDisposedError(error)) throw error;
    }
  }

  private async playOrPause(): Promise<void> {
    if (this.recordingActive || this.isDisposed) return;
    if (this.getSnapshot().playing) {
      // Outdates the play being paused, so its late failure or completion leaves the state alone.
      this.generation++;
      this.player.pause();
      this.update({ playing: false });
      return;
    }
    const ticket = ++this.generation;
    // The number catches what the flag misses: request 1 is waiting, a recording starts and raises
    // the number to 2, then ends before the bytes arrive. The flag is false again, yet request 1
    // stays stale.
    const stale = () => this.recordingActive || ticket !== this.generation;
    this.update({ loading: true });
    try {
      if (!this.getSnapshot().loaded) {
        // One download per bubble, kept even when it failed: a later tap fails the same way.
        this.downloadFile ??= this.download();
        const path = await this.alive(this.downloadFile);
        // Leaves `loaded` false, so the next tap sets the source from the same download.
        if (stale()) return;
        await this.alive(this.player.setSource(path));
        this.update({ loaded: true });
      }
      if (stale()) {
        this.player.pause();
        return;
      }
      if (this.player.completed) await this.alive(this.player.seek(0));
      // Drops the listener of an earlier play; without this, each pause and resume would add
      // another.
      this.completion?.();
      this.completion = this.player.onCompleted(() => {
        this.completion?.();
        this.completion = null;
        if (ticket === this.generation) this.update({ playing: false, positionMs: 0 });
      });
      // Not awaited. A rejection is handled only after the synchronous update below, so a failed
      // start ends with playing false.
      this.player.play().catch(() => {
        if (ticket === this.generation) this.update({ playing: false });
      });
      if (!stale()) this.update({ playing: true });
    } catch (error) {
      if (isDisposedError(error)) throw error;
      // Also reached when setting the source or rewinding fails, not just the download.
      this.deps.showMessage(VoiceTexts.unavailable, VOICE_NOTICE_MS);
    } finally {
      // Runs on the early returns too, so an outdated request does not leave the button disabled.
      this.update({ loading: false });
    }
  }

  /** A tap on the waveform at a fraction of its width. */
  async seekTo(fraction: number): Promise<void> {
    const seconds = this.deps.durationSeconds;
    if (!this.getSnapshot().loaded || seconds === 0) return;
    // For a 40 s message, 0.5 gives 20000 ms, and 3 is held to 1 and gives 40000 ms.
    const positionMs = seconds * 1000 * Math.min(1, Math.max(0, fraction));
    await this.player.seek(positionMs);
    // Written here because position reports are ignored while paused, and the waveform would
    // otherwise stay where it was.
    this.update({ positionMs });
  }

  private pauseForRecording(): void {
    // Raised even when nothing plays, so that a request still downloading finds itself outdated.
    this.generation++;
    this.player.pause();
    if (this.getSnapshot().playing) this.update({ playing: false });
  }

  /**
   * The path is handed on only after the write has finished, so the source is not set on a file
   * still being written.
   */
  private async download(): Promise<string> {
    const bytes = await this.deps.getChatAudio(this.deps.messageId);
    const path = joinPath(
      await this.deps.files.temporaryDirectory(),
      `chat_vocal_${this.deps.messageId}.m4a`,
    );
    await this.deps.files.writeBytes(path, bytes);
    return path;
  }
}
