/*
 * Checks how the salon's JSON becomes typed records, and the small functions that the screens
 * apply to them. Most cases start from a valid raw record and change a few keys, so a failure
 * points at those keys. Decoding is strict: absent or null optional keys take defaults, while a
 * wrong type or a missing required key throws RecordDecodeError for the whole record. The last
 * group compares object identity, not just content, because keepUnchanged promises to hand back
 * the objects already held.
 */
import { describe, expect, it } from 'vitest';
import {
  announcementSummary,
  authorKey,
  decodeMentionCandidates,
  decodeReactionList,
  decodeSalonPayload,
  decodeServerMessage,
  keepUnchanged,
  nameFromLegacyLabel,
  pinnedSummary,
  replySummary,
  withReactions,
} from './chat-records';
import { RecordDecodeError } from './decoding';

/**
 * The fields are spread last, so a test can override a key, and an override of undefined stands
 * for a missing key in the failure cases.
 */
const rawMessage = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 1,
  auteur_libelle: 'Awa Koné',
  type: 'texte',
  contenu: 'Bonjour',
  date_envoi: '2026-03-04T10:00:00Z',
  est_moi: false,
  ...fields,
});

// A label is cut after its first space unless it starts with a Latin letter or #. '★ Awa  Koné '
// is trimmed, its space is found at index 1, and the rest from index 2 keeps its inner double
// space. A label with no space after trimming is returned whole, whatever it starts with.
describe('author name from a legacy label', () => {
  it.each([
    ['🇫🇷 Dav Dazaza', 'Dav Dazaza'],
    ['Dav Dazaza', 'Dav Dazaza'],
    ['  Dav Dazaza  ', 'Dav Dazaza'],
    ['#Moussa le grand', '#Moussa le grand'],
    ['Élodie Ravuz', 'Élodie Ravuz'],
    ['  Dav  ', 'Dav'],
    ['★ Awa  Koné ', 'Awa  Koné'],
  ])('%j gives %j', (label, name) => {
    expect(nameFromLegacyLabel(label)).toBe(name);
  });
});

describe('message decoding', () => {
  it('applies the defaults of every optional key', () => {
    const message = decodeServerMessage(rawMessage({ auteur_libelle: '🇫🇷 Dav Dazaza' }));
    expect(message).toMatchObject({
      authorName: 'Dav Dazaza',
      authorType: 'student',
      authorId: 0,
      authorLanguage: null,
      durationSeconds: null,
      replyTo: null,
      reactions: [],
      mentions: [],
      mentionsMe: false,
      pinned: false,
      announcement: false,
      read: false,
      edited: false,
    });
    // Without an id the author falls back to 0, so students sent without one all share this key.
    expect(authorKey(message)).toBe('student:0');
  });

  it('treats null optional keys as absent', () => {
    // A null auteur_nom falls through to the label, just as a missing one does.
    const message = decodeServerMessage(
      rawMessage({ auteur_nom: null, auteur_type: null, reactions: null, duree_sec: null }),
    );
    expect([message.authorName, message.authorType, message.reactions]).toEqual([
      'Awa Koné',
      'student',
      [],
    ]);
  });

  it('keeps the service name, reply, reactions, mentions and duration', () => {
    // Both a service name and a label are present here, and auteur_nom wins over the name cut from
    // the label.
    const message = decodeServerMessage(
      rawMessage({
        auteur_nom: 'Awa K.',
        auteur_type: 'admin',
        auteur_id: 3,
        type: 'vocal',
        duree_sec: 75,
        date_envoi: '2026-03-04T10:00:00+02:00',
        reponse_a: { id: 4, auteur_libelle: '🇫🇷 Moussa Traoré', type: 'image', contenu: null },
        reactions: [{ emoji: '👍', count: 2, reacted_by_me: true }],
        mentions: [{ id: 9, nom: 'Fatou Diallo' }],
        epingle: true,
        lu: true,
      }),
    );
    expect(message.durationSeconds).toBe(75);
    // The offset is applied: 10:00 at +02:00 is 08:00 UTC.
    expect(message.sentAt.toISOString()).toBe('2026-03-04T08:00:00.000Z');
    expect(authorKey(message)).toBe('admin:3');
    // The quoted message has no auteur_nom, so its name comes from the label with the flag
    // dropped. Its id is required by the decoder but not kept in the result.
    expect(message.replyTo).toEqual({
      authorName: 'Moussa Traoré',
      authorLanguage: null,
      kind: 'image',
      content: null,
    });
    expect(message.reactions).toEqual([{ emoji: '👍', count: 2, reactedByMe: true }]);
    expect(message.mentions).toEqual([{ id: 9, nom: 'Fatou Diallo' }]);
    expect([message.pinned, message.read]).toEqual([true, true]);
  });

  // Optional does not mean lenient: duree_sec and epingle may be absent, yet a value of the wrong
  // type is refused and not converted. A reply needs either auteur_nom or auteur_libelle, so the
  // row with neither fails.
  it.each<[string, Record<string, unknown>]>([
    ['a missing id', { id: undefined }],
    ['an id written as text', { id: '1' }],
    ['a fractional id', { id: 1.5 }],
    ['a missing label', { auteur_libelle: undefined }],
    ['a missing kind', { type: undefined }],
    ['an unparsable date', { date_envoi: 'hier' }],
    ['a missing mine flag', { est_moi: undefined }],
    ['a reaction that is not an object', { reactions: ['👍'] }],
    ['a reaction without count', { reactions: [{ emoji: '👍', reacted_by_me: false }] }],
    ['a mention without name', { mentions: [{ id: 3 }] }],
    ['a reply without kind', { reponse_a: { id: 3, auteur_nom: 'Awa' } }],
    ['a reply without any author', { reponse_a: { id: 3, type: 'texte' } }],
    ['a duration as text', { duree_sec: '12' }],
    ['a pinned flag as a number', { epingle: 1 }],
  ])('fails on %s', (_name, fields) => {
    expect(() => decodeServerMessage(rawMessage(fields))).toThrow(RecordDecodeError);
  });

  it('replaces only the reactions in a copy', () => {
    const message = decodeServerMessage(rawMessage({ reactions: [] }));
    const copy = withReactions(message, [{ emoji: '🙏', count: 1, reactedByMe: true }]);
    expect(copy).toEqual({ ...message, reactions: [{ emoji: '🙏', count: 1, reactedByMe: true }] });
    // The decoded message is left as it was, so code that still holds it does not see the toggle.
    expect(message.reactions).toEqual([]);
  });
});

