/*
 * Lists what a student owes and takes an owed item through a checkout to settlement. A checkout is
 * a database row found by its token; it stores the student, the kind of item, its target and the
 * amount. Starting and confirming both go through the same due check, so an item settled in
 * between cannot be settled again through an open page. Both run in a transaction, which keeps the
 * checkout, the item and the notification consistent.
 */
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { nowIso } from '../context.js';
import { HttpError, notFound } from '../http/errors.js';
import { joinDefaultSalons } from './salons.js';

// Open enrolment fees and monthly instalments, their plan, and the demo checkout.

interface OpenInscription {
  classe_id: number;
  classe_titre: string;
  frais_inscription: number;
  devise: string;
}

/**
 * An instalment still to be paid; the query only lets 'en_attente' and 'en_retard' through.
 */
interface OpenInvoice {
  id: number;
  classe_id: number;
  classe_titre: string;
  /**
   * A YYYY-MM string, so alphabetical order is also date order.
   */
  mois: string;
  montant: number;
  devise: string;
  statut: string;
}

/**
 * The UTC month as YYYY-MM, the same form as the mois column, so SQL can compare the two as text.
 */
function currentMonth(ctx: ServiceContext): string {
  return new Date(ctx.now()).toISOString().slice(0, 7);
}

/**
 * Returns instalments first, then enrolment fees. Instalments of later months are left out
 * although they may already exist.
 */
export function pendingPayments(ctx: ServiceContext, studentId: number): object[] {
  const fees = ctx.db
    .prepare(
      `SELECT c.id AS classe_id, c.titre AS classe_titre, c.frais_inscription, c.devise
       FROM inscriptions i JOIN classes c ON c.id = i.classe_id
       WHERE i.student_id = ? AND i.statut = 'attente_paiement' ORDER BY i.id`,
    )
    .all(studentId) as OpenInscription[];
  // The comparison in ORDER BY yields 1 or 0, so descending order puts overdue rows first, then
  // the oldest month. In March, an overdue 2026-02 precedes a pending 2026-03, and 2026-04 is not
  // listed.
  const invoices = ctx.db
    .prepare(
      `SELECT f.id, c.id AS classe_id, c.titre AS classe_titre, f.mois, f.montant, c.devise, f.statut
       FROM factures_mensuelles f JOIN inscriptions i ON i.id = f.inscription_id JOIN classes c ON c.id = i.classe_id
       WHERE i.student_id = ? AND f.statut IN ('en_attente', 'en_retard') AND f.mois <= ?
       ORDER BY (f.statut = 'en_retard') DESC, f.mois, f.id`,
    )
    .all(studentId, currentMonth(ctx)) as OpenInvoice[];
  // Both kinds share one shape. A fee has null for facture_mensuelle_id and mois and never reports
  // blocked courses; an instalment does so only when overdue.
  return [
    ...invoices.map((f) => ({
      type: 'mensuel',
      classe_id: f.classe_id,
      facture_mensuelle_id: f.id,
      classe_titre: f.classe_titre,
      montant: f.montant,
      devise: f.devise,
      mois: f.mois,
      cours_bloques: f.statut === 'en_retard',
    })),
    ...fees.map((fee) => ({
      type: 'inscription',
      classe_id: fee.classe_id,
      facture_mensuelle_id: null,
      classe_titre: fee.classe_titre,
      montant: fee.frais_inscription,
      devise: fee.devise,
      mois: null,
      cours_bloques: false,
    })),
  ];
}

/**
 * Covers the student's enrolments whatever their statut, with all their instalments, including
 * paid and future ones.
 */
