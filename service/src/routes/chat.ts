/*
 * Serves the student side of the salons: loading them, writing, editing, deleting, reporting and
 * reacting to messages, finding people to mention, and sending and fetching pictures and voice
 * messages. A handler identifies the student, then checks membership of the salon or visibility of
 * the message before it writes or returns content. Changes are committed first and signalled to
 * the salon's listeners afterwards, so a client that reloads finds them. Media uploads combine an
 * in-memory map of uploads under way with a table of used keys, so that a retried upload ends in
 * one message.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { nowIso } from '../context.js';
import {
  avatarPath,
  announceMessage,
  createMessage,
  requireMember,
  storeMessage,
  salonPayloadBytes,
  withSalonsUnchanged,
  serializeMessage,
  setMentions,
  studentDisplayName,
  visibleMessage,
  type MessageRow,
} from '../domain/salons.js';
import { rememberingCompression } from '../http/compression.js';
import { LoopTurns } from '../http/loop-turns.js';
import { Details, HttpError, notFound } from '../http/errors.js';
import { LIMITS, detectMedia } from '../http/media-types.js';
import { decimalField, readUpload, withStoredUpload } from '../http/uploads.js';
import {
  integer,
  objectBody,
  optionalInteger,
  pathId,
  showsNothing,
  text,
  type Body,
} from '../http/validation.js';
import { requireSession, requireVerifiedSession, type Session } from '../sessions.js';

const MAX_TEXT = 4000;
/**
 * 86,400,000 ms. The refusal shown to the student names 24 hours in words and must follow any
 * change here.
 */
const EDIT_WINDOW_MS = 24 * 3600 * 1000;
const nameRequiredDetail = 'Indiquez votre prénom et votre nom avant d’écrire dans le salon.';

/**
 * Both names must be present and not blank. Asked for when posting text, media or a chart, but not
 * for editing or reacting.
 */
function requireName(session: Session): void {
  if (!session.student.prenom?.trim() || !session.student.nom?.trim())
    throw new HttpError(403, nameRequiredDetail);
}

const postingTooFastDetail =
  'Vous envoyez des messages trop vite. Patientez quelques secondes avant d’écrire à nouveau.';

// One emoji as a reader sees it: a single code point, a sequence (skin tone, family, flag,
// keycap) or a pictograph with its emoji variation selector; nothing around it.
const singleEmoji = new RegExp('^(?:\\p{RGI_Emoji}|\\p{Extended_Pictographic}\\uFE0F?)$', 'v');

function reactionEmoji(body: Body): string {
  const emoji = text(body, 'emoji', 'réaction', 32).trim();
  // The pattern is anchored at both ends: one thumbs-up passes, two in a row fail, and so does a
  // plain "1", though its keycap form passes. The `v` flag on the pattern is what allows
  // `RGI_Emoji` to match sequences of several code points.
  if (!singleEmoji.test(emoji)) throw new HttpError(422, 'Une réaction est un seul émoji.');
  return emoji;
}

/**
 * Shared by posting and editing, so an edit cannot turn a message into one that posting would
 * refuse.
 */
function messageText(body: Body): string {
  const contenu = text(body, 'contenu', 'message', MAX_TEXT).trim();
  if (showsNothing(contenu)) throw new HttpError(422, 'Le message est vide.');
  return contenu;
}

/**
 * Absent and null mean no mentions on a new message. An edit has to send the list, since it is
 * handed on to replace the mentions and silence would be taken for an empty one; an explicit empty
 * array is accepted. Only the form is checked here, at most 20 whole numbers, not whether the ids
 * belong to anyone.
 */
function mentionIds(body: Body, required: boolean): number[] {
  const value = body.mentions;
  if (value == null) {
    if (required) throw new HttpError(422, 'Le champ « mentions » est requis.');
    return [];
  }
  if (
    !Array.isArray(value) ||
    value.length > 20 ||
    !value.every((id) => Number.isSafeInteger(id))
  ) {
    throw new HttpError(422, 'Les mentions sont invalides.');
  }
  return value as number[];
}

