import type { ServiceContext } from '../context.js';
import { prepared } from '../db/database.js';
import { nowIso } from '../context.js';
import { HttpError, notFound } from '../http/errors.js';
import { pushToMembers } from './salon-pushes.js';
import {
  concernedStudents,
  readByOthers,
  sharedMessages,
  topReadMarks,
  viewerJson,
  viewerRecord,
  type MessageRow,
  type SharedMessage,
} from './salon-records.js';
import { StampedBuilds, unchangedAcross } from './store-stamp.js';

export { avatarPath, studentDisplayName, type MessageRow } from './salon-records.js';

// Salon membership, message records as each member sees them, and the salon payload.

export const COMMON_SALON_ID = 1;

/** A new student joins the salon shared by all classes and the salons of their levels. */
export function joinDefaultSalons(ctx: ServiceContext, studentId: number): void {
  prepared(
    ctx.db,
    `INSERT OR IGNORE INTO salon_members (salon_id, student_id)
       SELECT s.id, ? FROM salons s
       WHERE s.id = ? OR s.niveau_id IN (
         SELECT c.niveau_id FROM inscriptions i JOIN classes c ON c.id = i.classe_id WHERE i.student_id = ?)`,
  ).run(studentId, COMMON_SALON_ID, studentId);
}

export function isMember(ctx: ServiceContext, salonId: number, studentId: number): boolean {
  return (
    prepared(ctx.db, `SELECT 1 FROM salon_members WHERE salon_id = ? AND student_id = ?`).get(
      salonId,
      studentId,
    ) !== undefined
  );
}

export function requireMember(ctx: ServiceContext, salonId: number, studentId: number): void {
  if (!isMember(ctx, salonId, studentId)) throw notFound();
}

export function memberIds(ctx: ServiceContext, salonId: number): number[] {
  return prepared(ctx.db, `SELECT student_id FROM salon_members WHERE salon_id = ?`)
    .pluck()
    .all(salonId) as number[];
}

/** A visible message of one of the student's salons, or 404. */
export function visibleMessage(
  ctx: ServiceContext,
  messageId: number,
  studentId: number,
): MessageRow {
  const row = prepared(
    ctx.db,
    `SELECT m.* FROM messages m JOIN salon_members sm ON sm.salon_id = m.salon_id AND sm.student_id = ?
       WHERE m.id = ? AND m.supprime = 0`,
  ).get(studentId, messageId) as MessageRow | undefined;
  if (!row) throw notFound();
  return row;
}

/** Message records as the viewer sees them (mine, mentioned, reacted, read by others). */
export function serializeMessages(
  ctx: ServiceContext,
  rows: readonly MessageRow[],
  viewerId: number,
): object[] {
  const marks = new Map<number, number>();
  for (const salonId of new Set(rows.map((r) => r.salon_id)))
    marks.set(salonId, readByOthers(topReadMarks(ctx, salonId), viewerId));
  return sharedMessages(ctx, rows).map((shared) =>
    viewerRecord(shared, viewerId, marks.get(shared.row.salon_id) ?? 0),
  );
}

export function serializeMessage(ctx: ServiceContext, row: MessageRow, viewerId: number): object {
  return serializeMessages(ctx, [row], viewerId)[0] as object;
}

interface SalonRow {
  id: number;
  nom: string;
  niveau_id: number;
}

/** What every reader of one salon receives alike, kept until the store changes. */
interface SalonBuild {
  readonly messages: readonly SharedMessage[];
  readonly annonces: readonly SharedMessage[];
  readonly membres: number;
  /** Students with something of their own in these records (authors, mentioned, reactors). */
  readonly concerned: ReadonlySet<number>;
  /**
   * Whole payloads of the readers who are not concerned, by what else tells them apart: most
   * of a class reads the very same text.
   */
  readonly plainPayloads: Map<string, Buffer>;
}

interface Builds {
  readonly salons: StampedBuilds<number, SalonBuild>;
  /** The salon record (with its formations) as JSON text. */
  readonly records: StampedBuilds<number, string>;
}

const buildsOf = new WeakMap<ServiceContext, Builds>();

function builds(ctx: ServiceContext): Builds {
  let kept = buildsOf.get(ctx);
  if (!kept) {
    kept = { salons: new StampedBuilds(ctx.db), records: new StampedBuilds(ctx.db) };
    buildsOf.set(ctx, kept);
  }
  return kept;
}

/**
 * Runs writes that leave every salon record as it was (a token's first use, a read mark), so
 * that the salon builds kept for every reader stay.
 */
export function withSalonsUnchanged<T>(ctx: ServiceContext, writes: () => T): T {
  const { salons, records } = builds(ctx);
  return unchangedAcross(ctx.db, [salons, records], writes);
}

