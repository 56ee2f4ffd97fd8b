/*
 * Registers the HTTP routes through which a signed-in student manages their own account: profile,
 * photo, devices, push registration and app version. The handlers under /api/students/me call
 * requireSession first and take the student's id from that session, never from the request. Input
 * is then validated, and a refusal is thrown before anything is written. The session's student row
 * dates from before the write, which is why profile changes are read back for the answer, while
 * the photo routes use the old row to find the file to remove. The version manifest at the end
 * needs no session.
 */
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { avatarPath } from '../domain/salons.js';
import { HttpError, invalid, notFound } from '../http/errors.js';
import { LIMITS, detectMedia } from '../http/media-types.js';
import { readUpload, withStoredUpload } from '../http/uploads.js';
import { boolean, objectBody, pathId, showsNothing, text, type Body } from '../http/validation.js';
import {
  DEVICE_HAS_LIVE_SESSION,
  requireSession,
  revokeAllSessions,
  type StudentRow,
} from '../sessions.js';
import { foreignRelayToken } from './realtime.js';

const NAME_MAX = 60;
const pushTokenTakenDetail = 'Ce jeton de notification est déjà enregistré pour un autre compte.';

/**
 * Copies chosen columns rather than the whole row, so others, such as photo_mime or app_version,
 * stay out of the answer. A student without a photo gets a null photo_url.
 */
export function profileRecord(student: StudentRow): object {
  return {
    id: student.id,
    prenom: student.prenom,
    nom: student.nom,
    telephone: student.telephone,
    email: student.email,
    pays: student.pays,
    photo_url: student.photo_file ? avatarPath(student.id, student.photo_file) : null,
    date_inscription: student.date_inscription,
    verification_statut: student.verification_statut,
  };
}

// The salon shortens a member's name to its first word, and staff messages are signed
// "Administration": a student so named would read as the school.
const STAFF_NAME = 'administration';

/** A name as it reads: compatibility forms folded, accents and case ignored. */
const asRead = (value: string) => value.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();

/**
 * Returns undefined when the key is absent, which the caller takes as "leave unchanged"; a key
 * that is present must hold a usable name, so a name can be changed but not emptied.
 */
function nameField(body: Body, key: string, label: string): string | undefined {
  if (!(key in body)) return undefined;
  const value = text(body, key, label, 200).trim();
  if (value === '') throw invalid(`Le champ « ${label} » ne peut pas être vide.`);
  // Measured after trimming, so 58 letters with ten spaces around them still pass.
  if (value.length > NAME_MAX) throw invalid(`Le champ « ${label} » est trop long.`);
  // \p{C} takes in control and invisible formatting characters, line breaks included, which could
  // break or disguise a name where it is displayed.
  if (/[\p{C}<>]/u.test(value))
    throw invalid(`Le champ « ${label} » contient des caractères non autorisés.`);
  if (showsNothing(value))
    throw invalid(`Le champ « ${label} » doit contenir des lettres visibles.`);
  return value;
}

/**
 * The cast assumes the row exists: callers pass the id of the session's student, just updated.
 */
function loadStudent(ctx: ServiceContext, id: number): StudentRow {
  return ctx.db.prepare(`SELECT * FROM students WHERE id = ?`).get(id) as StudentRow;
}

/**
 * A failed unlink is ignored, so a file already gone does not fail a request whose database change
 * is done.
 */
