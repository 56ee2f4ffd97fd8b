import { createHash } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { nowIso } from '../context.js';
import { HttpError, notFound } from '../http/errors.js';
import { DEVICE_HAS_LIVE_SESSION } from '../sessions.js';

// Salon membership, message records as each member sees them, and the salon payload.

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

interface AuthorInfo {
  nom: string;
  libelle: string;
  langue: string | null;
  niveau: string | null;
  photo: string | null;
}

export const COMMON_SALON_ID = 1;

/** A new student joins the salon shared by all classes and the salons of their levels. */
export function joinDefaultSalons(ctx: ServiceContext, studentId: number): void {
  ctx.db
    .prepare(
      `INSERT OR IGNORE INTO salon_members (salon_id, student_id)
       SELECT s.id, ? FROM salons s
       WHERE s.id = ? OR s.niveau_id IN (
         SELECT c.niveau_id FROM inscriptions i JOIN classes c ON c.id = i.classe_id WHERE i.student_id = ?)`,
    )
    .run(studentId, COMMON_SALON_ID, studentId);
}

export function isMember(ctx: ServiceContext, salonId: number, studentId: number): boolean {
  return (
    ctx.db
      .prepare(`SELECT 1 FROM salon_members WHERE salon_id = ? AND student_id = ?`)
      .get(salonId, studentId) !== undefined
  );
}

export function requireMember(ctx: ServiceContext, salonId: number, studentId: number): void {
  if (!isMember(ctx, salonId, studentId)) throw notFound();
}

export function memberIds(ctx: ServiceContext, salonId: number): number[] {
  return ctx.db
    .prepare(`SELECT student_id FROM salon_members WHERE salon_id = ?`)
    .pluck()
    .all(salonId) as number[];
}

