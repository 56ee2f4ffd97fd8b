import { AuthApiException } from '../../core/api-failures';
import type { StudentApiClient } from '../../core/student-api-client';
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
