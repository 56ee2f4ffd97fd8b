import type { ServiceContext } from '../src/context.js';
import { issueTokens } from '../src/sessions.js';

// Verified, named members of a salon, each signed in on a device of their own, written
// straight into the store: a class's worth of accounts without a class's worth of sign-ins.

export interface Member {
  readonly id: number;
  readonly name: string;
  readonly token: string;
}

/** What seeding needs of a service: its store, clock and token lifetimes (another process's too). */
export type SeedTarget = Pick<ServiceContext, 'db' | 'now' | 'config'>;

export function seedMembers(
  target: { service: { ctx: SeedTarget } } | SeedTarget,
  count: number,
  salonId = 1,
): Member[] {
  const ctx = 'service' in target ? target.service.ctx : target;
  const at = new Date(ctx.now()).toISOString();
  const members: Member[] = [];
  ctx.db.transaction(() => {
    const first =
      (ctx.db.prepare(`SELECT MAX(id) FROM students`).pluck().get() as number | null) ?? 0;
    const newest =
      (ctx.db.prepare(`SELECT MAX(id) FROM messages WHERE salon_id = ?`).pluck().get(salonId) as
        number | null) ?? 0;
    for (let i = 1; i <= count; i++) {
      const id = first + i;
      const prenom = `Élève${id}`;
      ctx.db
        .prepare(
          `INSERT INTO students (id, telephone, password_hash, prenom, nom, verification_statut, date_inscription)
           VALUES (?, ?, 'sans-mot-de-passe', ?, 'Charge', 'verifie', ?)`,
        )
        .run(id, `+22509${String(id).padStart(8, '0')}`, prenom, at);
      // Up to date with the salon, as a member who has read it.
      ctx.db
        .prepare(`INSERT INTO salon_members (salon_id, student_id, dernier_lu) VALUES (?, ?, ?)`)
        .run(salonId, id, newest);
      const device = Number(
        ctx.db
          .prepare(
            `INSERT INTO devices (student_id, empreinte, plateforme, derniere_connexion) VALUES (?, ?, 'android', ?)`,
          )
          .run(id, `appareil-${id}`, at).lastInsertRowid,
      );
      members.push({
        id,
        name: `${prenom} Charge`,
        // Issuing tokens reads nothing but the store, the clock and the lifetimes.
        token: issueTokens(ctx as ServiceContext, id, device).access_token,
      });
    }
  })();
  return members;
}
