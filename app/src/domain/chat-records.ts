import { RecordDecodeError, RecordReader, decodeList } from './decoding';

// The salon's records: the payload of one salon load, its messages and announcements, and the
// small results of the write and lookup operations. Every decoder is strict: a missing required
// key or a value of the wrong type fails the whole record.

export interface SalonFormation {
  readonly classeTitre: string;
  readonly langueNom: string;
  readonly langueDrapeau: string;
  readonly moduleEnCours: string | null;
}

export interface StudentSalon {
  readonly id: number;
  readonly nom: string;
}

export interface MessageReference {
  readonly authorName: string;
  readonly authorLanguage: string | null;
  readonly kind: string;
  readonly content: string | null;
}

export interface MentionRef {
  readonly id: number;
  readonly nom: string;
}

export interface MessageReaction {
  readonly emoji: string;
  readonly count: number;
  readonly reactedByMe: boolean;
}

export interface ServerMessage {
  readonly id: number;
  readonly authorLabel: string;
  readonly authorName: string;
  readonly authorType: string;
  readonly authorId: number;
  readonly authorLanguage: string | null;
  readonly authorLevel: string | null;
  readonly authorPhoto: string | null;
  readonly kind: string;
  readonly content: string | null;
  /** Whole seconds of a voice message. */
  readonly durationSeconds: number | null;
  readonly sentAt: Date;
  readonly mine: boolean;
  readonly replyTo: MessageReference | null;
  readonly reactions: readonly MessageReaction[];
  readonly mentions: readonly MentionRef[];
  readonly mentionsMe: boolean;
  readonly pinned: boolean;
  readonly announcement: boolean;
  readonly read: boolean;
  readonly edited: boolean;
}

export interface MentionCandidate {
  readonly id: number;
  readonly name: string;
  readonly language: string | null;
  readonly photoPath: string | null;
}

export interface SalonPayload {
  readonly salonId: number | null;
  readonly salons: readonly StudentSalon[];
  readonly messages: readonly ServerMessage[];
  /** Ascending id: the last one is the newest. */
  readonly announcements: readonly ServerMessage[];
  readonly adminOnline: boolean;
  readonly memberCount: number | null;
  readonly nameRequired: boolean;
}

export const STUDENT_AUTHOR = 'student';

const DECORATED_START = /^[A-Za-zÀ-ÿ#]/;

/** The author name inside a legacy label: a leading decoration (such as a flag) is dropped. */
export function nameFromLegacyLabel(label: string): string {
  const trimmed = label.trim();
  const space = trimmed.indexOf(' ');
  if (space < 0) return trimmed;
  if (DECORATED_START.test(trimmed)) return trimmed;
  return trimmed.slice(space + 1).trim();
}

export function decodeSalonFormation(value: unknown, path = '$'): SalonFormation {
  const r = new RecordReader(value, 'formation', path);
  return {
    classeTitre: r.string('classe_titre'),
    langueNom: r.string('langue_nom'),
    langueDrapeau: r.string('langue_drapeau'),
    moduleEnCours: r.optionalString('module_en_cours'),
  };
}

export function decodeStudentSalon(value: unknown, path = '$'): StudentSalon {
  const r = new RecordReader(value, 'salon', path);
  const salon = { id: r.integer('id'), nom: r.string('nom') };
  // Validated although nothing shows them: a salon without them is not a salon.
  r.integer('niveau_id');
  r.optionalList('formations', decodeSalonFormation);
  return salon;
}

export function decodeMessageReference(value: unknown, path = '$'): MessageReference {
  const r = new RecordReader(value, 'reply reference', path);
  r.integer('id');
  const authorName =
    r.optionalString('auteur_nom') ?? nameFromLegacyLabel(r.string('auteur_libelle'));
  return {
    authorName,
    authorLanguage: r.optionalString('auteur_langue'),
    kind: r.string('type'),
    content: r.optionalString('contenu'),
  };
}

export function decodeMentionRef(value: unknown, path = '$'): MentionRef {
  const r = new RecordReader(value, 'mention', path);
  return { id: r.integer('id'), nom: r.string('nom') };
}

export function decodeMessageReaction(value: unknown, path = '$'): MessageReaction {
  const r = new RecordReader(value, 'reaction', path);
  return {
    emoji: r.string('emoji'),
    count: r.integer('count'),
    reactedByMe: r.boolean('reacted_by_me'),
  };
}

export function decodeServerMessage(value: unknown, path = '$'): ServerMessage {
  const r = new RecordReader(value, 'message', path);
  const authorLabel = r.string('auteur_libelle');
  const reply = r.optionalObject('reponse_a');
  return {
    id: r.integer('id'),
    authorLabel,
    authorName: r.optionalString('auteur_nom') ?? nameFromLegacyLabel(authorLabel),
    authorType: r.optionalString('auteur_type') ?? STUDENT_AUTHOR,
    authorId: r.optionalInteger('auteur_id') ?? 0,
    authorLanguage: r.optionalString('auteur_langue'),
    authorLevel: r.optionalString('auteur_niveau'),
    authorPhoto: r.optionalString('auteur_photo'),
    kind: r.string('type'),
    content: r.optionalString('contenu'),
    durationSeconds: r.optionalInteger('duree_sec'),
    sentAt: r.date('date_envoi'),
    mine: r.boolean('est_moi'),
    replyTo:
      reply === null ? null : decodeMessageReference(r.raw('reponse_a'), `${path}.reponse_a`),
    reactions: r.optionalList('reactions', decodeMessageReaction),
    mentions: r.optionalList('mentions', decodeMentionRef),
    mentionsMe: r.optionalBoolean('me_mentionne') ?? false,
    pinned: r.optionalBoolean('epingle') ?? false,
    announcement: r.optionalBoolean('annonce') ?? false,
    read: r.optionalBoolean('lu') ?? false,
    edited: r.optionalBoolean('modifie') ?? false,
  };
}

function sameReference(a: MessageReference | null, b: MessageReference | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.authorName === b.authorName &&
    a.authorLanguage === b.authorLanguage &&
    a.kind === b.kind &&
    a.content === b.content
  );
}