export function paymentSchedule(ctx: ServiceContext, studentId: number): object {
  const inscriptions = ctx.db
    .prepare(
      `SELECT i.id, i.statut, c.id AS classe_id, c.titre AS classe_titre, c.devise, n.nom AS niveau_nom, l.nom AS langue_nom
       FROM inscriptions i JOIN classes c ON c.id = i.classe_id
       JOIN niveaux n ON n.id = c.niveau_id JOIN langues l ON l.id = c.langue_id
       WHERE i.student_id = ? ORDER BY i.id`,
    )
    .all(studentId) as {
    id: number;
    statut: string;
    classe_id: number;
    classe_titre: string;
    devise: string;
    niveau_nom: string;
    langue_nom: string;
  }[];
  const invoicesOf = ctx.db.prepare(
    `SELECT mois, statut, montant FROM factures_mensuelles WHERE inscription_id = ? ORDER BY mois`,
  );
  return {
    inscriptions: inscriptions.map((i) => {
      const echeances = invoicesOf.all(i.id) as { mois: string; statut: string; montant: number }[];
      // One overdue instalment outweighs everything else, then one pending, and only a fully paid
      // plan is 'reglee'. Instalments of 15000 that are paid, overdue and pending give 'en_retard'
      // with a montant_total of 45000, since the total includes what is already paid.
      const late = echeances.some((e) => e.statut === 'en_retard');
      const open = echeances.some((e) => e.statut === 'en_attente');
      return {
        inscription: {
          classe_id: i.classe_id,
          classe_titre: i.classe_titre,
          niveau_nom: i.niveau_nom,
          langue_nom: i.langue_nom,
          statut: i.statut,
        },
        echeancier:
          echeances.length === 0
            ? null
            : {
                statut: late ? 'en_retard' : open ? 'en_cours' : 'reglee',
                montant_total: echeances.reduce((sum, e) => sum + e.montant, 0),
                devise: i.devise,
                echeances,
              },
      };
    }),
  };
}

/** The amount still due for an item of the student, or undefined when nothing is due. */
function amountDue(
  ctx: ServiceContext,
  studentId: number,
  kind: 'inscription' | 'mensuel',
  targetId: number,
): { montant: number; devise: string } | undefined {
  // targetId changes meaning with kind: a class id for an enrolment fee, an instalment id for a
  // monthly payment.
  if (kind === 'inscription') {
    return ctx.db
      .prepare(
        `SELECT c.frais_inscription AS montant, c.devise FROM inscriptions i JOIN classes c ON c.id = i.classe_id
         WHERE i.student_id = ? AND i.classe_id = ? AND i.statut = 'attente_paiement'`,
      )
      .get(studentId, targetId) as { montant: number; devise: string } | undefined;
  }
  // The student condition makes another student's instalment come back as undefined. There is no
  // month limit, so a future instalment can be paid early.
  return ctx.db
    .prepare(
      `SELECT f.montant, c.devise FROM factures_mensuelles f JOIN inscriptions i ON i.id = f.inscription_id
       JOIN classes c ON c.id = i.classe_id
       WHERE f.id = ? AND i.student_id = ? AND f.statut IN ('en_attente', 'en_retard')`,
    )
    .get(targetId, studentId) as { montant: number; devise: string } | undefined;
}

/**
 * One hour, in milliseconds like ctx.now().
 */
const CHECKOUT_TTL_MS = 60 * 60 * 1000;

/**
 * The checkout page of a due item: the one already open for it when there is one (its lifetime
 * starts again), so that two taps on "Payer" lead to one page and one payment.
 */
