/*
 * Checks the stored drafts against an in-memory store: overlapping saves, two students on one
 * device, damaged entries and sign-out. Several tests look at the raw entry under the shared key,
 * since its absence matters as much as what read returns.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/memory/secure-storage';
import { DRAFTS_KEY, StoredChatDrafts, clearChatDrafts } from './chat-drafts';

const AWA = '+2250700000001';
const BINTA = '+2250700000003';

describe('stored drafts', () => {
  it('keeps every salon’s text when saves overlap', async () => {
    const storage = new MemorySecureStorage();
    const drafts = new StoredChatDrafts(storage, AWA);
    // The three saves start without waiting for each other. Each one rewrites the whole entry, so
    // without the queue a later save could erase an earlier text.
    await Promise.all([drafts.write(1, 'Bonjour'), drafts.write(2, 'Salut'), drafts.write(3, '')]);
    expect([await drafts.read(1), await drafts.read(2), await drafts.read(3)]).toEqual([
      'Bonjour',
      'Salut',
      null,
    ]);
    await Promise.all([drafts.write(1, ''), drafts.write(2, '')]);
    // Removing the last text deletes the key itself instead of leaving an empty map.
    expect(storage.entries.has(DRAFTS_KEY)).toBe(false);
  });

  it('shows one student’s texts to nobody else, and drops them at the other’s first save', async () => {
    const storage = new MemorySecureStorage();
    await new StoredChatDrafts(storage, AWA).write(1, 'Bonjour');
    const binta = new StoredChatDrafts(storage, BINTA);
    expect(await binta.read(1)).toBeNull();
    // The stored telephone differs, so this save starts from an empty map and replaces Awa's
    // entry.
    await binta.write(2, 'Salut');
    expect(await new StoredChatDrafts(storage, AWA).read(1)).toBeNull();
    expect(await binta.read(2)).toBe('Salut');
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['drafts that are not a map', '{"telephone":"+2250700000001","drafts":["x"]}'],
    ['a number for a text', '{"telephone":"+2250700000001","drafts":{"1":5}}'],
  ])(
    'reads nothing from an entry that is %s, and replaces it at the next save',
    async (_l, raw) => {
      const storage = new MemorySecureStorage();
      storage.entries.set(DRAFTS_KEY, raw);
      const drafts = new StoredChatDrafts(storage, AWA);
      // The last case parses as an entry, but its number is skipped, so salon 1 still has no text.
      expect(await drafts.read(1)).toBeNull();
      await drafts.write(2, 'Salut');
      expect(JSON.parse(storage.entries.get(DRAFTS_KEY)!)).toEqual({
        telephone: AWA,
        drafts: { 2: 'Salut' },
      });
    },
  );
});

describe('sign-out', () => {
  it('forgets every salon’s text, and a save of the session that ended writes nothing', async () => {
    const storage = new MemorySecureStorage();
    const before = new StoredChatDrafts(storage, AWA);
    await before.write(1, 'Bonjour');
    await before.write(2, 'Salut');
    // A save already on its way when the student signs out.
    const late = before.write(3, 'Encore');
    // The sign-out is counted at once, before the queued save gets to run, so that save finds its
    // session over.
    await clearChatDrafts(storage);
    await late;
    await before.write(4, 'Trop tard');
    expect(storage.entries.has(DRAFTS_KEY)).toBe(false);
    expect(await before.read(4)).toBeNull();

    // A new object takes the raised count as its own, so it can write again.
    const after = new StoredChatDrafts(storage, AWA);
    expect(await after.read(1)).toBeNull();
    await after.write(1, 'Nouvelle session');
    expect(await after.read(1)).toBe('Nouvelle session');
  });
});
