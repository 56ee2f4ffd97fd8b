/** The native channel that keeps the device screen on while a lesson should play. */
export const KEEP_AWAKE_CHANNEL = 'velmora/ecran';
export const KEEP_AWAKE_METHOD = 'garderAllume';

export interface KeepAwakeChannel {
  readonly name: typeof KEEP_AWAKE_CHANNEL;
  /**
   * `garderAllume` with true keeps the screen on, with false lets it sleep. The device may
   * refuse; callers ignore failures.
   */
  invokeMethod(method: string, argument: unknown): Promise<void>;
}
