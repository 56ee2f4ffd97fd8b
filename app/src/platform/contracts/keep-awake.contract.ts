/*
 * Checks a keep-awake channel from the caller's side: its name, the values its method takes and
 * the calls it must reject. Valid calls resolve to undefined, so a caller learns nothing about
 * whether the device really complied.
 */
import { describe, expect, it } from 'vitest';
import { KEEP_AWAKE_CHANNEL, KEEP_AWAKE_METHOD, type KeepAwakeChannel } from '../keep-awake';

/** The keep-screen-on channel: its one method settles, whatever the device decides. */
export function describeKeepAwakeContract(name: string, create: () => KeepAwakeChannel): void {
  describe(`${name} (keep-awake contract)`, () => {
    it('is the "velmora/ecran" channel and accepts garderAllume with true and false', async () => {
      const channel = create();
      expect(channel.name).toBe(KEEP_AWAKE_CHANNEL);
      await expect(channel.invokeMethod(KEEP_AWAKE_METHOD, true)).resolves.toBeUndefined();
      // Asking for the same state twice must settle just like the first time.
      await expect(channel.invokeMethod(KEEP_AWAKE_METHOD, true)).resolves.toBeUndefined();
      await expect(channel.invokeMethod(KEEP_AWAKE_METHOD, false)).resolves.toBeUndefined();
    });

    it('refuses an unknown method or a value that is not a flag', async () => {
      const channel = create();
      // The error message has to contain the channel name, which tells a reader of the log where
      // the bad call went.
      await expect(channel.invokeMethod('eteindre', true)).rejects.toThrow(KEEP_AWAKE_CHANNEL);
      await expect(channel.invokeMethod(KEEP_AWAKE_METHOD, 'oui')).rejects.toThrow();
    });
  });
}