function salonRecordJson(ctx: ServiceContext, salon: SalonRow): string {
  return builds(ctx).records.get(salon.id, () => {
    const formations = prepared(
      ctx.db,
      `SELECT c.titre AS classe_titre, l.nom AS langue_nom, l.drapeau AS langue_drapeau,
           (SELECT m.titre FROM modules m WHERE m.classe_id = c.id ORDER BY m.ordre LIMIT 1) AS module_en_cours
         FROM classes c JOIN langues l ON l.id = c.langue_id WHERE c.niveau_id = ? ORDER BY c.id`,
    ).all(salon.niveau_id);
    return JSON.stringify({
      id: salon.id,
      nom: salon.nom,
      niveau_id: salon.niveau_id,
      formations,
    });
  });
}

function salonBuild(ctx: ServiceContext, salonId: number): SalonBuild {
  return builds(ctx).salons.get(salonId, () => {
    const messages = prepared(
      ctx.db,
      `SELECT * FROM (SELECT * FROM messages WHERE salon_id = ? AND supprime = 0 AND annonce = 0
         ORDER BY id DESC LIMIT ?) ORDER BY id`,
    ).all(salonId, ctx.config.chatHistoryLimit) as MessageRow[];
    const annonces = prepared(
      ctx.db,
      `SELECT * FROM messages WHERE salon_id = ? AND supprime = 0 AND annonce = 1 ORDER BY id`,
    ).all(salonId) as MessageRow[];
    const shared = {
      messages: sharedMessages(ctx, messages),
      annonces: sharedMessages(ctx, annonces),
    };
    return {
      ...shared,
      membres: memberIds(ctx, salonId).length,
      concerned: concernedStudents([...shared.messages, ...shared.annonces]),
      plainPayloads: new Map(),
    };
  });
}

/**
 * The salon payload, as UTF-8 JSON bytes, for one of the student's salons (the first one when
 * none is asked for). Its shared part is built once for all readers until the salon changes;
 * the readers who share one text share the very same bytes, which the compression finds
 * already compressed.
 */
export function salonPayloadBytes(
  ctx: ServiceContext,
  studentId: number,
  salonId: number | null,
): Buffer {
  const salons = prepared(
    ctx.db,
    `SELECT s.id, s.nom, s.niveau_id FROM salons s JOIN salon_members sm ON sm.salon_id = s.id
       WHERE sm.student_id = ? ORDER BY s.id`,
  ).all(studentId) as SalonRow[];
  const student = prepared(ctx.db, `SELECT prenom, nom FROM students WHERE id = ?`).get(
    studentId,
  ) as {
    prenom: string | null;
    nom: string | null;
  };
  const nameMissing = !student.prenom?.trim() || !student.nom?.trim();
  const current = salonId === null ? salons[0] : salons.find((s) => s.id === salonId);
  if (salonId !== null && !current) throw notFound();
  if (!current) {
    return Buffer.from(
      JSON.stringify({
        salon: null,
        salons: [],
        messages: [],
        annonces: [],
        administrateur_en_ligne: false,
        membres: 0,
        nom_a_completer: nameMissing,
      }),
    );
  }
  const build = salonBuild(ctx, current.id);
  const adminOnline = ctx.hub.adminOnline();
  const compose = () => {
    const readUpTo = readByOthers(topReadMarks(ctx, current.id), studentId);
    const list = (messages: readonly SharedMessage[]) =>
      messages.map((m) => viewerJson(m, studentId, readUpTo)).join(',');
    return (
      `{"salon":${salonRecordJson(ctx, current)},` +
      `"salons":[${salons.map((s) => salonRecordJson(ctx, s)).join(',')}],` +
      `"messages":[${list(build.messages)}],` +
      `"annonces":[${list(build.annonces)}],` +
      `"administrateur_en_ligne":${adminOnline},` +
      `"membres":${build.membres},` +
      `"nom_a_completer":${nameMissing}}`
    );
  };
  let payload: Buffer;
  if (build.concerned.has(studentId)) payload = Buffer.from(compose());
  else {
    const key = `${salons.map((s) => s.id).join(',')}|${adminOnline}|${nameMissing}`;
    payload = build.plainPayloads.get(key) ?? Buffer.from(compose());
    build.plainPayloads.set(key, payload);
  }
  markRead(ctx, current.id, studentId);
  return payload;
}

/**
 * Opening a salon reads everything in it: the read mark moves up and its mentions are read.
 * The authors whose double tick this turns on are told, on their own sockets; nobody else's
 * view changed, so nobody else reloads.
 */
