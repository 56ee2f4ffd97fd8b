import { createHash } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { prepared } from '../db/database.js';

// Message records in two steps: what every member sees alike is worked out once (authors,
// replies, reaction counts, mentions, and its JSON text), then each viewer's own fields
// (`est_moi`, `me_mentionne`, `reacted_by_me`, `lu`) are laid over it. Most messages are
// neither the viewer's, nor mention them, nor carry their reaction: their shared text is
// sent as it is.

export interface MessageRow {
  id: number;
  salon_id: number;
  auteur_type: 'student' | 'admin';
  auteur_id: number;
  type: 'texte' | 'image' | 'vocal';
  contenu: string | null;
  media_file: string | null;
  media_mime: string | null;
  duree_sec: number | null;
  reponse_a_id: number | null;
  epingle: number;
  annonce: number;
  modifie: number;
  supprime: number;
  date_envoi: string;
}

export interface AuthorInfo {
  nom: string;
  libelle: string;
  langue: string | null;
  niveau: string | null;
  photo: string | null;
}

interface SharedReaction {
  readonly emoji: string;
  readonly count: number;
  /** Students who reacted with this emoji. */
  readonly students: ReadonlySet<number>;
}

export interface SharedMessage {
  readonly row: MessageRow;
  /** The record as seen by a member who is not its author, not mentioned and did not react. */
  readonly record: Readonly<Record<string, unknown>>;
  readonly json: string;
  readonly mentioned: ReadonlySet<number>;
  readonly reactions: readonly SharedReaction[];
}

export function studentDisplayName(row: { prenom: string | null; nom: string | null }): string {
  const name = [row.prenom, row.nom].filter((p) => p != null && p.trim() !== '').join(' ');
  return name === '' ? 'Élève' : name;
}

/**
 * Where a student's photo is served. The address changes with every new photo, so that an
 * application that keeps photos by address for as long as it runs shows the new one.
 */
export function avatarPath(studentId: number, photoFile: string): string {
  const version = createHash('sha256').update(photoFile).digest('hex').slice(0, 12);
  return `/api/students/me/chat/avatars/${studentId}?v=${version}`;
}

export const unknownAuthor: AuthorInfo = {
  nom: 'Membre',
  libelle: 'Membre',
  langue: null,
  niveau: null,
  photo: null,
};

export function authorsOf(
  ctx: ServiceContext,
  rows: readonly MessageRow[],
): Map<string, AuthorInfo> {
  const authors = new Map<string, AuthorInfo>();
  const studentIds = [
    ...new Set(rows.filter((r) => r.auteur_type === 'student').map((r) => r.auteur_id)),
  ];
  if (studentIds.length > 0) {
    const students = prepared(
      ctx.db,
      `SELECT s.id, s.prenom, s.nom, s.photo_file,
           (SELECT l.code FROM inscriptions i JOIN classes c ON c.id = i.classe_id JOIN langues l ON l.id = c.langue_id
            WHERE i.student_id = s.id ORDER BY i.id LIMIT 1) AS langue,
           (SELECT l.drapeau FROM inscriptions i JOIN classes c ON c.id = i.classe_id JOIN langues l ON l.id = c.langue_id
            WHERE i.student_id = s.id ORDER BY i.id LIMIT 1) AS drapeau,
           (SELECT n.nom FROM inscriptions i JOIN classes c ON c.id = i.classe_id JOIN niveaux n ON n.id = c.niveau_id
            WHERE i.student_id = s.id ORDER BY c.niveau_id DESC LIMIT 1) AS niveau
         FROM students s WHERE s.id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(studentIds)) as {
      id: number;
      prenom: string | null;
      nom: string | null;
      photo_file: string | null;
      langue: string | null;
      drapeau: string | null;
      niveau: string | null;
    }[];
    for (const s of students) {
      const nom = studentDisplayName(s);
      authors.set(`student:${s.id}`, {
        nom,
        libelle: s.drapeau ? `${s.drapeau} ${nom}` : nom,
        langue: s.langue,
        niveau: s.niveau,
        photo: s.photo_file ? avatarPath(s.id, s.photo_file) : null,
      });
    }
  }
  for (const staff of prepared(ctx.db, `SELECT id, nom FROM staff`).all() as {
    id: number;
    nom: string;
  }[]) {
    authors.set(`admin:${staff.id}`, {
      nom: staff.nom,
      libelle: staff.nom,
      langue: null,
      niveau: null,
      photo: null,
    });
  }
  return authors;
}

/** The shared part of each message record, in the order of the rows. */
export function sharedMessages(ctx: ServiceContext, rows: readonly MessageRow[]): SharedMessage[] {
  if (rows.length === 0) return [];
  const ids = JSON.stringify(rows.map((r) => r.id));
  const replyIds = [
    ...new Set(rows.map((r) => r.reponse_a_id).filter((id): id is number => id != null)),
  ];
  const replies = new Map<number, MessageRow>();
  if (replyIds.length > 0) {
    for (const r of prepared(
      ctx.db,
      `SELECT * FROM messages WHERE supprime = 0 AND id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(replyIds)) as MessageRow[]) {
      replies.set(r.id, r);
    }
  }
  const authors = authorsOf(ctx, [...rows, ...replies.values()]);
  const reactions = new Map<number, { emoji: string; count: number; students: Set<number> }[]>();
  for (const r of prepared(
    ctx.db,
    `SELECT message_id, emoji, COUNT(*) AS count, MIN(date_creation) AS first,
         json_group_array(CASE WHEN auteur_type = 'student' THEN auteur_id END) AS students
       FROM reactions WHERE message_id IN (SELECT value FROM json_each(?))
       GROUP BY message_id, emoji ORDER BY message_id, first, emoji`,
  ).all(ids) as { message_id: number; emoji: string; count: number; students: string }[]) {
    const list = reactions.get(r.message_id) ?? [];
    const students = new Set(
      (JSON.parse(r.students) as (number | null)[]).filter((id): id is number => id !== null),
    );
    list.push({ emoji: r.emoji, count: r.count, students });
    reactions.set(r.message_id, list);
  }
  const mentions = new Map<number, { id: number; nom: string }[]>();
  for (const m of prepared(
    ctx.db,
    `SELECT mm.message_id, s.id, s.prenom, s.nom FROM message_mentions mm JOIN students s ON s.id = mm.student_id
       WHERE mm.message_id IN (SELECT value FROM json_each(?)) ORDER BY mm.id`,
  ).all(ids) as { message_id: number; id: number; prenom: string | null; nom: string | null }[]) {
    const list = mentions.get(m.message_id) ?? [];
    list.push({ id: m.id, nom: studentDisplayName(m) });
    mentions.set(m.message_id, list);
  }
  return rows.map((row) => {
    const author = authors.get(`${row.auteur_type}:${row.auteur_id}`) ?? unknownAuthor;
    const reply = row.reponse_a_id == null ? undefined : replies.get(row.reponse_a_id);
    const replyAuthor = reply
      ? (authors.get(`${reply.auteur_type}:${reply.auteur_id}`) ?? unknownAuthor)
      : null;
    const messageMentions = mentions.get(row.id) ?? [];
    const messageReactions = reactions.get(row.id) ?? [];
    const record = {
      id: row.id,
      auteur_libelle: author.libelle,
      auteur_nom: author.nom,
      auteur_type: row.auteur_type,
      auteur_id: row.auteur_id,
      auteur_langue: author.langue,
      auteur_niveau: author.niveau,
      auteur_photo: author.photo,
      type: row.type,
      contenu: row.contenu,
      duree_sec: row.duree_sec,
      date_envoi: row.date_envoi,
      est_moi: false,
      reponse_a:
        reply && replyAuthor
          ? {
              id: reply.id,
              auteur_nom: replyAuthor.nom,
              auteur_libelle: replyAuthor.libelle,
              auteur_langue: replyAuthor.langue,
              type: reply.type,
              contenu: reply.contenu,
            }
          : null,
      reactions: messageReactions.map((r) => ({
        emoji: r.emoji,
        count: r.count,
        reacted_by_me: false,
      })),
      mentions: messageMentions,
      me_mentionne: false,
      epingle: row.epingle === 1,
      annonce: row.annonce === 1,
      lu: false,
      modifie: row.modifie === 1,
    };
    return {
      row,
      record,
      json: JSON.stringify(record),
      mentioned: new Set(messageMentions.map((m) => m.id)),
      reactions: messageReactions,
    };
  });
}

