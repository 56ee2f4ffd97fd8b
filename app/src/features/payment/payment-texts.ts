import { PaymentTone, paymentToneOf, type PendingPayment } from '../../domain/payment-records';
import { formatMonth, paymentStatusLabel } from '../../ui/formatting';
import type { IconName } from '../../ui/icons';

// The words and colours of pending payments and of the schedule, apart from their views.

export const TONE_LOOK: Record<PaymentTone, { label: string; icon: IconName; accent: string }> = {
  [PaymentTone.blocked]: { label: 'COURS EN PAUSE', icon: 'lock_clock', accent: '#E8705F' },
  [PaymentTone.monthly]: {
    label: 'MENSUALITÉ À RÉGLER',
    icon: 'account_balance_wallet',
    accent: '#D9B26A',
  },
  [PaymentTone.enrollment]: {
    label: 'INSCRIPTION À FINALISER',
    icon: 'school',
    accent: '#6CC6D6',
  },
};

/** The end of a home banner's line, after the class title. */
export function toneDetail(payment: PendingPayment): string {
  switch (paymentToneOf(payment)) {
    case PaymentTone.blocked:
      return 'réglez pour retrouver vos vidéos';
    case PaymentTone.monthly:
      return payment.mois !== null
        ? `mensualité de ${formatMonth(payment.mois)}`
        : 'période de règlement ouverte';
    default:
      return 'activée dès le règlement';
  }
}

/** The capitals above an action card of "À RÉGLER". */
export function actionCardLabel(payment: PendingPayment): string {
  return (
    payment.type === 'mensuel'
      ? `Mensualité de ${formatMonth(payment.mois)}`
      : 'Inscription à finaliser'
  ).toUpperCase();
}

/** A status pill: its label and the colour chosen from that label. */
export function statusPill(statut: string | null): { label: string; colour: string } {
  const label = paymentStatusLabel(statut);
  const colour =
    label === 'Réglé'
      ? '#52C394'
      : label === 'En retard'
        ? '#E8705F'
        : label === 'Annulé'
          ? '#A3A9C3'
          : '#D9B26A';
  return { label, colour };
}
