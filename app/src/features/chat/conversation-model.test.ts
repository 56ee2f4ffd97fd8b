/*
 * Checks the pure chat model: row building, author colours, styled text and labels. Raw server
 * records pass through `decodeServerMessage`, then the row tests reduce the built rows to short
 * strings, so one array shows order, grouping and separators together. The clock is passed in as a
 * fixed `now`, which keeps day labels independent of when the tests run. Row reuse is checked by
 * object identity, because the list view skips redrawing rows whose object is unchanged.
 */
import { describe, expect, it } from 'vitest';
import { decodeServerMessage, type ServerMessage } from '../../domain/chat-records';
import {
  AUTHOR_PALETTE,
  assignAuthorColors,
  authorSlot,
  badgeLabel,
  buildRows,
  dateSeparatorLabel,
  initials,
  memberCountLabel,
  messageText,
  plainSpans,
  searchMatches,
  searchSummary,
  unreadLabel,
} from './conversation-model';

/**
 * A date-time string without an offset is read as local time, matching the local calendar days the
 * model compares.
 */
const at = (text: string) => new Date(text);
/**
 * Overrides are spread last, so they win. Left alone, messages share one author and one time and
 * therefore group together.
 */
const msg = (id: number, fields: Record<string, unknown> = {}): ServerMessage =>
  decodeServerMessage({
    id,
    auteur_libelle: 'Moussa Traoré',
    auteur_id: 11,
    type: 'texte',
    contenu: `Message ${id}`,
    date_envoi: '2026-03-04T10:00:00',
    est_moi: false,
    ...fields,
  });

const now = at('2026-03-04T12:00:00');
/**
 * Turns the null of a fruitless search into an empty list; a test about that null must call
 * `buildRows` directly.
 */
const rowsOf = (messages: ServerMessage[], extra: Partial<Parameters<typeof buildRows>[0]> = {}) =>
  buildRows({ messages, searchText: '', firstUnreadId: null, unreadCount: 0, now, ...extra }) ?? [];
/**
 * A message prints as its id, with `*` when it opens a group.
 */
const shape = (messages: ServerMessage[], extra = {}) =>
  rowsOf(messages, extra).map((r) =>
    r.kind === 'message'
      ? `${r.message.id}${r.firstInGroup ? '*' : ''}`
      : r.kind === 'date'
        ? r.label
        : `unread ${r.count}`,
  );

describe('rows', () => {
  it('keeps the row objects of what did not change when the rows are built again', () => {
    const messages = ['10:00', '10:03', '10:04'].map((t, i) =>
      msg(i + 1, { date_envoi: `2026-03-04T${t}:00` }),
    );
    const first = rowsOf(messages);
    // The middle message is edited (a new object) and a newer one arrives.
    const edited = msg(2, { date_envoi: '2026-03-04T10:03:00', contenu: 'Corrigé' });
    // Messages 1 and 3 must be the same objects as before: a row is reused only if its message is
    // identical by reference.
    const next = [
      messages[0]!,
      edited,
      messages[2]!,
      msg(4, { date_envoi: '2026-03-04T10:05:00' }),
    ];
    const second =
      buildRows(
        { messages: next, searchText: '', firstUnreadId: null, unreadCount: 0, now },
        first,
      ) ?? [];
    expect(second.slice(0, 2)).toEqual(first.slice(0, 2));
    expect(second[0]).toBe(first[0]); // the date separator
    expect(second[1]).toBe(first[1]);
    expect(second[2]).not.toBe(first[2]);
    expect(second[2]).toMatchObject({ message: edited, firstInGroup: false });
    // Its neighbour was replaced, but author and time gap are unchanged, so message 3 stays
    // grouped and keeps its row.
    expect(second[3]).toBe(first[3]);
    // A row whose grouping changed is a new row even for the same message.
    const regrouped =
      buildRows(
        {
          messages: [messages[0]!, messages[2]!],
          searchText: '',
          firstUnreadId: 3,
          unreadCount: 1,
          now,
        },
        first,
      ) ?? [];
    expect(regrouped.map((r) => r.kind)).toEqual(['date', 'message', 'unread', 'message']);
    expect(regrouped[3]).not.toBe(first[3]);
    // Message 3 comes 4 minutes after message 1 and would group with it, but the unread separator
    // between them forces a new group.
    expect(regrouped[3]).toMatchObject({ message: messages[2], firstInGroup: true });
  });

  it('groups one author within 5 minutes', () => {
    const messages = ['10:00', '10:03', '10:09'].map((t, i) =>
      msg(i + 1, { date_envoi: `2026-03-04T${t}:00` }),
    );
    // The gap is measured from the previous message, not the group's first: 10:03 is 3 minutes on
    // and joins, 10:09 is 6 minutes on and does not.
    expect(shape(messages)).toEqual(['Aujourd’hui', '1*', '2', '3*']);
  });

  it('breaks a group on both sides of an announcement and after the unread separator', () => {
    const messages = [
      msg(1),
      msg(2, { annonce: true, auteur_type: 'admin', auteur_id: 1 }),
      msg(3),
      msg(4),
      msg(5),
    ];
    expect(shape(messages, { firstUnreadId: 5, unreadCount: 1 })).toEqual([
      'Aujourd’hui',
      '1*',
      '2*',
      '3*',
      '4',
      'unread 1',
      '5*',
    ]);
  });

  it('separates yesterday and today across midnight, and shows earlier years', () => {
    const messages = [
      msg(1, { date_envoi: '2025-12-31T09:00:00' }),
      msg(2, { date_envoi: '2026-02-10T09:00:00' }),
      msg(3, { date_envoi: '2026-03-03T23:59:00' }),
      msg(4, { date_envoi: '2026-03-04T00:01:00' }),
    ];
    // Messages 3 and 4 are two minutes apart, yet the date row between them still opens a new
    // group. The year shows only when it differs from that of `now`.
    expect(shape(messages)).toEqual([
      '31 décembre 2025',
      '1*',
      '10 février',
      '2*',
      'Hier',
      '3*',
      'Aujourd’hui',
      '4*',
    ]);
    expect(dateSeparatorLabel(at('2026-01-01T00:00:00'), at('2026-01-02T08:00:00'))).toBe('Hier');
  });

  it('filters by content or author while searching and hides the unread separator', () => {
    const messages = [msg(1, { contenu: 'Bonjour à tous' }), msg(2, { contenu: 'Merci' })];
    // Message 1 is both a hit and the first unread, so only the active search keeps the separator
    // out.
    expect(shape(messages, { searchText: ' BONJOUR ', firstUnreadId: 1, unreadCount: 2 })).toEqual([
      'Aujourd’hui',
      '1*',
    ]);
    expect(
      buildRows({ messages, searchText: 'xyz', firstUnreadId: null, unreadCount: 0, now }),
    ).toBeNull();
    // Neither text contains the name; both messages match through their author.
    expect(searchMatches(messages, 'moussa')).toBe(2);
    expect([0, 1, 7].map(searchSummary)).toEqual(['Aucun résultat', '1 résultat', '7 résultats']);
  });
});