/** A visible message of one of the student's salons, or 404. */
export function visibleMessage(
  ctx: ServiceContext,
  messageId: number,
  studentId: number,
): MessageRow {
  const row = ctx.db
    .prepare(
      `SELECT m.* FROM messages m JOIN salon_members sm ON sm.salon_id = m.salon_id AND sm.student_id = ?
       WHERE m.id = ? AND m.supprime = 0`,
    )
    .get(studentId, messageId) as MessageRow | undefined;
  if (!row) throw notFound();
  return row;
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

function authorsOf(ctx: ServiceContext, rows: readonly MessageRow[]): Map<string, AuthorInfo> {
  const authors = new Map<string, AuthorInfo>();
  const studentIds = [
    ...new Set(rows.filter((r) => r.auteur_type === 'student').map((r) => r.auteur_id)),
  ];
  if (studentIds.length > 0) {
    const students = ctx.db
      .prepare(
        `SELECT s.id, s.prenom, s.nom, s.photo_file,
           (SELECT l.code FROM inscriptions i JOIN classes c ON c.id = i.classe_id JOIN langues l ON l.id = c.langue_id
            WHERE i.student_id = s.id ORDER BY i.id LIMIT 1) AS langue,
           (SELECT l.drapeau FROM inscriptions i JOIN classes c ON c.id = i.classe_id JOIN langues l ON l.id = c.langue_id
            WHERE i.student_id = s.id ORDER BY i.id LIMIT 1) AS drapeau,
           (SELECT n.nom FROM inscriptions i JOIN classes c ON c.id = i.classe_id JOIN niveaux n ON n.id = c.niveau_id
            WHERE i.student_id = s.id ORDER BY c.niveau_id DESC LIMIT 1) AS niveau
         FROM students s WHERE s.id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(studentIds)) as {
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
  for (const staff of ctx.db.prepare(`SELECT id, nom FROM staff`).all() as {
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

const unknownAuthor: AuthorInfo = {
  nom: 'Membre',
  libelle: 'Membre',
  langue: null,
  niveau: null,
  photo: null,
};

/** Message records as the viewer sees them (mine, mentioned, reacted, read by others). */
export function serializeMessages(
  ctx: ServiceContext,
  rows: readonly MessageRow[],
  viewerId: number,
): object[] {
  if (rows.length === 0) return [];
  const ids = JSON.stringify(rows.map((r) => r.id));
  const replyIds = [
    ...new Set(rows.map((r) => r.reponse_a_id).filter((id): id is number => id != null)),
  ];
  const replies = new Map<number, MessageRow>();
  if (replyIds.length > 0) {
    for (const r of ctx.db
      .prepare(
        `SELECT * FROM messages WHERE supprime = 0 AND id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(replyIds)) as MessageRow[]) {
      replies.set(r.id, r);
    }
  }
  const authors = authorsOf(ctx, [...rows, ...replies.values()]);
  const reactions = new Map<number, { emoji: string; count: number; reacted_by_me: boolean }[]>();
  for (const r of ctx.db
    .prepare(
      `SELECT message_id, emoji, COUNT(*) AS count,
         MAX(auteur_type = 'student' AND auteur_id = ?) AS mine, MIN(date_creation) AS first
       FROM reactions WHERE message_id IN (SELECT value FROM json_each(?))
       GROUP BY message_id, emoji ORDER BY message_id, first, emoji`,
    )
    .all(viewerId, ids) as { message_id: number; emoji: string; count: number; mine: number }[]) {
    const list = reactions.get(r.message_id) ?? [];
    list.push({ emoji: r.emoji, count: r.count, reacted_by_me: r.mine === 1 });
    reactions.set(r.message_id, list);
  }
  const mentions = new Map<number, { id: number; nom: string }[]>();
  for (const m of ctx.db
    .prepare(
      `SELECT mm.message_id, s.id, s.prenom, s.nom FROM message_mentions mm JOIN students s ON s.id = mm.student_id
       WHERE mm.message_id IN (SELECT value FROM json_each(?)) ORDER BY mm.id`,
    )
    .all(ids) as { message_id: number; id: number; prenom: string | null; nom: string | null }[]) {
    const list = mentions.get(m.message_id) ?? [];
    list.push({ id: m.id, nom: studentDisplayName(m) });
    mentions.set(m.message_id, list);
  }
  // Highest message read by another member, per salon, for the double tick of one's own messages.
  const readUpTo = new Map<number, number>();
  for (const salonId of new Set(rows.map((r) => r.salon_id))) {
    readUpTo.set(
      salonId,
      (ctx.db
        .prepare(`SELECT MAX(dernier_lu) FROM salon_members WHERE salon_id = ? AND student_id <> ?`)
        .pluck()
        .get(salonId, viewerId) as number | null) ?? 0,
    );
  }
  return rows.map((row) => {
    const author = authors.get(`${row.auteur_type}:${row.auteur_id}`) ?? unknownAuthor;
    const mine = row.auteur_type === 'student' && row.auteur_id === viewerId;
    const reply = row.reponse_a_id == null ? undefined : replies.get(row.reponse_a_id);
    const replyAuthor = reply
      ? (authors.get(`${reply.auteur_type}:${reply.auteur_id}`) ?? unknownAuthor)
      : null;
    const messageMentions = mentions.get(row.id) ?? [];
    return {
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
      est_moi: mine,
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
      reactions: reactions.get(row.id) ?? [],
      mentions: messageMentions,
      me_mentionne: messageMentions.some((m) => m.id === viewerId),
      epingle: row.epingle === 1,
      annonce: row.annonce === 1,
      lu: mine && (readUpTo.get(row.salon_id) ?? 0) >= row.id,
      modifie: row.modifie === 1,
    };
  });
}

export function serializeMessage(ctx: ServiceContext, row: MessageRow, viewerId: number): object {
  return serializeMessages(ctx, [row], viewerId)[0] as object;
}

function salonRecord(ctx: ServiceContext, salon: { id: number; nom: string; niveau_id: number }) {
  const formations = ctx.db
    .prepare(
      `SELECT c.titre AS classe_titre, l.nom AS langue_nom, l.drapeau AS langue_drapeau,
         (SELECT m.titre FROM modules m WHERE m.classe_id = c.id ORDER BY m.ordre LIMIT 1) AS module_en_cours
       FROM classes c JOIN langues l ON l.id = c.langue_id WHERE c.niveau_id = ? ORDER BY c.id`,
    )
    .all(salon.niveau_id);
  return { id: salon.id, nom: salon.nom, niveau_id: salon.niveau_id, formations };
}