async function removeFile(ctx: ServiceContext, file: string | null): Promise<void> {
  if (file) await unlink(join(ctx.uploadsDir, file)).catch(() => undefined);
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/students/me/profile', async (request) =>
    profileRecord(requireSession(ctx, request).student),
  );

  app.patch('/api/students/me/profile', async (request) => {
    const session = requireSession(ctx, request);
    const body = objectBody(request.body);
    const prenom = nameField(body, 'prenom', 'prénom');
    // Only the first word is compared, after folding: "Administration Paris" and "ÀDMINISTRATION"
    // are both refused, while "Marie Administration" passes.
    if (prenom !== undefined && asRead(prenom.split(/\s+/)[0] ?? '') === STAFF_NAME)
      throw invalid('Ce prénom est réservé à l’équipe Velmora. Choisissez le vôtre.');
    const nom = nameField(body, 'nom', 'nom');
    // Three states: undefined leaves the address alone, null clears it, and a string replaces it.
    let email: string | null | undefined;
    if ('email' in body) {
      // An explicit null and a blank string both mean "clear", and null never reaches text().
      email = body.email == null ? null : text(body, 'email', 'e-mail', 120).trim() || null;
      if (email !== null && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
        throw invalid('L’adresse e-mail est invalide.');
    }
    // COALESCE suits the names, where null can only mean "not sent". For the e-mail null is a real
    // value, so a separate flag decides: {"email": null} binds 1 and null and clears it, while a
    // body without the key binds 0 and null and keeps it.
    ctx.db
      .prepare(
        `UPDATE students SET prenom = COALESCE(?, prenom), nom = COALESCE(?, nom),
           email = CASE WHEN ? THEN ? ELSE email END WHERE id = ?`,
      )
      .run(
        prenom ?? null,
        nom ?? null,
        email !== undefined ? 1 : 0,
        email ?? null,
        session.student.id,
      );
    return profileRecord(loadStudent(ctx, session.student.id));
  });

  app.put('/api/students/me/profile/photo', async (request) => {
    const session = requireSession(ctx, request);
    const upload = await readUpload(request, {
      maxBytes: LIMITS.photoBytes,
      fields: [],
      file: 'photo',
    });
    // A missing file becomes an empty buffer and goes through the same check as a real one. The
    // type comes from the bytes themselves, and the extension and MIME type stored below follow
    // from it.
    const bytes = upload.file?.bytes ?? Buffer.alloc(0);
    const media = detectMedia(bytes);
    if (media?.kind !== 'image')
      throw new HttpError(415, 'La photo doit être une image JPEG, PNG ou WebP.');
    await withStoredUpload(ctx.uploadsDir, bytes, media.extension, (stored) => {
      ctx.db
        .prepare(`UPDATE students SET photo_file = ?, photo_mime = ? WHERE id = ?`)
        .run(stored, media.mime, session.student.id);
      return { result: undefined, kept: true };
    });
    // The previous file goes only once the row names the new one; removed earlier, a failed upload
    // would leave the profile pointing at a missing photo. The session's row still holds the old
    // name.
    await removeFile(ctx, session.student.photo_file);
    return profileRecord(loadStudent(ctx, session.student.id));
  });

  app.delete('/api/students/me/profile/photo', async (request, reply) => {
    const session = requireSession(ctx, request);
    // The row is cleared before the file is removed, so it never names a deleted file.
    ctx.db
      .prepare(`UPDATE students SET photo_file = NULL, photo_mime = NULL WHERE id = ?`)
      .run(session.student.id);
    await removeFile(ctx, session.student.photo_file);
    reply.code(204);
  });

  app.get('/api/students/me/devices', async (request) => {
    const session = requireSession(ctx, request);
    return (
      ctx.db
        .prepare(
          `SELECT id, modele, plateforme, empreinte, actif, derniere_connexion FROM devices
           WHERE student_id = ? ORDER BY id`,
        )
        .all(session.student.id) as {
        id: number;
        modele: string | null;
        plateforme: string;
        empreinte: string;
        actif: number;
        derniere_connexion: string;
      }[]
    ).map((d) => ({
      id: d.id,
      modele: d.modele,
      plateforme: d.plateforme,
      empreinte_appareil: d.empreinte,
      actif: d.actif === 1,
      derniere_utilisation: d.derniere_connexion,
    }));
  });

  app.delete('/api/students/me/devices/:id', async (request, reply) => {
    const session = requireSession(ctx, request);
    const id = pathId((request.params as { id: string }).id);
    // The student_id condition makes another student's device look like an unknown id: no row
    // changes, and the answer is the same.
    const changed = ctx.db
      .prepare(
        `UPDATE devices SET actif = 0, push_token = NULL, notifications_actives = 0 WHERE id = ? AND student_id = ?`,
      )
      .run(id, session.student.id).changes;
    // Thrown before the sessions are revoked, so a wrong id signs nobody out.
    if (changed === 0) throw notFound();
    // Every session of the account ends: whoever holds the revoked phone must sign in again.
    revokeAllSessions(ctx, session.student.id);
    reply.code(204);
  });

  app.put('/api/students/me/push-device', async (request, reply) => {
    const session = requireSession(ctx, request);
    const body = objectBody(request.body);
    const empreinte = text(body, 'empreinte_appareil', 'empreinte de l’appareil', 128);
    const pushToken = text(body, 'push_token', 'jeton de notification', 4096).trim();
    const enabled = boolean(body, 'notifications_actives', 'notifications actives');
    if (pushToken === '') throw invalid('Le jeton de notification est vide.');
    // A push token names one installation: another student's, still signed in, keeps it, and
    // a relay token works only for the installation it was issued to.
    const heldElsewhere =
      foreignRelayToken(ctx, pushToken, session.deviceId) ||
      ctx.db
        .prepare(
          `SELECT 1 FROM devices d WHERE d.push_token = @token AND d.student_id <> @student
           AND ${DEVICE_HAS_LIVE_SESSION}`,
        )
        .get({ token: pushToken, student: session.student.id, now: ctx.now() }) !== undefined;
    if (heldElsewhere) throw new HttpError(409, pushTokenTakenDetail);
    // Both updates share a transaction, so the token moves completely or not at all. If devices 3
    // and 7 hold the same token and the session belongs to 7, row 7 keeps it and row 3 loses it.
    const changed = ctx.db.transaction(() => {
      // The row must match both the session's device and the fingerprint sent. A mismatch changes
      // nothing, skips the clearing below and ends as not found.
      const updated = ctx.db
        .prepare(
          `UPDATE devices SET push_token = ?, notifications_actives = ? WHERE id = ? AND empreinte = ?`,
        )
        .run(pushToken, enabled ? 1 : 0, session.deviceId, empreinte).changes;
      // One installation per push token: a device left signed out, or this student's older
      // entry for the same phone, stops receiving.
      if (updated > 0) {
        // There is no student filter here on purpose: the token may sit on another student's
        // signed-out device, which the check above lets through.
        ctx.db
          .prepare(`UPDATE devices SET push_token = NULL WHERE push_token = ? AND id <> ?`)
          .run(pushToken, session.deviceId);
      }
      return updated;
    })();
    if (changed === 0) throw notFound();
    reply.code(204);
  });

  app.delete('/api/students/me/push-device', async (request, reply) => {
    const session = requireSession(ctx, request);
    const empreinte = text(
      objectBody(request.body),
      'empreinte_appareil',
      'empreinte de l’appareil',
      128,
    );
    // Matches by fingerprint within the account, not by the session's device. The number of
    // changed rows is not checked, so repeating the call, or naming an unknown fingerprint, also
    // answers 204.
    ctx.db
      .prepare(
        `UPDATE devices SET push_token = NULL, notifications_actives = 0 WHERE student_id = ? AND empreinte = ?`,
      )
      .run(session.student.id, empreinte);
    reply.code(204);
  });

  app.put('/api/students/me/app-version', async (request, reply) => {
    const session = requireSession(ctx, request);
    const version = text(objectBody(request.body), 'version', 'version', 40).trim();
    // Letters, digits, underscore, dot, plus and hyphen only: "1.4.2+87" passes, "1.4 beta" fails
    // on its space.
    if (!/^[\w.+-]{1,40}$/.test(version)) throw invalid('La version est invalide.');
    ctx.db
      .prepare(`UPDATE students SET app_version = ? WHERE id = ?`)
      .run(version, session.student.id);
    reply.code(204);
  });

  // no-cache lets a cache keep the manifest but makes it revalidate before reuse, so a new version
  // is not hidden by a stale copy.
  app.get('/telechargement/version.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return ctx.config.manifest;
  });
}
