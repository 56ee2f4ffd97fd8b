import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from './context.js';
import { Details, HttpError } from './http/errors.js';
import { newToken, tokenHash } from './security/tokens.js';

export interface StudentRow {
  id: number;
  telephone: string;
  password_hash: string;
  prenom: string | null;
  nom: string | null;
  email: string | null;
  pays: string;
  verification_statut: string;
  photo_file: string | null;
  photo_mime: string | null;
  date_inscription: string;
}

export interface Session {
  readonly student: StudentRow;
  readonly deviceId: number;
  /** The token family: one sign-in and its renewals. */
  readonly family: string;
  /** When the access token stops being valid, in milliseconds. */
  readonly expiresAt: number;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
}

/** Issues an access and a refresh token in a session family (a new one unless given). */
export function issueTokens(
  ctx: ServiceContext,
  studentId: number,
  deviceId: number,
  family: string = randomUUID(),
): TokenPair {
  const access = newToken();
  const refresh = newToken();
  const now = ctx.now();
  const insert = ctx.db.prepare(
    `INSERT INTO tokens (hash, kind, student_id, device_id, family, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  ctx.db.transaction(() => {
    insert.run(
      tokenHash(access),
      'access',
      studentId,
      deviceId,
      family,
      now + ctx.config.accessTokenTtlSec * 1000,
    );
    insert.run(
      tokenHash(refresh),
      'refresh',
      studentId,
      deviceId,
      family,
      now + ctx.config.refreshTokenTtlSec * 1000,
    );
  })();
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: 'bearer',
    expires_in: ctx.config.accessTokenTtlSec,
  };
}

/** The session of an access token, or null when it is unknown, expired or revoked. */
export function sessionForAccessToken(ctx: ServiceContext, token: string): Session | null {
  const row = ctx.db
    .prepare(
      `SELECT t.device_id, t.family, t.expires_at, s.* FROM tokens t
       JOIN students s ON s.id = t.student_id
       JOIN devices d ON d.id = t.device_id
       WHERE t.hash = ? AND t.kind = 'access' AND t.revoked = 0 AND t.expires_at > ? AND d.actif = 1`,
    )
    .get(tokenHash(token), ctx.now()) as
    (StudentRow & { device_id: number; family: string; expires_at: number }) | undefined;
  if (!row) return null;
  ctx.db
    .prepare(`UPDATE tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL`)
    .run(ctx.now(), tokenHash(token));
  const { device_id: deviceId, family, expires_at: expiresAt, ...student } = row;
  return { student: student as StudentRow, deviceId, family, expiresAt };
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? null;
}

/** The signed-in student of a request; 401 otherwise. */
export function requireSession(ctx: ServiceContext, request: FastifyRequest): Session {
  const token = bearerToken(request);
  const session = token === null ? null : sessionForAccessToken(ctx, token);
  if (session === null) throw new HttpError(401, Details.sessionExpired);
  return session;
}

/** As requireSession, for the teaching endpoints closed to accounts still being verified. */
export function requireVerifiedSession(ctx: ServiceContext, request: FastifyRequest): Session {
  const session = requireSession(ctx, request);
  if (session.student.verification_statut === 'a_verifier') {
    throw new HttpError(403, Details.verificationPending);
  }
  return session;
}

/**
 * SQL condition on a device row `d`: it still holds a session that can be renewed. Pushes and
 * push tokens follow it, so that a phone signed out in any way stops receiving.
 */
export const DEVICE_HAS_LIVE_SESSION = `EXISTS (SELECT 1 FROM tokens lt WHERE lt.device_id = d.id
  AND lt.kind = 'refresh' AND lt.revoked = 0 AND lt.used_at IS NULL AND lt.expires_at > @now)`;

function forgetPushRegistrations(
  ctx: ServiceContext,
  where: 'student_id' | 'id',
  value: number,
): void {
  const tokens = ctx.db
    .prepare(`SELECT push_token FROM devices WHERE ${where} = ? AND push_token IS NOT NULL`)
    .pluck()
    .all(value) as string[];
  ctx.db
    .prepare(`UPDATE devices SET push_token = NULL, notifications_actives = 0 WHERE ${where} = ?`)
    .run(value);
  for (const token of tokens) ctx.push.forget(token);
}

/**
 * A device is active while it holds a session: once its last one ends (sign-out, a refresh token
 * refused), its place under the two-device limit is free for a new phone.
 */
export function deactivateIdleDevices(ctx: ServiceContext, deviceIds: readonly number[]): void {
  const deactivate = ctx.db.prepare(
    `UPDATE devices AS d SET actif = 0 WHERE d.id = @id AND NOT ${DEVICE_HAS_LIVE_SESSION}`,
  );
  for (const id of new Set(deviceIds)) deactivate.run({ id, now: ctx.now() });
}

/** Closes every session of a student (password reset, device revocation), sockets included. */
export function revokeAllSessions(ctx: ServiceContext, studentId: number): void {
  ctx.db.prepare(`UPDATE tokens SET revoked = 1 WHERE student_id = ?`).run(studentId);
  ctx.db.prepare(`UPDATE devices SET actif = 0 WHERE student_id = ?`).run(studentId);
  forgetPushRegistrations(ctx, 'student_id', studentId);
  ctx.hub.closeStudent(studentId);
  ctx.push.closeStudent(studentId);
}

/** Closes one session (a refresh token seen twice), with the sockets it opened. */
export function revokeFamily(ctx: ServiceContext, family: string): void {
  const devices = ctx.db
    .prepare(`SELECT DISTINCT device_id FROM tokens WHERE family = ?`)
    .pluck()
    .all(family) as number[];
  ctx.db.prepare(`UPDATE tokens SET revoked = 1 WHERE family = ?`).run(family);
  deactivateIdleDevices(ctx, devices);
  ctx.hub.closeFamily(family);
  ctx.push.closeFamily(family);
}

/** Sign-out: the session ends and its installation stops receiving pushes. */
export function endSession(ctx: ServiceContext, family: string, deviceId: number): void {
  revokeFamily(ctx, family);
  forgetPushRegistrations(ctx, 'id', deviceId);
}
