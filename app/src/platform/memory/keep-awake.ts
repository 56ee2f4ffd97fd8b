import { KEEP_AWAKE_CHANNEL, KEEP_AWAKE_METHOD, type KeepAwakeChannel } from '../keep-awake';

/** Records what the screen was asked; `refuse` makes the device decline the next calls. */
export class MemoryKeepAwake implements KeepAwakeChannel {
  readonly name = KEEP_AWAKE_CHANNEL;
  readonly calls: boolean[] = [];
  refuse = false;
  /** The screen stays on while the last accepted value is true. */
  screenKeptOn = false;

  async invokeMethod(method: string, argument: unknown): Promise<void> {
    if (method !== KEEP_AWAKE_METHOD || typeof argument !== 'boolean')
      throw new Error(`${KEEP_AWAKE_CHANNEL}: unknown call ${method}`);
    this.calls.push(argument);
    if (this.refuse) throw new Error('refused');
    this.screenKeptOn = argument;
  }
}
