/*
 * Signs students in and up, renews and ends their sessions, and resets forgotten passwords. Login
 * and registration first tie the caller to a device row, then issue a token pair for that device;
 * renewal and logout find the session again through the hash of the refresh token. Tokens descend
 * in families, so one replayed token can bring down every pair renewed from the same sign-in.
 * Database transactions here are synchronous, so slow password hashing is awaited before them, and
 * anything it could have made stale is checked again inside.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { nowIso } from '../context.js';
import { Details, HttpError, invalid } from '../http/errors.js';
import {
  newPassword,
  objectBody,
  optionalText,
  phone,
  text,
  integer,
  type Body,
} from '../http/validation.js';
import { decoyHash, hashPassword, verifyPassword } from '../security/passwords.js';
import { hmac, newSixDigitCode, sameText, tokenHash } from '../security/tokens.js';
import {
  deactivateIdleDevices,
  endSession,
  issueTokens,
  revokeAllSessions,
  revokeFamily,
  type StudentRow,
} from '../sessions.js';
import { joinDefaultSalons } from '../domain/salons.js';

/**
 * Counts active device rows per student, not sessions. The French refusal below spells the number
 * out, so both change together.
 */
export const MAX_ACTIVE_DEVICES = 2;
/**
 * Ten minutes, 600,000 ms. The SMS text states the duration in words and must follow any change
 * here.
 */
const RESET_CODE_TTL_MS = 10 * 60 * 1000;
const RESET_MAX_ATTEMPTS = 5;

const deviceLimitDetail =
  'Deux appareils sont déjà actifs sur ce compte. Révoquez-en un depuis « Mes appareils » sur un appareil connecté.';
/**
 * One wording for a missing, expired, exhausted or wrong code, so the answer does not tell which
 * it was.
 */
const resetInvalidDetail = 'Code invalide ou expiré.';
const numberTakenDetail = 'Un compte existe déjà avec ce numéro. Connectez-vous.';

/**
 * Counts one attempt per number and per address. An address over its limit is refused before
 * its number is counted, so that one address spraying numbers cannot fill the number counts.
 */
function limited(
  ctx: ServiceContext,
  kind: 'login' | 'reset' | 'register',
  telephone: string,
  request: FastifyRequest,
) {
  // Asking for a reset code and trying one both use the 'reset' pair, so they draw on the same
  // allowance.
  const { byPhone, byAddress } = {
    login: { byPhone: ctx.limiters.loginPhone, byAddress: ctx.limiters.loginAddress },
    reset: { byPhone: ctx.limiters.resetPhone, byAddress: ctx.limiters.resetAddress },
    register: { byPhone: ctx.limiters.registerPhone, byAddress: ctx.limiters.registerAddress },
  }[kind];
  if (!byAddress.hit(request.ip) || !byPhone.hit(telephone))
    throw new HttpError(429, Details.tooManyAttempts);
}

function deviceFields(body: Body) {
  // The length is measured after trimming: "abc" followed by ten spaces counts as 3 and is
  // refused.
  const empreinte = text(body, 'empreinte_appareil', 'empreinte de l’appareil', 128).trim();
  if (empreinte.length < 8) throw invalid('L’empreinte de l’appareil est invalide.');
  const plateforme = text(body, 'plateforme', 'plateforme', 20).trim().toLowerCase();
  if (!['android', 'ios', 'web'].includes(plateforme)) throw invalid('La plateforme est invalide.');
  const modele = optionalText(body, 'modele', 'modèle', 80);
  // A missing or blank model is stored as null, never as an empty string.
  return { empreinte, plateforme, modele: modele?.trim() || null };
}

