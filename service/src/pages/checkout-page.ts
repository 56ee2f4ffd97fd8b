/*
 * Renders the demonstration checkout as complete HTML pages, from a payment row or from an error,
 * escaping or URL-encoding their values itself because the shared page shell inserts its body as
 * is.
 */
import type { CheckoutRow } from '../domain/payments.js';
import { Details, type HttpError } from '../http/errors.js';
import { escapeHtml, page } from './html.js';

function amount(row: CheckoutRow): string {
  // A no-break space goes before every group of three digits counted from the right, and \B keeps
  // one from leading: 150000 becomes 150 000, not a space followed by 150 000.
  const grouped = String(row.montant).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00A0');
  return `${grouped} ${row.devise === 'EUR' ? '€' : 'FCFA'}`;
}

export function checkoutPage(row: CheckoutRow, justConfirmed: boolean): string {
  const what = row.kind === 'inscription' ? 'Frais d’inscription' : 'Mensualité';
  // A paid row gets no form, so reloading the page offers no second confirmation; justConfirmed
  // only adds the thanks.
  if (row.statut === 'payee') {
    return page(
      'Paiement confirmé',
      `<h1>Paiement confirmé</h1><div class="card"><p class="ok">${escapeHtml(what)} : ${escapeHtml(amount(row))}.</p>
       <p>${justConfirmed ? 'Merci ! ' : ''}Vous pouvez fermer cette page et revenir dans l’application Velmora.</p></div>`,
    );
  }
  return page(
    'Paiement Velmora',
    `<h1>Paiement Velmora</h1>
     <div class="card"><p class="muted">${escapeHtml(what)}</p><p style="font-size:28px">${escapeHtml(amount(row))}</p>
     <p class="muted">Paiement de démonstration : aucun moyen de paiement réel n’est débité.</p>
     <form method="post" action="/paiement/${encodeURIComponent(row.token)}/confirmer">
       <button type="submit" data-testid="checkout-confirm">Confirmer le paiement</button>
     </form></div>`,
  );
}

export function checkoutRefusalPage(error: HttpError): string {
  // The general not-found text is swapped for one that tells the payer what to do next.
  const detail =
    error.detail === Details.notFound
      ? 'Ce lien de paiement n’existe pas ou a expiré. Relancez le paiement depuis l’application.'
      : error.detail;
  return page(
    'Paiement impossible',
    `<h1>Paiement impossible</h1><div class="card"><p class="error">${escapeHtml(detail)}</p>
     <p>Vous pouvez fermer cette page et revenir dans l’application Velmora.</p></div>`,
  );
}
