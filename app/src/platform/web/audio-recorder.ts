/*
 * Records the microphone into memory and writes one MP4 file when stopped. `hasPermission` may
 * already open a stream, which the next `start` takes over; `start` then bundles all that belongs
 * to the recording into one session. While it runs, the application's lifecycle pauses and resumes
 * it. `stop` ends the session and saves it, whereas `dispose` ends it without writing anything.
 */
import type { AppFileSystem } from '../files';
import type { AppLifecycle } from '../lifecycle';
import {
  VOICE_RECORDING_FORMAT,
  type AudioRecorder,
  type AudioRecorders,
  type RecorderState,
  type VoiceCodec,
} from '../audio-recorder';

// MediaRecorder into MP4. AAC-LC where the browser can encode it (phones, desktop Chrome on
// Windows and macOS); elsewhere (Chromium on Linux has no AAC encoder) Opus in the same MP4
// container, which the service accepts and every browser of ours plays back.

const MIME_TYPES: readonly [string, VoiceCodec][] = [
  ['audio/mp4;codecs=mp4a.40.2', 'aac'],
  ['audio/mp4;codecs=opus', 'opus'],
];

function supportedType(): [string, VoiceCodec] | null {
  if (typeof MediaRecorder === 'undefined') return null;
  // The first supported entry wins, so the order of the list is the order of preference: AAC
  // before Opus.
  return MIME_TYPES.find(([type]) => MediaRecorder.isTypeSupported(type)) ?? null;
}

/**
 * `ideal` values are wishes: a microphone that cannot meet them is still opened, where exact ones
 * would make the request fail.
 */
const MICROPHONE: MediaTrackConstraints = {
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  channelCount: { ideal: VOICE_RECORDING_FORMAT.channels },
  sampleRate: { ideal: VOICE_RECORDING_FORMAT.sampleRate },
};

/**
 * Everything needed to end one recording, kept together so that `stop` and `dispose` can detach it
 * in a single assignment.
 */
interface Session {
  readonly path: string;
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  readonly stopped: Promise<void>;
  readonly unsubscribe: () => void;
}

export class WebAudioRecorder implements AudioRecorder {
  private session: Session | null = null;
  /** A stream granted by the permission check, used by the next start. */
  private granted: MediaStream | null = null;

  constructor(
    private readonly files: AppFileSystem,
    private readonly lifecycle: AppLifecycle,
  ) {}

  get codec(): VoiceCodec {
    return supportedType()?.[1] ?? 'opus';
  }

  get state(): RecorderState {
    // Derived from the recorder itself, so pauses made by the lifecycle handler, or a recorder
    // that ended on its own, show here without extra bookkeeping.
    const recorder = this.session?.recorder;
    if (!recorder || recorder.state === 'inactive') return 'idle';
    return recorder.state === 'paused' ? 'paused' : 'recording';
  }

  async hasPermission(): Promise<boolean> {
    if (this.granted !== null || this.session !== null) return true;
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      // Asking for permission means opening the microphone. The stream is kept so that `start`
      // need not ask again, and until then this object must stop it.
      this.granted = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE });
      return true;
    } catch (error) {
      // Only a refusal counts as "no permission"; other failures, such as a missing microphone,
      // reach the caller as errors.
      if (
        error instanceof DOMException &&
        ['NotAllowedError', 'SecurityError'].includes(error.name)
      )
        return false;
      throw error;
    }
  }

  async start(path: string): Promise<void> {
    if (this.session !== null) throw new Error('already recording');
    const type = supportedType();
    if (type === null) throw new Error('no MP4 audio encoder');
    const stream =
      this.granted ?? (await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE }));
    // Ownership passes to this recording, so a later `dispose` does not treat the stream as an
    // unused grant.
    this.granted = null;
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, {
        mimeType: type[0],
        audioBitsPerSecond: VOICE_RECORDING_FORMAT.bitRate,
      });
    } catch (error) {
      // No session exists yet to clean up after, so the microphone must be freed here or it would
      // stay open.
      stopTracks(stream);
      throw error;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    // Created before recording starts, so a stop event that comes early, before anyone calls
    // `stop`, is still remembered.
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener('stop', () => resolve(), { once: true }),
    );
    // Leaving the page (a call, another app) pauses the recording; coming back resumes it.
    const unsubscribe = this.lifecycle.subscribe((state) => {
      if (state === 'background' && recorder.state === 'recording') recorder.pause();
      else if (state === 'foreground' && recorder.state === 'paused') recorder.resume();
    });
    this.session = { path, stream, recorder, chunks, stopped, unsubscribe };
    // Slices every second keep what was recorded safe from an encoder that fails later.
    recorder.start(1000);
    // The page may have gone to the background before the subscription was made, for example
    // during the permission prompt; the recording then begins paused.
    if (this.lifecycle.state === 'background') recorder.pause();
  }

  async stop(): Promise<string | null> {
    const session = this.session;
    if (session === null) return null;
    // Cleared before the first wait, so a second `stop` meanwhile returns null and does not write
    // the file twice.
    this.session = null;
    session.unsubscribe();
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    // The recorder delivers its last chunk before its stop event; building the file sooner would
    // cut off the end.
    await session.stopped;
    stopTracks(session.stream);
    // The chunks are slices of one MP4 stream, not files of their own, so they are joined in the
    // order they arrived.
    const blob = new Blob(session.chunks, { type: session.recorder.mimeType });
    await this.files.writeBytes(session.path, new Uint8Array(await blob.arrayBuffer()));
    return session.path;
  }

  async dispose(): Promise<void> {
    const session = this.session;
    this.session = null;
    // Covers a stream opened by the permission check that no recording ever used.
    if (this.granted) stopTracks(this.granted);
    this.granted = null;
    if (session === null) return;
    session.unsubscribe();
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    stopTracks(session.stream);
  }
}

function stopTracks(stream: MediaStream): void {
  // Stopping every track is what frees the microphone; ending the recorder alone leaves it open.
  for (const track of stream.getTracks()) track.stop();
}

export class WebAudioRecorders implements AudioRecorders {
  constructor(
    private readonly files: AppFileSystem,
    private readonly lifecycle: AppLifecycle,
  ) {}

  create(): AudioRecorder {
    return new WebAudioRecorder(this.files, this.lifecycle);
  }
}