/**
 * niveau_id is needed although the decoded salon drops it; without it each payload built from this
 * constant would fail.
 */
const salon = { id: 4, nom: 'Grand salon', niveau_id: 1 };

describe('salon payload decoding', () => {
  // The last two columns are the expected salon ids and the current salon id. When salons is
  // absent, the list falls back to the single salon, or to an empty list if there is none. The
  // last row shows that null is taken as absent for both keys.
  it.each<[string, Record<string, unknown>, number[], number | null]>([
    ['salon and salons', { salon, salons: [salon, { ...salon, id: 5 }] }, [4, 5], 4],
    ['salon without salons', { salon }, [4], 4],
    ['neither', {}, [], null],
    ['null salon and null salons', { salon: null, salons: null }, [], null],
  ])('salon list from %s', (_name, payload, ids, current) => {
    const decoded = decodeSalonPayload(payload);
    expect(decoded.salons.map((s) => s.id)).toEqual(ids);
    expect(decoded.salonId).toBe(current);
  });

  it('sorts announcements by id and keeps messages as sent', () => {
    // Messages arrive as 20, 10 and must stay so, while announcements arrive as 9, 3, 7 and must
    // come out ascending, because readers take the last one as the newest. The unknown key must
    // not make the decoding fail.
    const decoded = decodeSalonPayload({
      salon,
      messages: [rawMessage({ id: 20 }), rawMessage({ id: 10 })],
      annonces: [9, 3, 7].map((id) => rawMessage({ id, annonce: true })),
      administrateur_en_ligne: true,
      membres: 12,
      nom_a_completer: true,
      ignored: 'x',
    });
    expect(decoded.messages.map((m) => m.id)).toEqual([20, 10]);
    expect(decoded.announcements.map((m) => m.id)).toEqual([3, 7, 9]);
    expect([decoded.adminOnline, decoded.memberCount, decoded.nameRequired]).toEqual([
      true,
      12,
      true,
    ]);
  });

  it('defaults the flags and the member count', () => {
    // An absent member count stays null and does not become 0, so an unknown count can be told
    // from an empty salon.
    expect(decodeSalonPayload({ salon })).toMatchObject({
      messages: [],
      announcements: [],
      adminOnline: false,
      memberCount: null,
      nameRequired: false,
    });
  });

  // One bad element anywhere fails the payload, even beside good ones: no partial list is
  // returned. The formation lacks langue_drapeau and is refused although formations are not part
  // of the decoded salon.
  it.each<[string, Record<string, unknown>]>([
    ['a salon without niveau_id', { salon: { id: 4, nom: 'Grand salon' } }],
    ['a salon without name', { salon: { id: 4, niveau_id: 1 } }],
    [
      'a formation missing its flag',
      {
        salon: { ...salon, formations: [{ classe_titre: 'A', langue_nom: 'Français' }] },
      },
    ],
    [
      'one bad message among good ones',
      { salon, messages: [rawMessage(), rawMessage({ est_moi: 'non' })] },
    ],
    ['a bad announcement', { salon, annonces: [rawMessage({ date_envoi: 12 })] }],
    ['a salon list element that is not an object', { salon, salons: [salon, 5] }],
    ['a member count as text', { salon, membres: '12' }],
    ['messages that are not a list', { salon, messages: {} }],
  ])('fails as a whole on %s', (_name, payload) => {
    expect(() => decodeSalonPayload(payload)).toThrow(RecordDecodeError);
  });
});

