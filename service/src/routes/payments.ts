/*
 * Covers a student's payments, payment notices and mentions, plus the HTML checkout pages. The
 * JSON routes take the student from the session and limit their work to that id. The checkout
 * pages read no session: the token in the path alone selects the checkout, and both pages share
 * one wrapper that turns expected refusals into HTML.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { nowIso } from '../context.js';
import {
  confirmCheckout,
  openCheckout,
  paymentSchedule,
  pendingPayments,
  startCheckout,
  type CheckoutRow,
} from '../domain/payments.js';
import { studentDisplayName } from '../domain/salons.js';
import { cutText } from '../domain/text-cut.js';
import { HttpError, notFound } from '../http/errors.js';
import { integer, objectBody, pathId } from '../http/validation.js';
import { requireSession } from '../sessions.js';
import { checkoutPage, checkoutRefusalPage } from '../pages/checkout-page.js';

export function registerPaymentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/students/me/payments/pending', async (request) =>
    pendingPayments(ctx, requireSession(ctx, request).student.id),
  );

  app.get('/api/students/me/payment-schedule', async (request) =>
    paymentSchedule(ctx, requireSession(ctx, request).student.id),
  );

  // The kind tells startCheckout how to read the id: a class for 'inscription', a monthly invoice
  // for 'mensuel' in the next route.
  app.post('/api/students/me/payments/initiate', async (request) => {
    const session = requireSession(ctx, request);
    return startCheckout(
      ctx,
      session.student.id,
      'inscription',
      integer(objectBody(request.body), 'classe_id', 'classe'),
    );
  });

  app.post('/api/students/me/payments/monthly/initiate', async (request) => {
    const session = requireSession(ctx, request);
    const id = integer(objectBody(request.body), 'facture_mensuelle_id', 'facture');
    return startCheckout(ctx, session.student.id, 'mensuel', id);
  });

  app.get('/api/students/me/payment-notifications', async (request) => {
    const session = requireSession(ctx, request);
    return ctx.db
      .prepare(
        `SELECT id, code, lue_le, titre, contenu, date_creation FROM payment_notifications
         WHERE student_id = ? ORDER BY date_creation DESC, id DESC LIMIT 50`,
      )
      .all(session.student.id);
  });

  app.post('/api/students/me/payment-notifications/:id/read', async (request, reply) => {
    const session = requireSession(ctx, request);
    const id = pathId((request.params as { id: string }).id);
    // Ownership is settled here, which is why the update below can match on the id alone. Keep
    // this check ahead of it.
    const exists = ctx.db
      .prepare(`SELECT 1 FROM payment_notifications WHERE id = ? AND student_id = ?`)
      .get(id, session.student.id);
    if (!exists) throw notFound();
    // COALESCE keeps the first reading time, so repeating the call changes nothing and still
    // answers 204.
    ctx.db
      .prepare(`UPDATE payment_notifications SET lue_le = COALESCE(lue_le, ?) WHERE id = ?`)
      .run(nowIso(ctx), id);
    reply.code(204);
  });

  // A student reads the text of a mention only while they may read its salon: a member,
  // verified (an account under verification has no salon to read).
  app.get('/api/students/me/mentions', async (request) => {
    const session = requireSession(ctx, request);
    if (session.student.verification_statut === 'a_verifier') return [];
    // The author joins test auteur_type because student and staff ids come from separate tables
    // and the same number may exist in both. Being LEFT joins, they keep a mention whose author
    // row is gone, with null names. Membership is tested at reading time, so leaving a salon hides
    // its mentions.
    const rows = ctx.db
      .prepare(
        `SELECT mm.id, mm.lue, m.id AS message_id, m.salon_id, m.contenu, m.date_envoi, m.auteur_type, s.prenom, s.nom, st.nom AS staff_nom
         FROM message_mentions mm JOIN messages m ON m.id = mm.message_id
         LEFT JOIN students s ON m.auteur_type = 'student' AND s.id = m.auteur_id
         LEFT JOIN staff st ON m.auteur_type = 'admin' AND st.id = m.auteur_id
         WHERE mm.student_id = ? AND m.supprime = 0
           AND EXISTS (SELECT 1 FROM salon_members sm WHERE sm.salon_id = m.salon_id AND sm.student_id = mm.student_id)
         ORDER BY m.date_envoi DESC, m.id DESC LIMIT 50`,
      )
      .all(session.student.id) as {
      id: number;
      lue: number;
      message_id: number;
      salon_id: number;
      contenu: string | null;
      date_envoi: string;
      auteur_type: string;
      prenom: string | null;
      nom: string | null;
      staff_nom: string | null;
    }[];
    // An admin message with no staff name is shown as 'Administration'. A null text stays null
    // instead of being cut, and date_creation carries the message's sending date.
    return rows.map((r) => ({
      id: r.id,
      lue: r.lue === 1,
      auteur_nom:
        r.auteur_type === 'admin' ? (r.staff_nom ?? 'Administration') : studentDisplayName(r),
      extrait: r.contenu === null ? null : cutText(r.contenu, 140),
      date_creation: r.date_envoi,
      salon_id: r.salon_id,
      message_id: r.message_id,
    }));
  });

  // The checkout of the service itself: the student confirms a demonstration payment. It is a
  // page in a browser view, so refusals are pages too.
  const checkoutRoute =
    (action: (token: string) => CheckoutRow, justConfirmed: boolean) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      // Set before the action runs, so the refusal page also goes out as HTML and uncached.
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      try {
        const checkout = action(String((request.params as { token: string }).token));
        return reply.send(checkoutPage(checkout, justConfirmed));
      } catch (error) {
        // Only an HttpError carries a status and can be shown as a refusal; anything else is
        // rethrown to Fastify's error handling.
        if (!(error instanceof HttpError)) throw error;
        return reply.code(error.status).send(checkoutRefusalPage(error));
      }
    };
  app.get(
    '/paiement/:token',
    checkoutRoute((token) => openCheckout(ctx, token), false),
  );
  // Confirming is tied to POST, so opening or reloading the GET address only calls openCheckout.
  // The true flag tells the page that the payment was confirmed by this very request.
  app.post(
    '/paiement/:token/confirmer',
    checkoutRoute((token) => confirmCheckout(ctx, token), true),
  );
}
