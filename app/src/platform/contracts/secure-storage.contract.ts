/*
 * Checks a secure key-value store through separate instances opened over one device's storage. The
 * cases cover sharing between instances, exact text, and recovery when the stored entries can no
 * longer be decrypted. Damage loses ordinary entries without making reads fail, but the kept key
 * survives it.
 */
import { describe, expect, it } from 'vitest';
import type { SecureKeyValueStore } from '../secure-storage';

export interface SecureStorageSubject {
  /** Two instances over the same device storage, keeping `kept` across resets. */
  readonly open: () => SecureKeyValueStore;
  /** Makes the stored entries undecryptable, as a lost device key does. */
  readonly damage: () => Promise<void>;
}

/**
 * Exported so that whoever supplies `create` can set up the store to keep this same key.
 */
export const KEPT_KEY = 'velmora_device_id';

/** What every secure storage does; `create` answers a fresh device keeping KEPT_KEY on reset. */
export function describeSecureStorageContract(
  name: string,
  create: () => Promise<SecureStorageSubject>,
): void {
  describe(`${name} (secure storage contract)`, () => {
    it('reads what any instance wrote, and nothing once deleted', async () => {
      const subject = await create();
      const first = subject.open();
      const second = subject.open();
      await first.write('velmora_access_token', 'a1');
      await first.write('velmora_access_token', 'a2');
      // The second instance must see the latest value written through the first, so an instance
      // cannot answer from a private copy that has gone stale.
      expect(await second.read('velmora_access_token')).toBe('a2');
      expect(await second.read('velmora_unknown')).toBeNull();
      await second.delete('velmora_access_token');
      // Deleting an entry that is already gone must settle quietly.
      await second.delete('velmora_access_token');
      expect(await first.read('velmora_access_token')).toBeNull();
    });

    it('keeps text exactly, accents and emoji included', async () => {
      const storage = (await create()).open();
      // The moon lies outside the basic Unicode plane and takes two UTF-16 units, so handling text
      // one unit at a time could break it.
      const text = 'Aïssatou N’Diaye 🌙 « ok »';
      await storage.write('velmora_student_first_name', text);
      expect(await storage.read('velmora_student_first_name')).toBe(text);
    });

    it('after damage answers nothing but the kept key, and works again', async () => {
      const subject = await create();
      const storage = subject.open();
      await storage.write('velmora_access_token', 'secret');
      await storage.write(KEPT_KEY, 'device-1');
      await subject.damage();
      expect(await storage.read('velmora_access_token')).toBeNull();
      expect(await storage.read(KEPT_KEY)).toBe('device-1');
      await storage.write('velmora_refresh_token', 'r');
      // Reading through a newly opened instance shows that the write after the damage reached the
      // shared storage.
      expect(await subject.open().read('velmora_refresh_token')).toBe('r');
      // The key is kept through damage only; an explicit delete still removes it.
      await storage.delete(KEPT_KEY);
      expect(await storage.read(KEPT_KEY)).toBeNull();
    });
  });
}