/** Two decodings of one message that show the same thing. */
export function sameMessage(a: ServerMessage, b: ServerMessage): boolean {
  return (
    a.id === b.id &&
    a.authorLabel === b.authorLabel &&
    a.authorName === b.authorName &&
    a.authorType === b.authorType &&
    a.authorId === b.authorId &&
    a.authorLanguage === b.authorLanguage &&
    a.authorLevel === b.authorLevel &&
    a.authorPhoto === b.authorPhoto &&
    a.kind === b.kind &&
    a.content === b.content &&
    a.durationSeconds === b.durationSeconds &&
    a.sentAt.getTime() === b.sentAt.getTime() &&
    a.mine === b.mine &&
    a.mentionsMe === b.mentionsMe &&
    a.pinned === b.pinned &&
    a.announcement === b.announcement &&
    a.read === b.read &&
    a.edited === b.edited &&
    sameReference(a.replyTo, b.replyTo) &&
    a.reactions.length === b.reactions.length &&
    a.reactions.every(
      (r, i) =>
        r.emoji === b.reactions[i]?.emoji &&
        r.count === b.reactions[i]?.count &&
        r.reactedByMe === b.reactions[i]?.reactedByMe,
    ) &&
    a.mentions.length === b.mentions.length &&
    a.mentions.every((m, i) => m.id === b.mentions[i]?.id && m.nom === b.mentions[i]?.nom)
  );
}

/**
 * The arrived list with every message that did not change replaced by the one already held, and
 * the held list itself when nothing changed: a reload then redraws only what is new.
 */
export function keepUnchanged(
  held: readonly ServerMessage[],
  arrived: readonly ServerMessage[],
): readonly ServerMessage[] {
  if (held.length === 0) return arrived;
  const byId = new Map(held.map((m) => [m.id, m]));
  let same = held.length === arrived.length;
  const kept = arrived.map((message, i) => {
    const old = byId.get(message.id);
    if (old !== undefined && sameMessage(old, message)) {
      if (held[i] !== old) same = false;
      return old;
    }
    same = false;
    return message;
  });
  return same ? held : kept;
}

/** The only variation the salon makes to a message: its reactions after a toggle. */
export function withReactions(
  message: ServerMessage,
  reactions: readonly MessageReaction[],
): ServerMessage {
  return { ...message, reactions };
}

export function decodeSalonPayload(value: unknown): SalonPayload {
  const r = new RecordReader(value, 'salon payload');
  const salon =
    r.optionalObject('salon') === null ? null : decodeStudentSalon(r.raw('salon'), '$.salon');
  const salons = r.has('salons')
    ? r.list('salons', decodeStudentSalon)
    : salon === null
      ? []
      : [salon];
  return {
    salonId: salon?.id ?? null,
    salons,
    messages: r.optionalList('messages', decodeServerMessage),
    announcements: [...r.optionalList('annonces', decodeServerMessage)].sort((a, b) => a.id - b.id),
    adminOnline: r.optionalBoolean('administrateur_en_ligne') ?? false,
    memberCount: r.optionalInteger('membres'),
    nameRequired: r.optionalBoolean('nom_a_completer') ?? false,
  };
}

/** The complete reaction list answered by a toggle. */
export function decodeReactionList(value: unknown): MessageReaction[] {
  return decodeList(value, 'reactions', decodeMessageReaction);
}

/** Candidates from the service; elements that are not objects are skipped. */
export function decodeMentionCandidates(value: unknown): MentionCandidate[] {
  if (!Array.isArray(value))
    throw new RecordDecodeError('mention candidates', '$', 'is not a list');
  return value.flatMap((item: unknown, index) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return [];
    const r = new RecordReader(item, 'mention candidate', `$[${index}]`);
    return [
      {
        id: r.integer('id'),
        name: r.string('nom'),
        language: r.optionalString('langue'),
        photoPath: r.optionalString('photo'),
      },
    ];
  });
}

// ——— Derived notions shared by the salon's screens ———

/** Author type, a colon and author id: the identity of an author across messages. */
export function authorKey(message: Pick<ServerMessage, 'authorType' | 'authorId'>): string {
  return `${message.authorType}:${message.authorId}`;
}

export function isStaff(message: Pick<ServerMessage, 'authorType'>): boolean {
  return message.authorType !== STUDENT_AUTHOR;
}

export const GEOMANCY_IMAGE_LABEL = 'Tracé géomantique';
export const VOICE_MESSAGE_LABEL = 'Message vocal';

/** The one-line quote of a reply preview and of the reply bar. */
export function replySummary(message: { kind: string; content: string | null }): string {
  if (message.kind === 'image') return GEOMANCY_IMAGE_LABEL;
  if (message.kind === 'vocal') return VOICE_MESSAGE_LABEL;
  return nonEmpty(message.content) ?? 'Message';
}

/** The text of the pinned banner and its sheet. */
export function pinnedSummary(message: { kind: string; content: string | null }): string {
  const content = nonEmpty(message.content);
  if (content !== null) return content;
  return message.kind === 'image' ? GEOMANCY_IMAGE_LABEL : VOICE_MESSAGE_LABEL;
}

/** The text of the announcement banner and sheet. */
export function announcementSummary(message: { content: string | null }): string {
  return message.content ?? '';
}

function nonEmpty(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}
