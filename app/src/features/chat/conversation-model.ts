import {
  authorKey,
  isStaff,
  type MentionCandidate,
  type ServerMessage,
} from '../../domain/chat-records';
import { MONTHS, SHORT_MONTHS } from '../../ui/formatting';

// The pure side of the conversation: rows, grouping, author colours, date labels, initials,
// highlighted text pieces, the typing label and the mention token. No React here.

export const AUTHOR_PALETTE = [
  '#8FB8F2',
  '#9BD3B0',
  '#E7A9A0',
  '#B8AEF0',
  '#86D1DC',
  '#C9D88F',
  '#F0A9C8',
  '#A9C6E8',
] as const;

export const DEFAULT_AUTHOR_COLOR = AUTHOR_PALETTE[0];
export const GROUP_WINDOW_MS = 5 * 60 * 1000;
const RECENT_SLOT_USE = 30;

/** The preferred palette slot of an author key: a 31-bit string hash, modulo 8. */
export function authorSlot(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (31 * h + key.charCodeAt(i)) % 2147483648;
  return h % AUTHOR_PALETTE.length;
}

/** Colours for student authors other than oneself, kept apart for authors who write close by. */
export function assignAuthorColors(messages: readonly ServerMessage[]): Map<string, string> {
  const lastUse: number[] = AUTHOR_PALETTE.map(() => Number.NEGATIVE_INFINITY);
  const slots = new Map<string, number>();
  messages.forEach((message, i) => {
    if (isStaff(message) || message.mine) return;
    const key = authorKey(message);
    let slot = slots.get(key);
    if (slot === undefined) {
      slot = authorSlot(key);
      if (i - (lastUse[slot] as number) <= RECENT_SLOT_USE) {
        slot = 0;
        for (let s = 1; s < lastUse.length; s++)
          if ((lastUse[s] as number) < (lastUse[slot] as number)) slot = s;
      }
      slots.set(key, slot);
    }
    lastUse[slot] = i;
  });
  return new Map([...slots].map(([key, slot]) => [key, AUTHOR_PALETTE[slot] as string]));
}

export function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

const two = (n: number) => String(n).padStart(2, '0');

export function timeLabel(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function dateSeparatorLabel(day: Date, now: Date): string {
  if (sameDay(day, now)) return 'Aujourd’hui';
  if (sameDay(day, new Date(now.getTime() - 24 * 3600 * 1000))) return 'Hier';
  const label = `${day.getDate()} ${MONTHS[day.getMonth()]}`;
  return day.getFullYear() === now.getFullYear() ? label : `${label} ${day.getFullYear()}`;
}

const SHORT_WEEKDAYS = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];

/** "lun. 4 mars · 09:05", under each announcement of the sheet. */
export function announcementDateLabel(at: Date): string {
  return `${SHORT_WEEKDAYS[at.getDay()]} ${at.getDate()} ${SHORT_MONTHS[at.getMonth()]} · ${timeLabel(at)}`;
}

export function unreadLabel(count: number): string {
  return count < 2 ? '1 nouveau message' : `${count} nouveaux messages`;
}

export function memberCountLabel(count: number | null): string {
  if (count === null) return 'Toutes les classes';
  return `${count} membre${count === 1 ? '' : 's'}`;
}