/** The salon payload for one of the student's salons (the first one when none is asked for). */
export function salonPayload(
  ctx: ServiceContext,
  studentId: number,
  salonId: number | null,
): object {
  const salons = ctx.db
    .prepare(
      `SELECT s.id, s.nom, s.niveau_id FROM salons s JOIN salon_members sm ON sm.salon_id = s.id
       WHERE sm.student_id = ? ORDER BY s.id`,
    )
    .all(studentId) as { id: number; nom: string; niveau_id: number }[];
  const student = ctx.db
    .prepare(`SELECT prenom, nom FROM students WHERE id = ?`)
    .get(studentId) as {
    prenom: string | null;
    nom: string | null;
  };
  const nameMissing = !student.prenom?.trim() || !student.nom?.trim();
  const current = salonId === null ? salons[0] : salons.find((s) => s.id === salonId);
  if (salonId !== null && !current) throw notFound();
  if (!current) {
    return {
      salon: null,
      salons: [],
      messages: [],
      annonces: [],
      administrateur_en_ligne: false,
      membres: 0,
      nom_a_completer: nameMissing,
    };
  }
  const messages = ctx.db
    .prepare(
      `SELECT * FROM (SELECT * FROM messages WHERE salon_id = ? AND supprime = 0 AND annonce = 0
       ORDER BY id DESC LIMIT ?) ORDER BY id`,
    )
    .all(current.id, ctx.config.chatHistoryLimit) as MessageRow[];
  const annonces = ctx.db
    .prepare(
      `SELECT * FROM messages WHERE salon_id = ? AND supprime = 0 AND annonce = 1 ORDER BY id`,
    )
    .all(current.id) as MessageRow[];
  const payload = {
    salon: salonRecord(ctx, current),
    salons: salons.map((s) => salonRecord(ctx, s)),
    messages: serializeMessages(ctx, messages, studentId),
    annonces: serializeMessages(ctx, annonces, studentId),
    administrateur_en_ligne: ctx.hub.adminOnline(),
    membres: memberIds(ctx, current.id).length,
    nom_a_completer: nameMissing,
  };
  markRead(ctx, current.id, studentId);
  return payload;
}

/** Opening a salon reads everything in it: the read mark moves up and its mentions are read. */
function markRead(ctx: ServiceContext, salonId: number, studentId: number): void {
  const newest =
    (ctx.db.prepare(`SELECT MAX(id) FROM messages WHERE salon_id = ?`).pluck().get(salonId) as
      number | null) ?? 0;
  const moved = ctx.db
    .prepare(
      `UPDATE salon_members SET dernier_lu = ? WHERE salon_id = ? AND student_id = ? AND dernier_lu < ?`,
    )
    .run(newest, salonId, studentId, newest).changes;
  ctx.db
    .prepare(
      `UPDATE message_mentions SET lue = 1 WHERE student_id = ? AND lue = 0
       AND message_id IN (SELECT id FROM messages WHERE salon_id = ?)`,
    )
    .run(studentId, salonId);
  // Other members' double ticks change.
  if (moved > 0) ctx.hub.broadcastUpdate(salonId);
}

export interface NewMessage {
  salonId: number;
  author: { type: 'student' | 'admin'; id: number };
  type: 'texte' | 'image' | 'vocal';
  contenu: string | null;
  mediaFile?: string | null;
  mediaMime?: string | null;
  dureeSec?: number | null;
  replyTo?: number | null;
  mentions?: readonly number[];
  annonce?: boolean;
}

/**
 * Stores a message without telling anyone: for a caller whose own transaction may still roll
 * it back, and who calls `announceMessage` once that transaction has committed.
 */
