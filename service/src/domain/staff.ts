/*
 * Staff actions share one context: they write through its database and, where messages are
 * concerned, notify its hub. A missing target ends in a 404, found from the update's change count
 * for an account and by a lookup beforehand for a salon or a message. A post has its salon checked
 * first and its text trimmed and checked before createMessage receives it.
 */
import type { ServiceContext } from '../context.js';
import { HttpError, notFound } from '../http/errors.js';
import { showsNothing } from '../http/validation.js';
import { createMessage } from './salons.js';

// What the staff console can do: verify an account, post, announce and pin.

const STAFF_ID = 1;
const ONLINE_MS = 15 * 60 * 1000;

export function verifyAccount(ctx: ServiceContext, telephone: string): void {
  // SQLite counts matched rows, so verifying an account twice still succeeds. Separators are
  // dropped first: "+336 12.34-56" is looked up as "+336123456".
  const changed = ctx.db
    .prepare(`UPDATE students SET verification_statut = 'verifie' WHERE telephone = ?`)
    .run(telephone.replace(/[\s.-]/g, '')).changes;
  if (changed === 0) throw notFound();
}

function staffText(contenu: string): string {
  const text = contenu.trim();
  if (showsNothing(text) || text.length > 4000)
    throw new HttpError(422, 'Le message est vide ou trop long.');
  return text;
}

function requireSalon(ctx: ServiceContext, salonId: number): void {
  if (!ctx.db.prepare(`SELECT 1 FROM salons WHERE id = ?`).get(salonId)) throw notFound();
}

export function postAsStaff(
  ctx: ServiceContext,
  salonId: number,
  contenu: string,
  annonce: boolean,
): number {
  requireSalon(ctx, salonId);
  ctx.hub.markAdminOnline(ONLINE_MS);
  return createMessage(ctx, {
    salonId,
    author: { type: 'admin', id: STAFF_ID },
    type: 'texte',
    contenu: staffText(contenu),
    annonce,
  }).id;
}

export function pinMessage(ctx: ServiceContext, messageId: number, pinned: boolean): void {
  // The row also supplies the salon that the broadcast needs.
  const row = ctx.db
    .prepare(`SELECT salon_id FROM messages WHERE id = ? AND supprime = 0`)
    .get(messageId) as { salon_id: number } | undefined;
  if (!row) throw notFound();
  ctx.db.prepare(`UPDATE messages SET epingle = ? WHERE id = ?`).run(pinned ? 1 : 0, messageId);
  ctx.hub.broadcastUpdate(row.salon_id);
}