/**
 * The highest message that members other than the viewer have read, for the double tick of
 * the viewer's own messages; `marks` are the salon's two highest read marks.
 */
export function readByOthers(marks: readonly ReadMark[], viewerId: number): number {
  const [first, second] = marks;
  if (!first) return 0;
  return first.student_id !== viewerId ? first.dernier_lu : (second?.dernier_lu ?? 0);
}

export interface ReadMark {
  readonly student_id: number;
  readonly dernier_lu: number;
}

/** The salon's two highest read marks: enough to answer `readByOthers` for every member. */
export function topReadMarks(ctx: ServiceContext, salonId: number): ReadMark[] {
  return prepared(
    ctx.db,
    `SELECT student_id, dernier_lu FROM salon_members WHERE salon_id = ?
       ORDER BY dernier_lu DESC LIMIT 2`,
  ).all(salonId) as ReadMark[];
}

/** The students for whom `viewerRecord` differs from the shared record of some message. */
export function concernedStudents(messages: readonly SharedMessage[]): Set<number> {
  const concerned = new Set<number>();
  for (const shared of messages) {
    if (shared.row.auteur_type === 'student') concerned.add(shared.row.auteur_id);
    for (const id of shared.mentioned) concerned.add(id);
    for (const reaction of shared.reactions) for (const id of reaction.students) concerned.add(id);
  }
  return concerned;
}

function ownFields(shared: SharedMessage, viewerId: number): boolean {
  const { row } = shared;
  return (
    (row.auteur_type === 'student' && row.auteur_id === viewerId) ||
    shared.mentioned.has(viewerId) ||
    shared.reactions.some((r) => r.students.has(viewerId))
  );
}

/** The record as the viewer sees it; `readUpTo` from `readByOthers` for that viewer. */
export function viewerRecord(
  shared: SharedMessage,
  viewerId: number,
  readUpTo: number,
): Record<string, unknown> {
  if (!ownFields(shared, viewerId)) return { ...shared.record };
  const { row } = shared;
  const mine = row.auteur_type === 'student' && row.auteur_id === viewerId;
  return {
    ...shared.record,
    est_moi: mine,
    reactions: shared.reactions.map((r) => ({
      emoji: r.emoji,
      count: r.count,
      reacted_by_me: r.students.has(viewerId),
    })),
    me_mentionne: shared.mentioned.has(viewerId),
    lu: mine && readUpTo >= row.id,
  };
}

/** The same record as JSON text, the shared text itself when nothing in it is the viewer's. */
export function viewerJson(shared: SharedMessage, viewerId: number, readUpTo: number): string {
  return ownFields(shared, viewerId)
    ? JSON.stringify(viewerRecord(shared, viewerId, readUpTo))
    : shared.json;
}