export function startCheckout(
  ctx: ServiceContext,
  studentId: number,
  kind: 'inscription' | 'mensuel',
  targetId: number,
): { checkout_url: string } {
  // The due check, the search for an open page and the insert share one transaction, so the page
  // found or created matches the state that was checked.
  const token = ctx.db.transaction(() => {
    const amount = amountDue(ctx, studentId, kind, targetId);
    if (!amount)
      throw new HttpError(404, 'Aucun paiement en attente ne correspond à cette demande.');
    const expiresAt = ctx.now() + CHECKOUT_TTL_MS;
    // Expiry is not part of the condition: a page past its hour but still 'ouverte' is found and
    // revived under the same token.
    const open = ctx.db
      .prepare(
        `SELECT token FROM checkouts WHERE student_id = ? AND kind = ? AND target_id = ? AND statut = 'ouverte'`,
      )
      .pluck()
      .get(studentId, kind, targetId) as string | undefined;
    if (open !== undefined) {
      // The amount is rewritten along with the expiry, so a reused page shows the current price.
      ctx.db
        .prepare(`UPDATE checkouts SET expires_at = ?, montant = ?, devise = ? WHERE token = ?`)
        .run(expiresAt, amount.montant, amount.devise, open);
      return open;
    }
    // 24 random bytes become 32 URL-safe characters, which fit in the path without escaping.
    const fresh = randomBytes(24).toString('base64url');
    // statut is not supplied, so the table's default sets it; the lookup above and confirmCheckout
    // both compare it with 'ouverte'.
    ctx.db
      .prepare(
        `INSERT INTO checkouts (token, student_id, kind, target_id, montant, devise, date_creation, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(fresh, studentId, kind, targetId, amount.montant, amount.devise, nowIso(ctx), expiresAt);
    return fresh;
  })();
  return { checkout_url: `${ctx.publicUrl()}/paiement/${token}` };
}

export interface CheckoutRow {
  token: string;
  student_id: number;
  kind: 'inscription' | 'mensuel';
  /**
   * A class id or an instalment id, depending on kind.
   */
  target_id: number;
  /**
   * The amount when the page was last started, quoted in the payment notification.
   */
  montant: number;
  devise: string;
  statut: string;
  date_creation: string;
  /**
   * Epoch milliseconds, compared directly with ctx.now().
   */
  expires_at: number;
}

export const alreadySettledDetail = 'Ce paiement a déjà été réglé : rien n’a été débité.';

/**
 * Finds a page by token. A paid page stays readable after its hour so it can still show the
 * result; an unpaid one is gone from the exact millisecond of expires_at. Unknown and expired
 * tokens raise the same error.
 */
export function openCheckout(ctx: ServiceContext, token: string): CheckoutRow {
  const row = ctx.db.prepare(`SELECT * FROM checkouts WHERE token = ?`).get(token) as
    CheckoutRow | undefined;
  if (!row || (row.statut !== 'payee' && row.expires_at <= ctx.now())) throw notFound();
  return row;
}

/**
 * Settles the fee or instalment; the class resumes once nothing overdue is left. A page
 * confirmed twice shows the payment once; an item no longer due is refused and nothing is
 * recorded.
 */
export function confirmCheckout(ctx: ServiceContext, token: string): CheckoutRow {
  return ctx.db.transaction(() => {
    const row = openCheckout(ctx, token);
    // A repeated confirmation stops here, before a second notification could be written.
    if (row.statut === 'payee') return row;
    // Checks the item again because it may have stopped being due since the page was opened.
    if (row.statut !== 'ouverte' || !amountDue(ctx, row.student_id, row.kind, row.target_id))
      throw new HttpError(409, alreadySettledDetail);
    let titre: string;
    if (row.kind === 'inscription') {
      ctx.db
        .prepare(
          `UPDATE inscriptions SET statut = 'active' WHERE student_id = ? AND classe_id = ? AND statut = 'attente_paiement'`,
        )
        .run(row.student_id, row.target_id);
      joinDefaultSalons(ctx, row.student_id);
      titre = 'Inscription réglée';
    } else {
      // The id alone is enough here, since amountDue has just confirmed that the instalment
      // belongs to this student. Once no 'en_retard' row remains for the enrolment, the library no
      // longer treats the class as paused.
      ctx.db
        .prepare(`UPDATE factures_mensuelles SET statut = 'payee' WHERE id = ?`)
        .run(row.target_id);
      titre = 'Mensualité réglée';
    }
    ctx.db.prepare(`UPDATE checkouts SET statut = 'payee' WHERE token = ?`).run(token);
    ctx.db
      .prepare(
        `INSERT INTO payment_notifications (student_id, code, titre, contenu, date_creation) VALUES (?, 'paiement_recu', ?, ?, ?)`,
      )
      .run(
        row.student_id,
        titre,
        `Nous avons bien reçu votre paiement de ${row.montant} ${row.devise}. Merci !`,
        nowIso(ctx),
      );
    // row was read before the update, so the new statut is set on a copy.
    return { ...row, statut: 'payee' };
  })();
}
