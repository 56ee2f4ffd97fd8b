import { AuthApiException } from '../../core/api-failures';
import type { StudentApiClient } from '../../core/student-api-client';
import { isMonthly, paymentIdentifier, type PendingPayment } from '../../domain/payment-records';
import type { LinkOpener } from '../../platform/links';
import { isWebAddress } from '../../platform/links';

export type CheckoutApi = Pick<StudentApiClient, 'initiatePayment' | 'initiateMonthlyPayment'>;

export type PaymentKind = 'enrollment' | 'monthly';

/** The service answered without a checkout address, or with one that is not a web address. */
export class CheckoutStartError extends Error {
  override readonly name = 'CheckoutStartError';
}

/**
 * Starts a payment and opens its checkout over the application. Answers whether the page was
 * opened. Only an http(s) address from the service is ever opened; anything else is a failed
 * start.
 */
export async function startCheckout(
  api: CheckoutApi,
  links: LinkOpener,
  kind: PaymentKind,
  identifier: number,
): Promise<boolean> {
  const answer =
    kind === 'monthly'
      ? await api.initiateMonthlyPayment({ factureMensuelleId: identifier })
      : await api.initiatePayment({ classeId: identifier });
  const address = answer.checkoutUrl;
  if (address === null || !isWebAddress(address))
    throw new CheckoutStartError('no checkout address');
  return links.open(address, 'in-app');
}

/** The text shown for a failed start: the service's own words, else the caller's sentence. */
export function checkoutFailureText(error: unknown, fallback: string): string {
  return error instanceof AuthApiException ? error.detail : fallback;
}

export const PAYMENT_NOT_STARTED_HOME = 'Le paiement n’a pas pu être initié. Réessayez plus tard.';
export const PAYMENT_NOT_STARTED = 'Le paiement n’a pas pu être initié.';
export const PAYMENT_NOT_OPENED = 'Le paiement ne peut pas être ouvert.';
export const PAYMENT_RECEIVED = 'Paiement reçu. Merci\u00a0!';

interface CheckoutItem {
  readonly kind: PaymentKind;
  readonly identifier: number;
}

/**
 * The item whose checkout page the student opened, until the service's first answer after
 * the return says whether it is still due. Without it a paid banner would only vanish.
 */
export class OpenedCheckout {
  private item: CheckoutItem | null = null;

  opened(kind: PaymentKind, identifier: number): void {
    this.item = { kind, identifier };
  }

  /**
   * Given the pending payments the service listed after the return: true when the item opened
   * is no longer among them, that is, settled. The item is forgotten either way.
   */
  settledIn(pending: readonly PendingPayment[]): boolean {
    const item = this.item;
    if (item === null) return false;
    this.item = null;
    return !pending.some(
      (payment) =>
        (isMonthly(payment) ? 'monthly' : 'enrollment') === item.kind &&
        paymentIdentifier(payment) === item.identifier,
    );
  }
}
