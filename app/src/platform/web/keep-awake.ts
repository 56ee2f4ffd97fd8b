import { KEEP_AWAKE_CHANNEL, KEEP_AWAKE_METHOD, type KeepAwakeChannel } from '../keep-awake';

// The keep-screen-on channel on the Screen Wake Lock API. A browser drops the lock whenever the
// page is hidden, so it is asked again on return while the last value sent is true. Refusals
// (no support, a headless browser, battery saver) leave playback alone.

export class WebKeepAwake implements KeepAwakeChannel {
  readonly name = KEEP_AWAKE_CHANNEL;
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
  private requesting: Promise<void> | null = null;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.wanted) void this.acquire();
    });
  }

  async invokeMethod(method: string, argument: unknown): Promise<void> {
    if (method !== KEEP_AWAKE_METHOD || typeof argument !== 'boolean')
      throw new Error(`${KEEP_AWAKE_CHANNEL}: unknown call ${method}`);
    this.wanted = argument;
    if (argument) await this.acquire();
    else await this.releaseLock();
  }

  private acquire(): Promise<void> {
    if (this.sentinel !== null && !this.sentinel.released) return Promise.resolve();
    this.requesting ??= (async () => {
      try {
        const wakeLock = navigator.wakeLock as WakeLock | undefined;
        if (!wakeLock || document.visibilityState !== 'visible') return;
        const sentinel = await wakeLock.request('screen');
        // The student may have paused while the lock was being granted.
        if (!this.wanted) await sentinel.release();
        else this.sentinel = sentinel;
      } catch {
        // Refused: the screen may sleep, the lesson plays on.
      } finally {
        this.requesting = null;
      }
    })();
    return this.requesting;
  }

  private async releaseLock(): Promise<void> {
    await this.requesting;
    const sentinel = this.sentinel;
    this.sentinel = null;
    try {
      await sentinel?.release();
    } catch {
      // Already released by the browser.
    }
  }
}
