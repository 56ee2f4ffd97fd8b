/*
 * Exercises SessionStore over an in-memory storage, checking both what its methods answer and
 * which entries they leave behind. Most tests take a new store and storage from fresh(), act
 * through the store and then look into storage.entries. Some write entries directly, to present
 * values that the store itself would not have written. The last test passes no storage, so it
 * needs an installed platform whose storage is the same for both instances it creates.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/memory/secure-storage';
import { SessionKeys, SessionStore } from './session-store';

/**
 * The storage is handed out beside the store so that a test can inspect or seed it. A new storage
 * object also means a separate slot in the store's map of pending device-id creations, which is
 * keyed by that object.
 */
function fresh() {
  const storage = new MemorySecureStorage();
  return { storage, store: new SessionStore(storage) };
}

const pair = { accessToken: 'access-1', refreshToken: 'refresh-1', expiresIn: 900 };

describe('SessionStore', () => {
  it('answers no profile without an access token, even with names stored', async () => {
    const { store } = fresh();
    await store.saveStudentProfile('+2250700000001', { firstName: 'Awa', lastName: 'Koné' });
    expect(await store.readStudentProfile()).toBeNull();
    await store.saveTokens(pair);
    expect(await store.readStudentProfile()).toEqual({
      firstName: 'Awa',
      lastName: 'Koné',
      telephone: '+2250700000001',
      seenVerified: false,
    });
    // Only the two tokens go; the names and telephone stay stored, so the null that follows comes
    // from the missing access token alone.
    await store.clearTokens();
    expect(await store.readStudentProfile()).toBeNull();
    expect(await store.readRefreshToken()).toBeNull();
  });

  it('keeps the verification verdict of one number, until the profile is cleared', async () => {
    const { store, storage } = fresh();
    await store.saveTokens(pair);
    await store.saveStudentProfile('+2250700000001');
    // Reads the storage anew on each call. Without a token the optional chaining gives undefined,
    // which fails toBe(false), so a missing profile cannot pass as an unverified one.
    const seen = async () => (await store.readStudentProfile())?.seenVerified;
    expect(await seen()).toBe(false);
    await store.saveVerificationVerdict('+2250700000001', true);
    expect(await seen()).toBe(true);
    // Another student signing in on this device does not inherit it.
    await store.saveStudentProfile('+2250700000003');
    expect(await seen()).toBe(false);
    // Saving the second number left the verified entry untouched, still holding the first number,
    // so returning to that number makes the two match again.
    await store.saveStudentProfile('+2250700000001');
    expect(await seen()).toBe(true);
    await store.saveVerificationVerdict('+2250700000001', false);
    expect(await seen()).toBe(false);
    // The verdict is set once more so that clearStudentProfile has an entry to remove; otherwise
    // the last two checks would hold without it.
    await store.saveVerificationVerdict('+2250700000001', true);
    await store.clearStudentProfile();
    await store.saveStudentProfile('+2250700000001');
    expect(await seen()).toBe(false);
    expect(storage.entries.has(SessionKeys.verifiedTelephone)).toBe(false);
  });

  it('trims what it stores and removes blank or missing values', async () => {
    const { store, storage } = fresh();
    await store.saveStudentProfile(' +2250700000001 ', { firstName: 'Awa', lastName: 'Koné' });
    // Omitted names default to an empty object, so both name keys are deleted: a save replaces the
    // whole profile and does not merge with the earlier one.
    await store.saveStudentProfile('  +2250700000003\t');
    expect(storage.entries.get(SessionKeys.telephone)).toBe('+2250700000003');
    expect(storage.entries.has(SessionKeys.firstName)).toBe(false);
    expect(storage.entries.has(SessionKeys.lastName)).toBe(false);
    await store.saveStudentProfile('+2250700000003', { firstName: '   ', lastName: ' Koné ' });
    expect(storage.entries.has(SessionKeys.firstName)).toBe(false);
    expect(storage.entries.get(SessionKeys.lastName)).toBe('Koné');
    await store.clearStudentProfile();
    expect([...storage.entries.keys()]).toEqual([]);
  });

  it.each([
    [null, true],
    ['true', true],
    ['False', true],
    ['', true],
    ['false', false],
  ])('reads the notifications flag %j as %s', async (stored, expected) => {
    const { store, storage } = fresh();
    // A null row leaves the entry absent, which is a different case from the stored empty string;
    // both read as enabled.
    if (stored !== null) storage.entries.set(SessionKeys.notificationsEnabled, stored);
    expect(await store.readNotificationsEnabled()).toBe(expected);
  });

  it('keeps last-seen markers per salon and reads only decimal integers', async () => {
    const { store, storage } = fresh();
    // Both markers use salon 3, so 120 and 7 stay apart only through their key prefixes.
    await store.saveLastSeenChatMessage({ salonId: 3, messageId: 120 });
    await store.saveLastSeenAnnouncement({ salonId: 3, messageId: 7 });
    expect(storage.entries.get('velmora_chat_last_seen_3')).toBe('120');
    expect(await store.readLastSeenChatMessage(3)).toBe(120);
    expect(await store.readLastSeenAnnouncement(3)).toBe(7);
    expect(await store.readLastSeenChatMessage(4)).toBeNull();
    // Number() alone would turn '' into 0, ' 12' into 12 and '0x10' into 16; the digit pattern in
    // readMarker is what rejects them.
    for (const odd of ['12a', '1.5', '', ' 12', '0x10']) {
      storage.entries.set('velmora_chat_last_seen_5', odd);
      expect(await store.readLastSeenChatMessage(5)).toBeNull();
    }
  });

  it('creates one device id, also for overlapping first calls from several instances', async () => {
    const { store, storage } = fresh();
    // A second instance over the same storage shows that the pending creation is shared per
    // storage and not per instance.
    const other = new SessionStore(storage);
    const [a, b, c] = await Promise.all([
      store.getOrCreateDeviceId(),
      other.getOrCreateDeviceId(),
      store.getOrCreateDeviceId(),
    ]);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    expect(c).toBe(a);
    // The shared creation has settled and left the map by now, so this call takes the identifier
    // from storage.
    expect(await new SessionStore(storage).getOrCreateDeviceId()).toBe(a);
    // The identifier belongs to the installation: clearing tokens and profile must leave it in
    // place.
    await store.clearTokens();
    await store.clearStudentProfile();
    expect(storage.entries.get(SessionKeys.deviceId)).toBe(a);
  });

  it('writes the interface language and lets storage errors reach the caller', async () => {
    const { store, storage } = fresh();
    await store.saveInterfaceLanguage();
    expect(storage.entries.get(SessionKeys.interfaceLanguage)).toBe('Français');
    storage.failNext(new Error('disk'));
    // One failing read is enough, since Promise.all rejects with the first rejection and the store
    // does not catch it.
    await expect(store.readStudentProfile()).rejects.toThrow('disk');
  });

  it('uses the installed platform storage by default', async () => {
    await new SessionStore().saveTokens(pair);
    expect(await new SessionStore().readAccessToken()).toBe('access-1');
  });
});