export function storeMessage(ctx: ServiceContext, message: NewMessage): MessageRow {
  return ctx.db.transaction(() => {
    if (message.replyTo != null) {
      const target = ctx.db
        .prepare(`SELECT 1 FROM messages WHERE id = ? AND salon_id = ? AND supprime = 0`)
        .get(message.replyTo, message.salonId);
      if (!target) throw new HttpError(422, 'Le message auquel vous répondez n’existe plus.');
    }
    const id = Number(
      ctx.db
        .prepare(
          `INSERT INTO messages (salon_id, auteur_type, auteur_id, type, contenu, media_file, media_mime, duree_sec,
             reponse_a_id, annonce, date_envoi) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          message.salonId,
          message.author.type,
          message.author.id,
          message.type,
          message.contenu,
          message.mediaFile ?? null,
          message.mediaMime ?? null,
          message.dureeSec ?? null,
          message.replyTo ?? null,
          message.annonce ? 1 : 0,
          nowIso(ctx),
        ).lastInsertRowid,
    );
    setMentions(ctx, id, message.salonId, message.mentions ?? []);
    if (message.author.type === 'student') {
      ctx.db
        .prepare(`UPDATE salon_members SET dernier_lu = ? WHERE salon_id = ? AND student_id = ?`)
        .run(id, message.salonId, message.author.id);
    }
    return ctx.db.prepare(`SELECT * FROM messages WHERE id = ?`).get(id) as MessageRow;
  })();
}

/** Tells the salon's sockets about a stored message and pushes it to the members who may read it. */
export function announceMessage(ctx: ServiceContext, row: MessageRow): void {
  ctx.hub.broadcastUpdate(row.salon_id);
  pushToMembers(ctx, row);
}

/** Stores a message and announces it at once: never inside a transaction that could roll back. */
export function createMessage(ctx: ServiceContext, message: NewMessage): MessageRow {
  if (ctx.db.inTransaction) {
    throw new Error('createMessage announces at once; inside a transaction use storeMessage');
  }
  const row = storeMessage(ctx, message);
  announceMessage(ctx, row);
  return row;
}

/** Replaces a message's mentions with those of the list that are members of its salon. */
export function setMentions(
  ctx: ServiceContext,
  messageId: number,
  salonId: number,
  ids: readonly number[],
): void {
  ctx.db.prepare(`DELETE FROM message_mentions WHERE message_id = ?`).run(messageId);
  const insert = ctx.db.prepare(
    `INSERT OR IGNORE INTO message_mentions (message_id, student_id)
     SELECT ?, student_id FROM salon_members WHERE salon_id = ? AND student_id = ?`,
  );
  for (const id of new Set(ids)) insert.run(messageId, salonId, id);
}

function pushToMembers(ctx: ServiceContext, row: MessageRow): void {
  const salon = ctx.db
    .prepare(`SELECT nom FROM salons WHERE id = ?`)
    .pluck()
    .get(row.salon_id) as string;
  const author = authorsOf(ctx, [row]).get(`${row.auteur_type}:${row.auteur_id}`) ?? unknownAuthor;
  const summary =
    row.type === 'image'
      ? (row.contenu ?? 'Tracé géomantique')
      : row.type === 'vocal'
        ? 'Message vocal'
        : (row.contenu ?? '');
  const body = `${author.nom} : ${summary}`.slice(0, 180);
  // Only installations whose student may read the salon right now: a member, verified, with a
  // session still open on that device.
  const devices = ctx.db
    .prepare(
      `SELECT d.push_token FROM devices d JOIN salon_members sm ON sm.student_id = d.student_id
       JOIN students s ON s.id = d.student_id
       WHERE sm.salon_id = @salon AND s.verification_statut <> 'a_verifier'
       AND d.actif = 1 AND d.notifications_actives = 1 AND d.push_token IS NOT NULL
       AND ${DEVICE_HAS_LIVE_SESSION}
       AND NOT (@authorType = 'student' AND d.student_id = @author)`,
    )
    .pluck()
    .all({
      salon: row.salon_id,
      authorType: row.auteur_type,
      author: row.auteur_id,
      now: ctx.now(),
    }) as string[];
  for (const token of devices) {
    ctx.push.send(token, {
      data: { type: 'salon_message', salon_id: String(row.salon_id), message_id: String(row.id) },
      notification: { title: salon, body },
    });
  }
}