export function badgeLabel(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

// Made at the first initials, not when the salon's code is evaluated: building a segmenter loads
// the break rules, a long task on a slow phone, and the salon's code is loaded ahead at start.
let graphemes: Intl.Segmenter | null = null;

const knownInitials = new Map<string, string>();

/** Up to two initials; words starting with "#" or a digit are skipped; "?" when none is left. */
export function initials(name: string): string {
  // Segmenting graphemes is slow next to drawing an avatar; a salon has few names.
  let found = knownInitials.get(name);
  if (found === undefined) {
    if (knownInitials.size >= 1000) knownInitials.clear();
    found = computeInitials(name);
    knownInitials.set(name, found);
  }
  return found;
}

function computeInitials(name: string): string {
  const words = name.split(/\s+/).filter((w) => w !== '' && !/^[#\d]/.test(w));
  if (words.length === 0) return '?';
  const segmenter = (graphemes ??= new Intl.Segmenter('fr', { granularity: 'grapheme' }));
  return words
    .slice(0, 2)
    .map((w) => (segmenter.segment(w)[Symbol.iterator]().next().value?.segment ?? '').toUpperCase())
    .join('');
}

// ——— Search ———

export function normalizedSearch(text: string): string {
  return text.trim().toLowerCase();
}

export function matchesSearch(message: ServerMessage, search: string): boolean {
  return (
    (message.content ?? '').toLowerCase().includes(search) ||
    message.authorName.toLowerCase().includes(search)
  );
}

export function searchMatches(messages: readonly ServerMessage[], searchText: string): number {
  const search = normalizedSearch(searchText);
  if (search === '') return 0;
  return messages.filter((m) => matchesSearch(m, search)).length;
}

export function searchSummary(count: number): string {
  if (count === 0) return 'Aucun résultat';
  return count === 1 ? '1 résultat' : `${count} résultats`;
}

// ——— Rows ———

export type ConversationRow =
  | { readonly kind: 'date'; readonly key: string; readonly label: string }
  | { readonly kind: 'unread'; readonly key: 'unread'; readonly count: number }
  | {
      readonly kind: 'message';
      readonly key: string;
      readonly message: ServerMessage;
      readonly firstInGroup: boolean;
      readonly color: string;
    };

export interface ConversationInput {
  readonly messages: readonly ServerMessage[];
  readonly searchText: string;
  readonly firstUnreadId: number | null;
  readonly unreadCount: number;
  readonly now: Date;
}

/** A number that differs between local calendar days and only between them. */
const localDay = (at: Date) => at.getFullYear() * 512 + at.getMonth() * 32 + at.getDate();

/**
 * The rows from oldest to newest; null when a search keeps no message. Given the rows of the
 * previous build, every row that comes out the same is that previous row object, so a view that
 * compares rows by identity redraws only what changed (a reload answers new message objects
 * for the whole salon; most of them equal the ones already shown).
 */
export function buildRows(
  input: ConversationInput,
  previous: readonly ConversationRow[] | null = null,
): ConversationRow[] | null {
  const search = normalizedSearch(input.searchText);
  const kept =
    search === '' ? input.messages : input.messages.filter((m) => matchesSearch(m, search));
  if (search !== '' && kept.length === 0) return null;
  const colors = assignAuthorColors(input.messages);
  const before = new Map<string, ConversationRow>();
  if (previous) for (const row of previous) before.set(row.key, row);
  const rows: ConversationRow[] = [];
  let previousMessage: ServerMessage | null = null;
  let previousDay = 0;
  let previousKey = '';
  for (const message of kept) {
    let separated = false;
    const day = localDay(message.sentAt);
    if (previousMessage === null || day !== previousDay) {
      const key = `date-${message.id}`;
      const label = dateSeparatorLabel(message.sentAt, input.now);
      const old = before.get(key);
      rows.push(old?.kind === 'date' && old.label === label ? old : { kind: 'date', key, label });
      separated = true;
    }
    if (search === '' && input.firstUnreadId !== null && message.id === input.firstUnreadId) {
      const old = before.get('unread');
      rows.push(
        old?.kind === 'unread' && old.count === input.unreadCount
          ? old
          : { kind: 'unread', key: 'unread', count: input.unreadCount },
      );
      separated = true;
    }
    const author = authorKey(message);
    const grouped =
      !separated &&
      previousMessage !== null &&
      previousKey === author &&
      !previousMessage.announcement &&
      !message.announcement &&
      message.sentAt.getTime() - previousMessage.sentAt.getTime() < GROUP_WINDOW_MS;
    const key = `message-${message.id}`;
    const color = colors.get(author) ?? DEFAULT_AUTHOR_COLOR;
    const old = before.get(key);
    rows.push(
      old?.kind === 'message' &&
        old.message === message &&
        old.firstInGroup === !grouped &&
        old.color === color
        ? old
        : { kind: 'message', key, message, firstInGroup: !grouped, color },
    );
    previousMessage = message;
    previousDay = day;
    previousKey = author;
  }
  return rows;
}

/**
 * A first guess of a row's height in pixels, before it is measured: close enough that measuring
 * the rows that come into view moves the others little.
 */
export function estimatedRowHeight(row: ConversationRow): number {
  if (row.kind !== 'message') return 42;
  const m = row.message;
  let height = (row.firstInGroup ? 10 : 2) + 13;
  if (row.firstInGroup && !m.mine) height += 19;
  if (m.pinned) height += 17;
  if (m.replyTo !== null) height += 62;
  if (m.kind === 'image') height += 225;
  else if (m.kind === 'vocal') height += 60;
  // About 44 characters to a line, the time included.
  else height += 21 * Math.max(1, Math.ceil(((m.content?.length ?? 0) + 6) / 44));
  if (m.reactions.length > 0) height += 20;
  return height;
}

// ——— Styled text ———

export type TextPiece =
  | { readonly kind: 'plain'; readonly text: string }
  | { readonly kind: 'hit'; readonly text: string }
  | { readonly kind: 'mention'; readonly text: string; readonly me: boolean };

const NBSP = '\u00A0';
const frenchSpaced = (text: string) =>
  text.replace(/ (?=[?!:;»])/g, NBSP).replace(/« /g, `«${NBSP}`);

/** Plain text with the search hits marked; letters keep their case. */
export function plainSpans(text: string, searchText: string): TextPiece[] {
  const search = normalizedSearch(searchText);
  if (search === '') return [{ kind: 'plain', text: frenchSpaced(text) }];
  const lower = text.toLowerCase();
  const pieces: TextPiece[] = [];
  let from = 0;
  for (let at = lower.indexOf(search); at >= 0; at = lower.indexOf(search, from)) {
    if (at > from) pieces.push({ kind: 'plain', text: frenchSpaced(text.slice(from, at)) });
    pieces.push({ kind: 'hit', text: text.slice(at, at + search.length) });
    from = at + search.length;
  }
  if (from < text.length) pieces.push({ kind: 'plain', text: frenchSpaced(text.slice(from)) });
  return pieces;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The pieces of a text message: mentions (longest name first), search hits, plain text. */
export function messageText(
  message: Pick<ServerMessage, 'content' | 'mentions' | 'mentionsMe'>,
  displayName: string,
  searchText: string,
): TextPiece[] {
  const content = message.content ?? '';
  const names = message.mentions
    .map((m) => m.nom)
    .filter((n) => n !== '')
    .sort((a, b) => b.length - a.length);
  if (names.length === 0) return plainSpans(content, searchText);
  const pattern = new RegExp(names.map((n) => `@${escapeRegExp(n)}`).join('|'), 'gi');
  const mine = `@${displayName}`.toLowerCase();
  const pieces: TextPiece[] = [];
  let from = 0;
  for (const match of content.matchAll(pattern)) {
    const at = match.index;
    if (at > from) pieces.push(...plainSpans(content.slice(from, at), searchText));
    pieces.push({
      kind: 'mention',
      text: match[0],
      me: message.mentionsMe && match[0].toLowerCase() === mine,
    });
    from = at + match[0].length;
  }
  if (from < content.length) pieces.push(...plainSpans(content.slice(from), searchText));
  return pieces;
}

// ——— Typing ———

function shortTypingName(name: string): string {
  if (name.startsWith('Élève ') || name === 'Administration') return name;
  const space = name.indexOf(' ');
  return space < 0 ? name : name.slice(0, space);
}

/** The header's typing text for the names in the order they started typing, or null. */
export function typingLabel(names: readonly string[]): string | null {
  const short = names.map(shortTypingName);
  if (short.length === 0) return null;
  if (short.length === 1) return `${short[0]} écrit…`;
  if (short.length === 2) return `${short[0]} et ${short[1]} écrivent…`;
  return `${short.length} personnes écrivent…`;
}

// ——— Mentions ———

export const MENTION_TOKEN = /(?:^|\s)@([^\s@]{0,24}(?: [^\s@]{0,24})?)$/;
export const MAX_MENTION_CANDIDATES = 5;

/** Recent student authors other than oneself, newest first, filtered by the query. */
export function localMentionCandidates(
  messages: readonly ServerMessage[],
  query: string,
): MentionCandidate[] {
  const needle = query.trim().toLowerCase();
  const seen = new Set<number>();
  const found: MentionCandidate[] = [];
  for (let i = messages.length - 1; i >= 0 && found.length < MAX_MENTION_CANDIDATES; i--) {
    const m = messages[i] as ServerMessage;
    if (isStaff(m) || m.mine || seen.has(m.authorId)) continue;
    seen.add(m.authorId);
    if (needle !== '' && !m.authorName.toLowerCase().includes(needle)) continue;
    found.push({
      id: m.authorId,
      name: m.authorName,
      language: m.authorLanguage,
      photoPath: m.authorPhoto,
    });
  }
  return found;
}

export function sameCandidates(
  a: readonly MentionCandidate[],
  b: readonly MentionCandidate[],
): boolean {
  return a.length === b.length && a.every((c, i) => c.id === b[i]?.id);
}

/** Ids of the chosen mentions whose "@name" is still in the text, in the order chosen. */
export function mentionedIds(text: string, selected: ReadonlyMap<number, string>): number[] {
  const lower = text.toLowerCase();
  return [...selected]
    .filter(([, name]) => lower.includes(`@${name.toLowerCase()}`))
    .map(([id]) => id);
}
