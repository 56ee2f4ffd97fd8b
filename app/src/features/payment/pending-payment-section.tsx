/*
 * Shows one banner for each payment in the controller's snapshot and hands the student's tap back
 * to that controller. Data flows one way: the section subscribes to the controller, draws its
 * list, and a banner's button calls `pay`, whose progress returns as `payingId` in a later
 * snapshot. The banners hold no state of their own, so whether a button is busy follows from the
 * snapshot alone.
 */
import { useSyncExternalStore, type CSSProperties } from 'react';
import {
  paymentIdentifier,
  paymentToneOf,
  type PendingPayment,
} from '../../domain/payment-records';
import { formatMoney } from '../../ui/formatting';
import { Icon } from '../../ui/icons';
import { TONE_LOOK, toneDetail } from './payment-texts';
import type { PendingPaymentsController } from './pending-payments-controller';
import './payment.css';

function PaymentBanner({
  payment,
  paying,
  onPay,
}: {
  payment: PendingPayment;
  paying: boolean;
  onPay: () => void;
}) {
  // One tone, worked out from the payment, picks the accent colour, the icon and the label
  // together, so the three cannot disagree.
  const look = TONE_LOOK[paymentToneOf(payment)];
  const id = paymentIdentifier(payment);
  return (
    <div
      className="payment-banner"
      data-testid={`pending-payment-${payment.type === 'mensuel' ? 'mensuel' : 'inscription'}-${id}`}
      style={{ '--accent': look.accent } as CSSProperties}
    >
      <span className="payment-banner-head">
        <Icon name={look.icon} size={18} />
        {look.label}
      </span>
      <div className="payment-banner-row">
        <div style={{ flex: 1, minWidth: 0 }}>
          <p className="payment-amount">{formatMoney(payment.montant, payment.devise)}</p>
          {/* The class title gives way (one line, with an ellipsis), never what to do. */}
          <p className="payment-detail">
            <span className="payment-class">{payment.classeTitre}</span>
            <span className="payment-tone-detail">· {toneDetail(payment)}</span>
          </p>
        </div>
        <button
          type="button"
          className="button accent-button touch-target"
          disabled={paying}
          aria-busy={paying}
          onClick={onPay}
        >
          {paying ? (
            <span className="progress-small" role="progressbar" aria-label="Paiement en cours" />
          ) : (
            'Payer'
          )}
        </button>
      </div>
    </div>
  );
}

/** The home page's pending payments; nothing at all when there is none. */
export function PendingPaymentSection({ controller }: { controller: PendingPaymentsController }) {
  // Both functions are passed without their controller, so they must work when called on their
  // own. React also needs `getSnapshot` to return the same object until something changes, or it
  // would render again endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (state.pending.length === 0) return null;
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
      data-testid="pending-payments"
    >
      {state.pending.map((payment) => {
        const id = paymentIdentifier(payment);
        // `payingId` is null while no checkout is starting. Without the null test, a payment with
        // no identifier would match it (null === null) and show as busy at rest.
        return (
          <PaymentBanner
            key={`${payment.type}-${id}`}
            payment={payment}
            paying={id !== null && state.payingId === id}
            onPay={() => void controller.pay(payment)}
          />
        );
      })}
    </div>
  );
}
