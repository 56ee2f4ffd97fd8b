/*
 * Wraps the payments client so that its first list request can be answered by a promise obtained
 * beforehand, while the two payment calls pass straight through.
 */
import type { PendingPayment } from '../../domain/payment-records';
import type { PendingPaymentsDeps } from '../payment/pending-payments-controller';

type PaymentsClient = PendingPaymentsDeps['api'];

/** The payments' service calls; the first list comes from the shell's early request if any. */
export function paymentsApi(
  client: PaymentsClient,
  first: Promise<PendingPayment[] | null> | null,
): PaymentsClient {
  let early = first;
  return {
    getPendingPayments: () => {
      const answer = early;
      // Cleared before the answer settles, so an overlapping call, or one after a rejection, goes
      // to the client.
      early = null;
      return answer === null
        ? client.getPendingPayments()
        : answer.then((list) => list ?? client.getPendingPayments());
    },
    initiatePayment: (...args) => client.initiatePayment(...args),
    initiateMonthlyPayment: (...args) => client.initiateMonthlyPayment(...args),
  };
}