function markRead(ctx: ServiceContext, salonId: number, readerId: number): void {
  const newest =
    (prepared(
      ctx.db,
      // Newest first by row id: the salon's newest message is found without a scan of it all.
      `SELECT id FROM messages WHERE salon_id = ? ORDER BY id DESC LIMIT 1`,
    )
      .pluck()
      .get(salonId) as number | null) ?? 0;
  const before = topReadMarks(ctx, salonId);
  // Read marks and read mentions show in no shared record: the kept builds stay.
  const moved = withSalonsUnchanged(ctx, () => {
    const changes = prepared(
      ctx.db,
      `UPDATE salon_members SET dernier_lu = ? WHERE salon_id = ? AND student_id = ? AND dernier_lu < ?`,
    ).run(newest, salonId, readerId, newest).changes;
    prepared(
      ctx.db,
      // Looked up only for the reader's unread mentions, seldom any.
      `UPDATE message_mentions SET lue = 1 WHERE student_id = ? AND lue = 0
         AND EXISTS (SELECT 1 FROM messages m WHERE m.id = message_id AND m.salon_id = ?)`,
    ).run(readerId, salonId);
    return changes > 0;
  });
  if (!moved) return;
  // Only the reader's mark moved, up to the newest message: above every other mark.
  const runnerUp = before.find((m) => m.student_id !== readerId);
  const after = [{ student_id: readerId, dernier_lu: newest }, ...(runnerUp ? [runnerUp] : [])];
  const lowest = before.length < 2 ? 0 : Math.min(...before.map((m) => m.dernier_lu));
  const candidates = prepared(
    ctx.db,
    `SELECT auteur_id, MAX(id) AS newest_id, MIN(id) AS oldest_id FROM messages
       WHERE salon_id = ? AND auteur_type = 'student' AND auteur_id <> ? AND supprime = 0
         AND id > ? AND id <= ?
       GROUP BY auteur_id`,
  ).all(salonId, readerId, lowest, newest) as {
    auteur_id: number;
    newest_id: number;
    oldest_id: number;
  }[];
  const ticked: number[] = [];
  for (const author of candidates) {
    const was = readByOthers(before, author.auteur_id);
    const now = readByOthers(after, author.auteur_id);
    if (now <= was) continue;
    const turned = prepared(
      ctx.db,
      `SELECT 1 FROM messages WHERE salon_id = ? AND auteur_type = 'student' AND auteur_id = ?
         AND supprime = 0 AND id > ? AND id <= ? LIMIT 1`,
    ).get(salonId, author.auteur_id, was, now);
    if (turned) ticked.push(author.auteur_id);
  }

  if (ticked.length > 0) ctx.hub.notifyStudents(salonId, ticked);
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
      const target = prepared(
        ctx.db,
        `SELECT 1 FROM messages WHERE id = ? AND salon_id = ? AND supprime = 0`,
      ).get(message.replyTo, message.salonId);
      if (!target) throw new HttpError(422, 'Le message auquel vous répondez n’existe plus.');
    }
    const id = Number(
      prepared(
        ctx.db,
        `INSERT INTO messages (salon_id, auteur_type, auteur_id, type, contenu, media_file, media_mime, duree_sec,
             reponse_a_id, annonce, date_envoi) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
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
    setMentions(
      ctx,
      {
        id,
        salon_id: message.salonId,
        auteur_type: message.author.type,
        auteur_id: message.author.id,
      },
      message.mentions ?? [],
    );
    if (message.author.type === 'student') {
      prepared(
        ctx.db,
        `UPDATE salon_members SET dernier_lu = ? WHERE salon_id = ? AND student_id = ?`,
      ).run(id, message.salonId, message.author.id);
    }
    return prepared(ctx.db, `SELECT * FROM messages WHERE id = ?`).get(id) as MessageRow;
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

/**
 * Sets a message's mentions to the members of the list who may read its salon now (members,
 * verified), its author never among them. Mentions kept from before keep their read state.
 */
export function setMentions(
  ctx: ServiceContext,
  message: { id: number; salon_id: number; auteur_type: string; auteur_id: number },
  ids: readonly number[],
): void {
  const allowed = prepared(
    ctx.db,
    `SELECT sm.student_id FROM salon_members sm JOIN students s ON s.id = sm.student_id
       WHERE sm.salon_id = ? AND s.verification_statut <> 'a_verifier'
         AND sm.student_id IN (SELECT value FROM json_each(?))
         AND NOT (? = 'student' AND sm.student_id = ?)`,
  )
    .pluck()
    .all(
      message.salon_id,
      JSON.stringify([...new Set(ids)]),
      message.auteur_type,
      message.auteur_id,
    ) as number[];
  prepared(
    ctx.db,
    `DELETE FROM message_mentions WHERE message_id = ?
       AND student_id NOT IN (SELECT value FROM json_each(?))`,
  ).run(message.id, JSON.stringify(allowed));
  const insert = prepared(
    ctx.db,
    `INSERT OR IGNORE INTO message_mentions (message_id, student_id) VALUES (?, ?)`,
  );
  // In the order they were given, which is the order they are listed in.
  for (const id of new Set(ids)) if (allowed.includes(id)) insert.run(message.id, id);
}