describe('author colours', () => {
  const student = (i: number, authorId: number) =>
    msg(i, { auteur_id: authorId, date_envoi: '2026-03-04T10:00:00' });
  // Two author keys whose preferred slots are the same.
  const colliding = (() => {
    // Ends at 19: the last characters of `11` and `19` differ by 8, which leaves the hash modulo 8
    // unchanged.
    const first = 11;
    for (let id = 12; id < 1000; id++)
      if (authorSlot(`student:${id}`) === authorSlot(`student:${first}`)) return [first, id];
    throw new Error('no collision found');
  })();

  it('hashes the author key into a preferred slot', () => {
    // The literal 8 is the palette's length, so resizing the palette breaks this expectation.
    expect(authorSlot('student:42')).toBe(
      [...'student:42'].reduce((h, c) => (31 * h + c.charCodeAt(0)) % 2147483648, 0) % 8,
    );
  });

  it('gives colliding authors who write close together different colours', () => {
    const [a, b] = colliding as [number, number];
    const colors = assignAuthorColors([student(1, a), student(2, b)]);
    expect(colors.get(`student:${a}`)).toBe(AUTHOR_PALETTE[authorSlot(`student:${a}`)]);
    // The preferred slot was used one message earlier, so the second author gets the least
    // recently used slot instead.
    expect(colors.get(`student:${b}`)).not.toBe(colors.get(`student:${a}`));
  });

  it('may share a colour with an author last seen more than 30 messages ago', () => {
    const [a, b] = colliding as [number, number];
    // One's own messages take no slot but still advance the position: the second author sits at
    // index 32, and 32 - 0 exceeds the window of 30.
    const filler = Array.from({ length: 31 }, (_, i) => msg(i + 2, { est_moi: true }));
    const colors = assignAuthorColors([student(1, a), ...filler, student(40, b)]);
    expect(colors.get(`student:${b}`)).toBe(colors.get(`student:${a}`));
  });

  it('leaves oneself and staff without a colour', () => {
    const colors = assignAuthorColors([
      msg(1, { est_moi: true, auteur_id: 1 }),
      msg(2, { auteur_type: 'admin', auteur_id: 1 }),
    ]);
    expect(colors.size).toBe(0);
  });
});

describe('styled text', () => {
  it('highlights the longest matching mention as one span, the student’s own in gold', () => {
    const pieces = messageText(
      {
        content: 'Merci @Dav Dazaza et @dav !',
        mentions: [
          { id: 1, nom: 'Dav' },
          { id: 2, nom: 'Dav Dazaza' },
        ],
        mentionsMe: true,
      },
      'Dav Dazaza',
      '',
    );
    expect(pieces).toEqual([
      { kind: 'plain', text: 'Merci ' },
      { kind: 'mention', text: '@Dav Dazaza', me: true },
      { kind: 'plain', text: ' et ' },
      { kind: 'mention', text: '@dav', me: false },
      { kind: 'plain', text: '\u00A0!' },
    ]);
  });

  it('keeps the capitals of search hits and spaces the rest the French way', () => {
    // Hits are located in a lowercased copy but cut from the original text. Only the space before
    // `!` becomes non-breaking; the one after it stays ordinary.
    expect(plainSpans('Bonjour ! bonjour', 'bonjour')).toEqual([
      { kind: 'hit', text: 'Bonjour' },
      { kind: 'plain', text: '\u00A0! ' },
      { kind: 'hit', text: 'bonjour' },
    ]);
  });
});

describe('labels', () => {
  // Words starting with `#` or a digit are dropped before the first two are taken, hence `DR`
  // rather than `#D`.
  it.each([
    ['#Velmora Dav Ruvevu', 'DR'],
    ['2024 1999', '?'],
    ['  awa   koné ', 'AK'],
    ['Élodie', 'É'],
    ['', '?'],
  ])('initials of %j are %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it('counts members, unread messages and the badge', () => {
    expect([memberCountLabel(1), memberCountLabel(0), memberCountLabel(null)]).toEqual([
      '1 membre',
      '0 membres',
      'Toutes les classes',
    ]);
    expect([unreadLabel(1), unreadLabel(4)]).toEqual(['1 nouveau message', '4 nouveaux messages']);
    // The cap starts at 100, so 99 is still shown exactly.
    expect([badgeLabel(99), badgeLabel(150)]).toEqual(['99', '99+']);
  });
});