/** The device of this installation, activated if the two-device limit allows it. */
function attachDevice(
  ctx: ServiceContext,
  studentId: number,
  device: { empreinte: string; plateforme: string; modele: string | null },
): number {
  // Counting and activating happen in one transaction, so two sign-ins cannot both see one active
  // device and both add a second. The thrown refusal rolls it back.
  return ctx.db.transaction(() => {
    const existing = ctx.db
      .prepare(`SELECT id, actif FROM devices WHERE student_id = ? AND empreinte = ?`)
      .get(studentId, device.empreinte) as { id: number; actif: number } | undefined;
    // A device that is already active skips the limit, so a student with two can keep signing in
    // on either. An unknown device and a known but inactive one are both held to it: with two
    // active rows, each gets the 403.
    if (existing?.actif !== 1) {
      const active = ctx.db
        .prepare(`SELECT COUNT(*) FROM devices WHERE student_id = ? AND actif = 1`)
        .pluck()
        .get(studentId) as number;
      if (active >= MAX_ACTIVE_DEVICES) throw new HttpError(403, deviceLimitDetail);
    }
    // The existing row is revived rather than replaced, so the installation keeps its id, which
    // token rows refer to.
    if (existing) {
      ctx.db
        .prepare(
          `UPDATE devices SET actif = 1, plateforme = ?, modele = ?, derniere_connexion = ? WHERE id = ?`,
        )
        .run(device.plateforme, device.modele, nowIso(ctx), existing.id);
      return existing.id;
    }
    // SQLite drivers may give the row id as a bigint; the conversion keeps the declared number
    // type.
    return Number(
      ctx.db
        .prepare(
          `INSERT INTO devices (student_id, empreinte, plateforme, modele, actif, derniere_connexion)
           VALUES (?, ?, ?, ?, 1, ?)`,
        )
        .run(studentId, device.empreinte, device.plateforme, device.modele, nowIso(ctx))
        .lastInsertRowid,
    );
  })();
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/auth/student/login', async (request) => {
    const body = objectBody(request.body);
    const telephone = phone(body);
    const password = text(body, 'mot_de_passe', 'mot de passe', 200);
    const device = deviceFields(body);
    // Counted after the body is validated, so a malformed request costs no attempt, and before the
    // slow password check.
    limited(ctx, 'login', telephone, request);
    const student = ctx.db.prepare(`SELECT * FROM students WHERE telephone = ?`).get(telephone) as
      StudentRow | undefined;
    // An unknown number is checked against a decoy hash, so that it takes about as long as a wrong
    // password. Returning early would let the response time reveal which numbers have accounts.
    const matches = await verifyPassword(password, student?.password_hash ?? (await decoyHash()));
    // Both tests are needed: a match against the decoy still has no student behind it.
    if (!student || !matches) throw new HttpError(401, Details.badCredentials);
    // Comes after the password check, so only someone who knows the password can learn that the
    // device limit is reached.
    const deviceId = attachDevice(ctx, student.id, device);
    return issueTokens(ctx, student.id, deviceId);
  });

  app.post('/api/auth/student/register', async (request, reply) => {
    const body = objectBody(request.body);
    const telephone = phone(body);
    const classeId = integer(body, 'classe_id', 'classe');
    const pays = text(body, 'pays', 'pays', 2);
    // Checks the form only, two capital letters: "CI" passes and "ci" is refused.
    if (!/^[A-Z]{2}$/.test(pays)) throw invalid('Le pays est invalide.');
    const langue = text(body, 'langue_interface', 'langue', 5);
    if (langue !== 'fr') throw invalid('La langue de l’interface est invalide.');
    const password = newPassword(body, 'mot_de_passe');
    const device = deviceFields(body);
    const classe = ctx.db
      .prepare(`SELECT id, niveau_id FROM classes WHERE id = ? AND ouverte_inscription = 1`)
      .get(classeId) as { id: number; niveau_id: number } | undefined;
    if (!classe) throw invalid('Cette classe n’est pas ouverte aux inscriptions.');
    // Limited like sign-in, since the answer tells whether a number has an account; and checked
    // before the slow hash, so that asking costs the service little.
    limited(ctx, 'register', telephone, request);
    // Kept as a function because it runs twice: once before the hash to refuse early, and once
    // inside the transaction, where the answer is decisive.
    const numberTaken = () =>
      ctx.db.prepare(`SELECT 1 FROM students WHERE telephone = ?`).get(telephone) !== undefined;
    if (numberTaken()) throw new HttpError(409, numberTakenDetail);
    const passwordHash = await hashPassword(password);
    const now = nowIso(ctx);
    // The account, its enrolment awaiting payment and its salon memberships are committed
    // together; an error in any of them leaves no half-made student behind.
    const studentId = ctx.db.transaction(() => {
      // Someone may have registered the number while the password was being hashed.
      if (numberTaken()) throw new HttpError(409, numberTakenDetail);
      const id = Number(
        ctx.db
          .prepare(
            `INSERT INTO students (telephone, password_hash, pays, langue_interface, verification_statut, date_inscription)
             VALUES (?, ?, ?, 'fr', 'a_verifier', ?)`,
          )
          .run(telephone, passwordHash, pays, now).lastInsertRowid,
      );
      ctx.db
        .prepare(
          `INSERT INTO inscriptions (student_id, classe_id, statut, date_inscription) VALUES (?, ?, 'attente_paiement', ?)`,
        )
        .run(id, classe.id, now);
      joinDefaultSalons(ctx, id);
      return id;
    })();
    // A student inserted just above has no devices yet, so the limit cannot refuse this one.
    const deviceId = attachDevice(ctx, studentId, device);
    reply.code(201);
    return issueTokens(ctx, studentId, deviceId);
  });

  // Uses the same open-enrolment condition that registration checks, so a class listed here is
  // refused later only if it has changed meanwhile. The inner joins leave out a class without a
  // level or language row.
  app.get('/api/auth/student/registration-options', async () => ({
    classes: ctx.db
      .prepare(
        `SELECT c.id, c.titre, c.niveau_id, n.nom AS niveau_nom, l.nom AS langue_nom, l.drapeau AS langue_drapeau
         FROM classes c JOIN niveaux n ON n.id = c.niveau_id JOIN langues l ON l.id = c.langue_id
         WHERE c.ouverte_inscription = 1 ORDER BY c.niveau_id, c.id`,
      )
      .all(),
  }));

  /** A renewal seen again soon after, whose new pair was never presented since. */
  const answerWasLost = (row: {
    used_at: number | null;
    successor_access: string | null;
    successor_refresh: string | null;
  }): boolean => {
    // Without a first use and both successor hashes there is no earlier answer that could have
    // been lost.
    if (row.used_at === null || row.successor_access === null || row.successor_refresh === null)
      return false;
    // The setting is in seconds and the clock in milliseconds. With a grace of 60, a token first
    // used 45,000 ms ago may be answered again, one used 61,000 ms ago may not.
    if (ctx.now() - row.used_at > ctx.config.refreshReuseGraceSec * 1000) return false;
    const untouched = ctx.db
      .prepare(
        `SELECT COUNT(*) FROM tokens WHERE hash IN (?, ?) AND used_at IS NULL AND revoked = 0`,
      )
      .pluck()
      .get(row.successor_access, row.successor_refresh);
    // Both successors must still exist, unused and unrevoked. If the phone has presented even the
    // access token, the count is 1: the answer did arrive, and the old refresh token is a replay.
    return untouched === 2;
  };

  app.post('/api/auth/refresh', async (request) => {
    const body = objectBody(request.body);
    const refresh = text(body, 'refresh_token', 'jeton', 200);
    // Failures return null instead of throwing, because a throw would roll back the transaction
    // and with it the family revocation or device deactivation just made. The 401 is raised after
    // the commit.
    const outcome = ctx.db.transaction(() => {
      const row = ctx.db
        .prepare(`SELECT * FROM tokens WHERE hash = ? AND kind = 'refresh'`)
        .get(tokenHash(refresh)) as
        | {
            student_id: number;
            device_id: number;
            family: string;
            expires_at: number;
            used_at: number | null;
            revoked: number;
            successor_access: string | null;
            successor_refresh: string | null;
          }
        | undefined;
      if (!row) return null;
      // Tested before reuse, so replaying a token that is already revoked or expired does not
      // reach the family revocation below.
      if (row.revoked === 1 || row.expires_at <= ctx.now()) {
        // This session is over for good; the device stays active only through another one.
        deactivateIdleDevices(ctx, [row.device_id]);
        return null;
      }
      if (row.used_at !== null) {
        if (!answerWasLost(row)) {
          // A refresh token is good for one renewal: seeing it again means it leaked.
          revokeFamily(ctx, row.family);
          return null;
        }
        // The phone never received the pair issued for this token: that pair is withdrawn and
        // the renewal is answered again.
        ctx.db
          .prepare(`UPDATE tokens SET revoked = 1 WHERE hash IN (?, ?)`)
          .run(row.successor_access, row.successor_refresh);
      }
      const device = ctx.db
        .prepare(`SELECT actif FROM devices WHERE id = ?`)
        .pluck()
        .get(row.device_id);
      // A deactivated device cannot renew, even with a refresh token that is otherwise valid. A
      // missing row gives undefined and is refused too.
      if (device !== 1) return null;
      // Passing the family on keeps the new pair in the same line, so a later replay of any
      // ancestor revokes it as well.
      const pair = issueTokens(ctx, row.student_id, row.device_id, row.family);
      // A renewal is the device at work: its card tells when it was last used.
      ctx.db
        .prepare(`UPDATE devices SET derniere_connexion = ? WHERE id = ?`)
        .run(nowIso(ctx), row.device_id);
      // COALESCE keeps the first use time while the successors are overwritten. A token first used
      // at 1,000 and answered again at 5,000 still has its grace counted from 1,000, so repeated
      // retries cannot stretch the window, and the next check looks at the newest pair.
      ctx.db
        .prepare(
          `UPDATE tokens SET used_at = COALESCE(used_at, ?), successor_access = ?,
             successor_refresh = ? WHERE hash = ?`,
        )
        .run(
          ctx.now(),
          tokenHash(pair.access_token),
          tokenHash(pair.refresh_token),
          tokenHash(refresh),
        );
      return pair;
    })();
    if (outcome === null) throw new HttpError(401, Details.sessionExpired);
    return outcome;
  });

  app.post('/api/auth/logout', async (request, reply) => {
    const body = objectBody(request.body);
    const refresh = text(body, 'refresh_token', 'jeton', 200);
    const session = ctx.db
      .prepare(`SELECT family, device_id FROM tokens WHERE hash = ? AND kind = 'refresh'`)
      .get(tokenHash(refresh)) as { family: string; device_id: number } | undefined;
    // An unknown token also ends in 204, so a repeated logout does not fail.
    if (session) endSession(ctx, session.family, session.device_id);
    reply.code(204);
  });

  app.post('/api/auth/student/password/request', async (request) => {
    const telephone = phone(objectBody(request.body));
    limited(ctx, 'reset', telephone, request);
    const student = ctx.db.prepare(`SELECT id FROM students WHERE telephone = ?`).get(telephone);
    if (student) {
      const code = newSixDigitCode();
      // One row per number: a new request replaces the previous code, restarts its ten minutes and
      // sets the attempts back to 0. Only a keyed hash goes into this row, and the reset route
      // recomputes it with the same key.
      ctx.db
        .prepare(
          `INSERT INTO password_resets (telephone, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
           ON CONFLICT (telephone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
        )
        .run(telephone, hmac(ctx.secrets.codeKey, code), ctx.now() + RESET_CODE_TTL_MS);
      ctx.db
        .prepare(`INSERT INTO sms_outbox (telephone, texte, date_envoi) VALUES (?, ?, ?)`)
        .run(
          telephone,
          `Velmora : votre code de réinitialisation est ${code}. Il expire dans 10 minutes.`,
          nowIso(ctx),
        );
    }
    // The same answer whether or not the number has an account.
    return { detail: 'Si ce numéro est inscrit, un code vient d’être envoyé par SMS.' };
  });

  app.post('/api/auth/student/password/reset', async (request) => {
    const body = objectBody(request.body);
    const telephone = phone(body);
    const code = text(body, 'code_otp', 'code', 12).trim();
    limited(ctx, 'reset', telephone, request);
    const reset = ctx.db
      .prepare(`SELECT * FROM password_resets WHERE telephone = ?`)
      .get(telephone) as { code_hash: string; expires_at: number; attempts: number } | undefined;
    if (!reset || reset.expires_at <= ctx.now() || reset.attempts >= RESET_MAX_ATTEMPTS) {
      // A dead code is removed on sight; the student has to request a new one.
      if (reset) ctx.db.prepare(`DELETE FROM password_resets WHERE telephone = ?`).run(telephone);
      throw new HttpError(400, resetInvalidDetail);
    }
    // A malformed code costs an attempt just like a wrong one.
    if (!/^\d{6}$/.test(code) || !sameText(hmac(ctx.secrets.codeKey, code), reset.code_hash)) {
      const attempts = reset.attempts + 1;
      // Four wrong codes leave the row at 4; the fifth makes 4 + 1 = 5 and deletes it, so even the
      // right code fails from then on.
      if (attempts >= RESET_MAX_ATTEMPTS) {
        ctx.db.prepare(`DELETE FROM password_resets WHERE telephone = ?`).run(telephone);
      } else {
        ctx.db
          .prepare(`UPDATE password_resets SET attempts = ? WHERE telephone = ?`)
          .run(attempts, telephone);
      }
      throw new HttpError(400, resetInvalidDetail);
    }
    // Read only once the code has proved right. A refused new password leaves the code and its
    // attempts untouched, so the student can try again with the same code.
    const password = newPassword(body, 'nouveau_mot_de_passe');
    const passwordHash = await hashPassword(password);
    const student = ctx.db
      .prepare(`SELECT id FROM students WHERE telephone = ?`)
      .pluck()
      .get(telephone) as number;
    // The new password and the removal of the code commit together, so a code that has changed a
    // password cannot be used again.
    ctx.db.transaction(() => {
      ctx.db
        .prepare(`UPDATE students SET password_hash = ? WHERE id = ?`)
        .run(passwordHash, student);
      ctx.db.prepare(`DELETE FROM password_resets WHERE telephone = ?`).run(telephone);
    })();
    // Runs after the commit, to end sessions opened under the old password. No tokens are issued
    // here, so the student signs in afresh.
    revokeAllSessions(ctx, student);
    return { detail: 'Votre mot de passe a été modifié. Connectez-vous avec le nouveau.' };
  });
}
