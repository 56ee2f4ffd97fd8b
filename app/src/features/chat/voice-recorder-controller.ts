import { ControllerBase, isDisposedError } from '../../core/controller';
import type { ObservableFlag } from '../../core/observable-flag';
import type { AudioRecorder, AudioRecorders } from '../../platform/audio-recorder';
import type { AppFileSystem } from '../../platform/files';
import { joinPath } from '../../platform/files';
import { recordingSeconds } from './voice-model';

// Recording a voice message from the composer: the microphone button starts, the same button
// stops and sends, "Annuler" throws the recording away. While a recording runs the shared
// recording-active flag is up, and every voice player pauses and stays paused.

export const RECORDING_TICK_MS = 1000;
export const VOICE_UPLOAD_NAME = 'vocal.m4a';

export const VoiceTexts = {
  microphoneRefused: 'Le microphone n’est pas autorisé.',
  cannotStart: 'Impossible de démarrer l’enregistrement.',
  tooShort: 'Le message vocal est trop court.',
  unavailable: 'Message vocal indisponible.',
} as const;

export interface VoiceRecorderState {
  readonly recording: boolean;
  /** Whole seconds shown by the recording indicator, advanced by the ticker. */
  readonly elapsedSeconds: number;
}

export interface VoiceRecorderDependencies {
  readonly recorders: AudioRecorders;
  readonly files: Pick<AppFileSystem, 'temporaryDirectory' | 'readBytes' | 'deleteFile'>;
  readonly recordingActive: ObservableFlag;
  /** The outbox's entry point: on disk, shown at once, sent in order. */
  readonly sendMedia: (bytes: Uint8Array, filename: string, seconds: number) => Promise<void>;
  readonly showMessage: (text: string) => void;
  readonly now?: () => number;
}

export class VoiceRecorderController extends ControllerBase<VoiceRecorderState> {
  private recorder: AudioRecorder | null = null;
  private startedAt: number | null = null;
  private ticker: (() => void) | null = null;
  private starting = false;
  private readonly now: () => number;

  constructor(private readonly deps: VoiceRecorderDependencies) {
    super({ recording: false, elapsedSeconds: 0 });
    this.now = deps.now ?? Date.now;
    this.disposables.add(() => {
      const recorder = this.recorder;
      this.recorder = null;
      void recorder?.dispose().catch(() => undefined);
      deps.recordingActive.set(false);
    });
  }

  get recording(): boolean {
    return this.getSnapshot().recording;
  }

  /** The composer's microphone, and "Arrêter et envoyer" while recording. */
  async toggleVoiceRecording(): Promise<void> {
    try {
      if (this.recording) await this.stopAndSendRecording();
      else await this.startRecording();
    } catch (error) {
      if (!isDisposedError(error)) throw error;
    }
  }

  private async startRecording(): Promise<void> {
    if (this.starting || this.isDisposed) return;
    this.starting = true;
    const { recordingActive } = this.deps;
    try {
      const recorder = (this.recorder ??= this.deps.recorders.create());
      recordingActive.set(true);
      try {
        if (!(await this.alive(recorder.hasPermission()))) {
          recordingActive.set(false);
          this.deps.showMessage(VoiceTexts.microphoneRefused);
          return;
        }
        const directory = await this.alive(this.deps.files.temporaryDirectory());
        await this.alive(recorder.start(joinPath(directory, `vocal_${this.now()}.m4a`)));
        this.ticker?.();
        this.startedAt = this.now();
        this.ticker = this.disposables.setInterval(
          () => this.update({ elapsedSeconds: this.getSnapshot().elapsedSeconds + 1 }),
          RECORDING_TICK_MS,
        );
        this.update({ recording: true, elapsedSeconds: 0 });
      } catch (error) {
        if (isDisposedError(error)) throw error;
        recordingActive.set(false);
        this.deps.showMessage(VoiceTexts.cannotStart);
      }
    } finally {
      this.starting = false;
    }
  }

  async stopAndSendRecording(): Promise<void> {
    const durationMs = this.stopTicker();
    const path = await this.stopRecorder();
    if (path === null) return;
    try {
      const seconds = recordingSeconds(durationMs);
      if (seconds === null) {
        this.deps.showMessage(VoiceTexts.tooShort);
        return;
      }
      const bytes = await this.deps.files.readBytes(path);
      if (bytes === null || this.isDisposed) return;
      await this.deps.sendMedia(bytes, VOICE_UPLOAD_NAME, seconds);
    } finally {
      await this.deleteQuietly(path);
    }
  }

  /** "Annuler": the recording is thrown away. */
  async cancelRecording(): Promise<void> {
    this.stopTicker();
    const path = await this.stopRecorder();
    if (path !== null) await this.deleteQuietly(path);
  }

  /** Cancels the ticker and answers how long the recording ran. */
  private stopTicker(): number {
    this.ticker?.();
    this.ticker = null;
    const durationMs =
      this.startedAt !== null
        ? this.now() - this.startedAt
        : this.getSnapshot().elapsedSeconds * 1000;
    this.startedAt = null;
    this.update({ recording: false });
    return durationMs;
  }

  private async stopRecorder(): Promise<string | null> {
    let path: string | null = null;
    try {
      path = (await this.recorder?.stop()) ?? null;
    } catch {
      // A recorder that cannot finish leaves nothing to send.
    }
    this.deps.recordingActive.set(false);
    return path;
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.deps.files.deleteFile(path);
    } catch {
      // Temporary files are the system's to clean.
    }
  }
}