describe('operation results', () => {
  it('reads a reaction list, empty when the body was empty', () => {
    expect(decodeReactionList([])).toEqual([]);
    expect(decodeReactionList([{ emoji: '❤️', count: 3, reacted_by_me: false }])).toEqual([
      { emoji: '❤️', count: 3, reactedByMe: false },
    ]);
    // Here reacted_by_me is missing; it has no default, unlike the optional flags of a message.
    expect(() => decodeReactionList([{ emoji: '❤️', count: 3 }])).toThrow(RecordDecodeError);
  });

  it('skips candidates that are not objects and fails on a bad one', () => {
    // The array [1] needs a check of its own in the decoder, since typeof also answers 'object'
    // for it.
    expect(
      decodeMentionCandidates([{ id: 3, nom: 'Awa Koné', langue: 'fr' }, 'x', null, [1]]),
    ).toEqual([{ id: 3, name: 'Awa Koné', language: 'fr', photoPath: null }]);
    // Skipping covers elements that are not objects. An object without nom is a broken candidate
    // and fails the whole list.
    expect(() => decodeMentionCandidates([{ id: 3 }])).toThrow(RecordDecodeError);
    expect(() => decodeMentionCandidates({})).toThrow(RecordDecodeError);
  });
});

describe('summary texts', () => {
  // The columns are kind, content, then the expected reply, pinned and announcement texts. An
  // image with a caption tells the first two apart: the reply looks at the kind first and shows
  // the fixed label, while the pinned text prefers the caption.
  it.each<[string, string | null, string, string, string]>([
    ['image', null, 'Tracé géomantique', 'Tracé géomantique', ''],
    ['image', 'Mon tracé', 'Tracé géomantique', 'Mon tracé', 'Mon tracé'],
    ['vocal', null, 'Message vocal', 'Message vocal', ''],
    ['texte', null, 'Message', 'Message vocal', ''],
    ['texte', 'Salut', 'Salut', 'Salut', 'Salut'],
  ])('%s with %j', (kind, content, reply, pinned, announcement) => {
    expect(replySummary({ kind, content })).toBe(reply);
    expect(pinnedSummary({ kind, content })).toBe(pinned);
    expect(announcementSummary({ content })).toBe(announcement);
  });
});

describe('keeping unchanged messages across reloads', () => {
  // Each call builds new objects, nested ones and dates included, so two equal messages are never
  // the same object unless keepUnchanged returned the held one.
  const decoded = (id: number, fields: Record<string, unknown> = {}) =>
    decodeServerMessage(
      rawMessage({
        id,
        reponse_a: { id: 9, auteur_libelle: 'Moussa', type: 'texte', contenu: 'Avant' },
        reactions: [{ emoji: '👍', count: 1, reacted_by_me: false }],
        mentions: [{ id: 4, nom: 'Awa Koné' }],
        ...fields,
      }),
    );
  const held = [decoded(1), decoded(2), decoded(3)];

  it('answers the held list itself when a reload brings the same messages', () => {
    // toBe compares references: an equal copy of the list would not be enough, since the caller
    // can only skip its redraw on the same object.
    expect(keepUnchanged(held, [decoded(1), decoded(2), decoded(3)])).toBe(held);
  });

  // Each row changes the second message in one respect, so a comparison missing from sameMessage
  // makes its row fail. The time row differs by one second; dates are compared by getTime()
  // because separate Date objects are never strictly equal.
  it.each([
    ['a reaction', { reactions: [{ emoji: '👍', count: 2, reacted_by_me: true }] }],
    ['the text', { contenu: 'Bonjour à tous', modifie: true }],
    ['the read tick', { lu: true }],
    ['the pin', { epingle: true }],
    ['the quoted message', { reponse_a: { id: 9, auteur_nom: 'Awa', type: 'texte' } }],
    ['a mention', { mentions: [] }],
    ['the time', { date_envoi: '2026-03-04T10:00:01Z' }],
  ])('takes the arrived message when %s changed, and the held ones around it', (_, fields) => {
    const arrived = [decoded(1), decoded(2, fields), decoded(3)];
    const kept = keepUnchanged(held, arrived);
    expect(kept).not.toBe(held);
    // The neighbours keep their identity even though the list itself is new.
    expect(kept[0]).toBe(held[0]);
    expect(kept[1]).toBe(arrived[1]);
    expect(kept[2]).toBe(held[2]);
  });

  it('follows the arrived order, with new and deleted messages', () => {
    const fresh = decoded(4);
    // Message 2 is gone and 4 is new, so both lists have three entries and the length alone does
    // not reveal the change.
    const kept = keepUnchanged(held, [decoded(1), decoded(3), fresh]);
    expect(kept).toEqual([held[0], held[2], fresh]);
    // Message 3 moved from index 2 to index 1 and is still recognised, because held messages are
    // looked up by id and not by position.
    expect(kept[1]).toBe(held[2]);
    expect(kept[2]).toBe(fresh);
  });
});