function ownMessage(ctx: ServiceContext, id: number, studentId: number): MessageRow {
  const row = visibleMessage(ctx, id, studentId);
  // The type is compared as well as the id, because an author of another type may carry the same
  // number. Someone else's message gets the same 404 as one that does not exist.
  if (row.auteur_type !== 'student' || row.auteur_id !== studentId) throw notFound();
  return row;
}

async function sendStored(
  reply: FastifyReply,
  ctx: ServiceContext,
  file: string | null,
  mime: string | null,
) {
  if (!file || !mime) throw notFound();
  // Any read failure counts as a missing file, so a row whose file is gone from disk answers 404
  // rather than 500.
  const bytes = await readFile(join(ctx.uploadsDir, file)).catch(() => null);
  if (!bytes) throw notFound();
  // `private` keeps members' media out of shared caches; the student's own client may reuse it for
  // 86,400 seconds, one day.
  return reply.type(mime).header('cache-control', 'private, max-age=86400').send(bytes);
}

export function registerChatRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const verified = (request: FastifyRequest) => requireVerifiedSession(ctx, request);
  // Counted once the message is known to be new and valid: a refused one or a retry of one
  // already stored costs nothing.
  const countPost = (studentId: number) => {
    // The count is per student, not per salon, and text, media and charts all draw on it.
    if (!ctx.limiters.chatPost.hit(String(studentId)))
      throw new HttpError(429, postingTooFastDetail);
  };

  const salonTurns = new LoopTurns();
  app.get(
    '/api/students/me/chat',
    { compress: rememberingCompression() },
    async (request, reply) => {
      // The only wait in this handler: the session check and the payload that follow run without
      // yielding, so no other request changes the database between them.
      await salonTurns.take();
      // A token's first use is written down; no salon record shows it.
      const session = withSalonsUnchanged(ctx, () => verified(request));
      const query = request.query as Record<string, unknown>;
      // An absent parameter becomes null, while an empty one still goes through `pathId` like any
      // other value.
      const salonId = query.salon_id === undefined ? null : pathId(query.salon_id);
      const payload = salonPayloadBytes(ctx, session.student.id, salonId);
      // The payload is already JSON in bytes, so the type is set by hand; Fastify would otherwise
      // label a buffer as a plain octet stream.
      return reply.type('application/json; charset=utf-8').send(payload);
    },
  );

  app.post('/api/students/me/chat/messages', async (request, reply) => {
    const session = verified(request);
    requireName(session);
    const body = objectBody(request.body);
    const salonId = integer(body, 'salon_id', 'salon');
    requireMember(ctx, salonId, session.student.id);
    const contenu = messageText(body);
    const replyTo = optionalInteger(body, 'reponse_a_id', 'réponse');
    const mentions = mentionIds(body, false);
    countPost(session.student.id);
    const row = createMessage(ctx, {
      salonId,
      author: { type: 'student', id: session.student.id },
      type: 'texte',
      contenu,
      replyTo,
      mentions,
    });
    reply.code(201);
    return serializeMessage(ctx, row, session.student.id);
  });

  app.patch('/api/students/me/chat/messages/:id', async (request) => {
    const session = verified(request);
    const row = ownMessage(ctx, pathId((request.params as { id: string }).id), session.student.id);
    // Pictures and voice messages are stored with null text, so there is nothing to edit in them.
    if (row.type !== 'texte')
      throw new HttpError(422, 'Seuls les messages écrits peuvent être modifiés.');
    // Measured from the sending time, not from the last edit. Exactly 24 hours is still allowed;
    // one millisecond more is refused.
    if (ctx.now() - Date.parse(row.date_envoi) > EDIT_WINDOW_MS) {
      throw new HttpError(403, 'Un message ne peut plus être modifié après 24 heures.');
    }
    const body = objectBody(request.body);
    const contenu = messageText(body);
    const mentions = mentionIds(body, true);
    // Text and mentions change together, so no reader finds new text with the old mentions.
    ctx.db.transaction(() => {
      ctx.db
        .prepare(`UPDATE messages SET contenu = ?, modifie = 1 WHERE id = ?`)
        .run(contenu, row.id);
      setMentions(ctx, row, mentions);
    })();
    ctx.hub.broadcastUpdate(row.salon_id);
    // The message is read again because `row` still holds the text from before the update and the
    // old `modifie` flag.
    return serializeMessage(
      ctx,
      visibleMessage(ctx, row.id, session.student.id),
      session.student.id,
    );
  });

  app.delete('/api/students/me/chat/messages/:id', async (request, reply) => {
    const session = verified(request);
    const row = ownMessage(ctx, pathId((request.params as { id: string }).id), session.student.id);
    // The row is kept and only marked, so records that refer to its id keep their target. The pin
    // is cleared in the same statement so that a deleted message does not remain pinned. Unlike
    // editing, deletion has no time limit.
    ctx.db.prepare(`UPDATE messages SET supprime = 1, epingle = 0 WHERE id = ?`).run(row.id);
    ctx.hub.broadcastUpdate(row.salon_id);
    reply.code(204);
  });

  app.post('/api/students/me/chat/messages/:id/report', async (request, reply) => {
    const session = verified(request);
    const row = visibleMessage(
      ctx,
      pathId((request.params as { id: string }).id),
      session.student.id,
    );
    const motif = text(objectBody(request.body), 'motif', 'motif', 2000).trim();
    // Counted after trimming, so spaces around a short reason do not help it reach ten.
    if (motif.length < 10)
      throw new HttpError(422, 'Décrivez le problème en au moins 10 caractères.');
    if (row.auteur_type === 'student' && row.auteur_id === session.student.id)
      throw new HttpError(422, 'Vous ne pouvez pas signaler votre propre message.');
    // Checked and written in one step: nothing else runs in between on this store.
    const reported = ctx.db
      .prepare(`SELECT 1 FROM reports WHERE message_id = ? AND student_id = ?`)
      .get(row.id, session.student.id);
    // The pair of message and student is what counts: several students may report the same
    // message, each once.
    if (reported) throw new HttpError(409, 'Vous avez déjà signalé ce message.');
    ctx.db
      .prepare(
        `INSERT INTO reports (message_id, student_id, motif, date_creation) VALUES (?, ?, ?, ?)`,
      )
      .run(row.id, session.student.id, motif, nowIso(ctx));
    reply.code(201);
    return { detail: 'Merci, le message a été signalé à l’équipe Velmora.' };
  });

  app.put('/api/students/me/chat/messages/:id/reaction', async (request) => {
    const session = verified(request);
    const row = visibleMessage(
      ctx,
      pathId((request.params as { id: string }).id),
      session.student.id,
    );
    const emoji = reactionEmoji(objectBody(request.body));
    // The order matches the placeholders of the DELETE and the first four of the INSERT;
    // reordering it would silently bind values to the wrong columns.
    const key = [row.id, 'student', session.student.id, emoji] as const;
    ctx.db.transaction(() => {
      // Works as a toggle: the deletion is tried first, and only if it removed nothing is the
      // reaction added. Sending the same emoji twice therefore adds it and takes it away again.
      // Other emojis by the same student are separate rows and stay.
      const removed = ctx.db
        .prepare(
          `DELETE FROM reactions WHERE message_id = ? AND auteur_type = ? AND auteur_id = ? AND emoji = ?`,
        )
        .run(...key).changes;
      if (removed === 0) {
        ctx.db
          .prepare(
            `INSERT INTO reactions (message_id, auteur_type, auteur_id, emoji, date_creation) VALUES (?, ?, ?, ?, ?)`,
          )
          .run(...key, nowIso(ctx));
      }
    })();
    ctx.hub.broadcastUpdate(row.salon_id);
    return (serializeMessage(ctx, row, session.student.id) as { reactions: unknown[] }).reactions;
  });

  app.get('/api/students/me/chat/mention-candidates', async (request) => {
    const session = verified(request);
    const q = String((request.query as Record<string, unknown>).q ?? '')
      .trim()
      .slice(0, 60);
    // Wildcards typed by the student are escaped to match literally: `5%_a` becomes `%5\%\_a%`.
    // Unescaped, a lone `%` would match everyone. An empty search gives `%%`, which matches every
    // candidate, so the first ten by name are returned.
    const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // DISTINCT is needed because someone who shares two salons with the student is joined twice.
    // The student, accounts awaiting verification and people without both names are left out. The
    // language comes from the enrolment with the lowest id, and is null without one.
    const rows = ctx.db
      .prepare(
        `SELECT DISTINCT s.id, s.prenom, s.nom, s.photo_file,
           (SELECT l.code FROM inscriptions i JOIN classes c ON c.id = i.classe_id JOIN langues l ON l.id = c.langue_id
            WHERE i.student_id = s.id ORDER BY i.id LIMIT 1) AS langue
         FROM students s JOIN salon_members sm ON sm.student_id = s.id
         WHERE sm.salon_id IN (SELECT salon_id FROM salon_members WHERE student_id = ?)
           AND s.id <> ? AND s.prenom IS NOT NULL AND s.nom IS NOT NULL
           AND s.verification_statut <> 'a_verifier'
           AND (s.prenom || ' ' || s.nom) LIKE ? ESCAPE '\\'
         ORDER BY s.prenom, s.nom LIMIT 10`,
      )
      .all(session.student.id, session.student.id, pattern) as {
      id: number;
      prenom: string;
      nom: string;
      photo_file: string | null;
      langue: string | null;
    }[];
    return rows.map((r) => ({
      id: r.id,
      nom: studentDisplayName(r),
      langue: r.langue,
      photo: r.photo_file ? avatarPath(r.id, r.photo_file) : null,
    }));
  });

  // Uploads under way per student and Idempotency-Key: a retry that arrives while the first
  // attempt is still being stored waits for it instead of storing the file a second time.
  const uploading = new Map<
    string,
    { content: string; work: Promise<{ row: MessageRow; created: boolean }> }
  >();
  // Keys are looked up per student, so two students may happen to use the same one.
  const keyedMessage = (studentId: number, key: string) =>
    ctx.db
      .prepare(`SELECT message_id FROM upload_keys WHERE student_id = ? AND cle = ?`)
      .pluck()
      .get(studentId, key) as number | undefined;
  const messageRow = (id: number) =>
    ctx.db.prepare(`SELECT * FROM messages WHERE id = ?`).get(id) as MessageRow;
  // What a retry must repeat to be the same upload: the bytes, the salon and the kind.
  const uploadContent = (salonId: number, kind: string, bytes: Buffer) =>
    `${salonId}:${kind}:${createHash('sha256').update(bytes).digest('hex')}`;
  // Rebuilds the fingerprint from the file on disk. It compares with an incoming upload only
  // because `row.type` holds the same words, 'image' or 'vocal', that the upload route uses as its
  // kind. A missing file gives null, which equals no fingerprint, so the retry is then refused as
  // a reused key.
  const storedContent = async (row: MessageRow) => {
    const bytes = row.media_file
      ? await readFile(join(ctx.uploadsDir, row.media_file)).catch(() => null)
      : null;
    return bytes === null ? null : uploadContent(row.salon_id, row.type, bytes);
  };
  const keyReused = () =>
    new HttpError(
      422,
      'Cette clé d’envoi a déjà servi pour un autre fichier. Envoyez-le avec une nouvelle clé.',
    );

  app.post('/api/students/me/chat/media', async (request, reply) => {
    const session = verified(request);
    requireName(session);
    const studentId = session.student.id;
    // A missing, empty or overlong key is treated as no key: the upload goes ahead, but a retry of
    // it becomes a second message.
    const header = request.headers['idempotency-key'];
    const idempotencyKey =
      typeof header === 'string' && header.length > 0 && header.length <= 200 ? header : null;
    // The kind is unknown until the bytes are read, so the audio limit applies to the whole
    // upload; pictures are held to their own limit afterwards.
    const upload = await readUpload(request, {
      maxBytes: LIMITS.audioBytes,
      fields: ['salon_id', 'duree_sec', 'reponse_a_id'],
      file: 'media',
    });
    const salonId = decimalField(upload.fields, 'salon_id', true) as number;
    requireMember(ctx, salonId, studentId);
    const bytes = upload.file?.bytes ?? Buffer.alloc(0);
    // The type is taken from the bytes, not from what the sender declares, and decides the file
    // extension, the stored MIME type and the kind of message.
    const media = detectMedia(bytes);
    if (!media) throw new HttpError(415, 'Ce type de fichier n’est pas accepté.');
    if (media.kind === 'image' && bytes.length > LIMITS.imageBytes) {
      throw new HttpError(413, 'La photo est trop volumineuse.');
    }
    const duree = decimalField(upload.fields, 'duree_sec', false);
    const replyTo = decimalField(upload.fields, 'reponse_a_id', false);
    const kind = media.kind === 'image' ? 'image' : 'vocal';
    const content = uploadContent(salonId, kind, bytes);

    // A key already used answers its message, for the same upload only: another file under
    // the same key is a fault of the sender, never silently dropped.
    if (idempotencyKey) {
      // Finds uploads that have already been committed. The answer repeats the stored message with
      // status 200, and is neither counted nor announced again.
      const existing = keyedMessage(studentId, idempotencyKey);
      if (existing !== undefined) {
        const row = messageRow(existing);
        if ((await storedContent(row)) !== content) throw keyReused();
        return serializeMessage(ctx, row, studentId);
      }
    }
    const slot = idempotencyKey === null ? null : `${studentId}:${idempotencyKey}`;
    // No await may come between this lookup and `uploading.set` below; otherwise two requests with
    // one key could both find the slot free and both store the file.
    const running = slot === null ? undefined : uploading.get(slot);
    if (running) {
      if (running.content !== content) throw keyReused();
      // Shares the outcome of the first attempt, failure included: if that one is rejected, this
      // request fails with the same error.
      const { row } = await running.work;
      return serializeMessage(ctx, row, studentId);
    }
    countPost(studentId);
    const work = withStoredUpload(ctx.uploadsDir, bytes, media.extension, (stored) => {
      const outcome = ctx.db.transaction(() => {
        // A retry that raced the first attempt still finds one message.
        const raced = idempotencyKey === null ? undefined : keyedMessage(studentId, idempotencyKey);
        if (raced !== undefined) return { row: messageRow(raced), created: false };
        const row = storeMessage(ctx, {
          salonId,
          author: { type: 'student', id: studentId },
          type: kind,
          contenu: null,
          mediaFile: stored,
          mediaMime: media.mime,
          dureeSec: media.kind === 'audio' ? duree : null,
          replyTo,
        });
        // The key is saved in the same transaction as its message. Saved separately, a crash in
        // between would leave a message whose retry is stored as a new one.
        if (idempotencyKey) {
          ctx.db
            .prepare(`INSERT INTO upload_keys (student_id, cle, message_id) VALUES (?, ?, ?)`)
            .run(studentId, idempotencyKey, row.id);
        }
        return { row, created: true };
      })();
      // `kept` is false when a raced message was found, since no row then refers to the file just
      // written.
      return { result: outcome, kept: outcome.created };
    });
    if (slot !== null) {
      uploading.set(slot, { content, work });
      // The slot is freed on success and on failure alike. After a success, later retries find the
      // key in the table; after a failure, the student can try again. Handling the rejection here
      // also keeps this side chain from raising an unhandled rejection, while the await below
      // still reports the error.
      work.then(
        () => uploading.delete(slot),
        () => uploading.delete(slot),
      );
    }
    const { row, created } = await work;
    // A message found inside the transaction has not been compared yet, so its content is checked
    // here before it is given as the answer.
    if (!created && (await storedContent(row)) !== content) throw keyReused();
    // Announced only once the message is committed: a rolled-back one was never there.
    if (created) {
      announceMessage(ctx, row);
      reply.code(201);
    }
    return serializeMessage(ctx, row, studentId);
  });

  app.post('/api/students/me/chat/geomancy-images', async (request, reply) => {
    const session = verified(request);
    requireName(session);
    const upload = await readUpload(request, {
      maxBytes: LIMITS.chartBytes,
      fields: ['salon_id'],
      file: 'image',
    });
    const salonId = decimalField(upload.fields, 'salon_id', true) as number;
    requireMember(ctx, salonId, session.student.id);
    const bytes = upload.file?.bytes ?? Buffer.alloc(0);
    if (detectMedia(bytes)?.mime !== 'image/png')
      throw new HttpError(415, 'Le tracé doit être une image PNG.');
    countPost(session.student.id);
    // No idempotency key is read on this route, so a chart sent twice becomes two messages. `kept`
    // is plainly true because the message just created refers to the file.
    const row = await withStoredUpload(ctx.uploadsDir, bytes, 'png', (stored) => ({
      result: createMessage(ctx, {
        salonId,
        author: { type: 'student', id: session.student.id },
        type: 'image',
        contenu: null,
        mediaFile: stored,
        mediaMime: 'image/png',
      }),
      kept: true,
    }));
    reply.code(201);
    return serializeMessage(ctx, row, session.student.id);
  });

  // Image and voice bytes of a visible message of the matching kind.
  for (const [suffix, kind] of [
    ['image', 'image'],
    ['audio', 'vocal'],
  ] as const) {
    app.get(`/api/students/me/chat/messages/:id/${suffix}`, async (request, reply) => {
      const session = verified(request);
      const id = pathId((request.params as { id: string }).id);
      const row = visibleMessage(ctx, id, session.student.id);
      // The path has to agree with the message: asking for the audio of a picture gives 404,
      // though the student can see the message.
      if (row.type !== kind) throw notFound();
      return sendStored(reply, ctx, row.media_file, row.media_mime);
    });
  }

  // The student's own photo (shown on the profile, verified or not), and the photos of the
  // members of their salons, for those who may read the salon.
  app.get('/api/students/me/chat/avatars/:id', async (request, reply) => {
    // Accepts an unverified session, unlike the other chat routes, so that students awaiting
    // verification can load their own photo. The next check refuses them everyone else's.
    const session = requireSession(ctx, request);
    const memberId = pathId((request.params as { id: string }).id);
    if (memberId !== session.student.id && session.student.verification_statut === 'a_verifier')
      throw new HttpError(403, Details.verificationPending);
    // The student's own id passes without a query, so a photo shows even for someone in no salon.
    // For others, one common salon is enough.
    const sharesSalon =
      memberId === session.student.id ||
      ctx.db
        .prepare(
          `SELECT 1 FROM salon_members a JOIN salon_members b ON a.salon_id = b.salon_id
           WHERE a.student_id = ? AND b.student_id = ?`,
        )
        .get(session.student.id, memberId) !== undefined;
    if (!sharesSalon) throw notFound();
    const photo = ctx.db
      .prepare(`SELECT photo_file, photo_mime FROM students WHERE id = ?`)
      .get(memberId) as { photo_file: string | null; photo_mime: string | null } | undefined;
    // An unknown member or one without a photo gives nulls, which `sendStored` turns into 404.
    return sendStored(reply, ctx, photo?.photo_file ?? null, photo?.photo_mime ?? null);
  });
}
