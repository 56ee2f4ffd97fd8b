import type { ServiceContext } from '../context.js';
import { DEVICE_HAS_LIVE_SESSION } from '../sessions.js';
import { authorsOf, unknownAuthor, type MessageRow } from './salon-records.js';
import { cutText } from './text-cut.js';

// New messages pushed to the installations of the members who may read the salon. A burst
// rings a phone once: the pushes that follow within the quiet time replace its notification
// for that salon (same tag) without a sound.

/** A push to a device for a salon rings only when that device heard nothing of it this long. */
export const PUSH_QUIET_MS = 60_000;
export const PUSH_BODY_MAX = 180;

/** The tag shared by every notification of one salon, so that each replaces the last. */
export const salonPushTag = (salonId: number) => `salon-${salonId}`;

const lastPushes = new WeakMap<ServiceContext, Map<string, number>>();

/** Whether this push should ring, remembering it; old entries are forgotten as time passes. */
function rings(ctx: ServiceContext, token: string, salonId: number): boolean {
  let last = lastPushes.get(ctx);
  if (!last) {
    last = new Map();
    lastPushes.set(ctx, last);
  }
  const now = ctx.now();
  // Entries are kept in the order of their last push: the oldest come first.
  for (const [key, at] of last) {
    if (now - at < PUSH_QUIET_MS) break;
    last.delete(key);
  }
  const key = `${salonId}:${token}`;
  const quiet = last.has(key);
  last.delete(key);
  last.set(key, now);
  return !quiet;
}

/** Forgets which phones rang, with the data they rang for (a reset). */
export function forgetPushBursts(ctx: ServiceContext): void {
  lastPushes.delete(ctx);
}

export function pushToMembers(ctx: ServiceContext, row: MessageRow): void {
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
  const body = cutText(`${author.nom} : ${summary}`, PUSH_BODY_MAX);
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
  const tag = salonPushTag(row.salon_id);
  for (const token of devices) {
    ctx.push.send(token, {
      data: { type: 'salon_message', salon_id: String(row.salon_id), message_id: String(row.id) },
      notification: { title: salon, body, tag, silent: !rings(ctx, token, row.salon_id) },
      collapse_key: tag,
    });
  }
}
