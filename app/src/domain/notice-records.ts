import { RecordReader, decodeList } from './decoding';

// The two kinds of notices of the notification centre: salon mentions and payment notices.

export interface MentionNotice {
  readonly id: number;
  /** Unread unless the service said exactly true. */
  readonly lue: boolean;
  readonly auteurNom: string;
  readonly extrait: string;
  readonly dateCreation: Date | null;
  /** Where the message is: a tapped mention opens the salon on it. */
  readonly salonId: number | null;
  readonly messageId: number | null;
}

export interface PaymentNotice {
  readonly id: number;
  readonly code: string | null;
  /** When it was read; null while unread. */
  readonly lueLe: string | null;
  readonly titre: string;
  readonly contenu: string;
  readonly dateCreation: Date | null;
}

/** A missing or unreadable instant gives no date rather than failing the notice. */
function lenientDate(reader: RecordReader, key: string): Date | null {
  const value = reader.raw(key);
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function decodeMention(value: unknown, path = '$'): MentionNotice {
  const r = new RecordReader(value, 'mention', path);
  return {
    id: r.integer('id'),
    lue: r.raw('lue') === true,
    auteurNom: r.string('auteur_nom'),
    extrait: r.optionalString('extrait') ?? '',
    dateCreation: lenientDate(r, 'date_creation'),
    salonId: r.optionalInteger('salon_id'),
    messageId: r.optionalInteger('message_id'),
  };
}

export function decodePaymentNotice(value: unknown, path = '$'): PaymentNotice {
  const r = new RecordReader(value, 'payment notice', path);
  return {
    id: r.integer('id'),
    code: r.optionalString('code'),
    lueLe: r.optionalString('lue_le'),
    titre: r.string('titre'),
    contenu: r.string('contenu'),
    dateCreation: lenientDate(r, 'date_creation'),
  };
}

export function decodeMentions(value: unknown): MentionNotice[] {
  return decodeList(value, 'mentions', decodeMention);
}

export function decodePaymentNotices(value: unknown): PaymentNotice[] {
  return decodeList(value, 'payment notices', decodePaymentNotice);
}

export const isUnreadMention = (mention: MentionNotice) => !mention.lue;
export const isUnreadPaymentNotice = (notice: PaymentNotice) => notice.lueLe === null;
