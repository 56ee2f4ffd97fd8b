import type { AudioRecorder, AudioRecorders, RecorderState, VoiceCodec } from '../audio-recorder';
import type { AppFileSystem } from '../files';
import type { AppLifecycle } from '../lifecycle';

/** The MP4 header the in-memory recorder writes: a file-type box of an .m4a file. */
export const MEMORY_RECORDING = new Uint8Array([
  0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 0, 0, 0x4d, 0x34, 0x41, 0x20,
  0x69, 0x73, 0x6f, 0x6d,
]);

/** A microphone that tests allow or refuse; its recordings are a few fixed bytes. */
export class MemoryAudioRecorder implements AudioRecorder {
  permission = true;
  /** Makes the next `start` fail, as a busy microphone would. */
  failNextStart = false;
  codec: VoiceCodec = 'aac';
  disposed = false;
  private path: string | null = null;
  private current: RecorderState = 'idle';
  private readonly unsubscribe: () => void;

  constructor(
    private readonly files: AppFileSystem,
    lifecycle: AppLifecycle,
  ) {
    this.unsubscribe = lifecycle.subscribe((state) => {
      if (this.current === 'idle') return;
      this.current = state === 'background' ? 'paused' : 'recording';
    });
  }

  get state(): RecorderState {
    return this.current;
  }

  async hasPermission(): Promise<boolean> {
    await Promise.resolve();
    return this.permission;
  }

  async start(path: string): Promise<void> {
    await Promise.resolve();
    if (this.path !== null) throw new Error('already recording');
    if (this.failNextStart) {
      this.failNextStart = false;
      throw new Error('microphone busy');
    }
    this.path = path;
    this.current = 'recording';
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    if (path === null) return null;
    this.path = null;
    this.current = 'idle';
    await this.files.writeBytes(path, MEMORY_RECORDING);
    return path;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.path = null;
    this.current = 'idle';
    this.unsubscribe();
  }
}

export class MemoryAudioRecorders implements AudioRecorders {
  readonly created: MemoryAudioRecorder[] = [];
  /** Applied to every recorder made from now on. */
  permission = true;

  constructor(
    private readonly files: AppFileSystem,
    private readonly lifecycle: AppLifecycle,
  ) {}

  create(): MemoryAudioRecorder {
    const recorder = new MemoryAudioRecorder(this.files, this.lifecycle);
    recorder.permission = this.permission;
    this.created.push(recorder);
    return recorder;
  }
}
