/*
 * Checks that an early answer serves the first list request only, and that a null or absent one
 * falls through to the service. The stub numbers its answers from 1, so n tells which service call
 * produced a list, and 0 marks the early one.
 */
import { describe, expect, it } from 'vitest';
import type { PendingPayment } from '../../domain/payment-records';
import { paymentsApi } from './home-payments-api';

const listOf = (n: number) => [{ n }] as unknown as PendingPayment[];

function client() {
  let asked = 0;
  return {
    get asked() {
      return asked;
    },
    getPendingPayments: async () => listOf(++asked),
    initiatePayment: async () => ({}) as never,
    initiateMonthlyPayment: async () => ({}) as never,
  };
}

describe('paymentsApi', () => {
  it.each<[string, Promise<PendingPayment[] | null> | null, number]>([
    ['takes the early answer once, then asks the service', Promise.resolve(listOf(0)), 0],
    ['asks the service when nothing was asked early', null, 1],
    ['asks the service when the early request was not made', Promise.resolve(null), 1],
  ])('%s', async (_label, early, firstFromService) => {
    const service = client();
    const api = paymentsApi(service, early);
    expect(await api.getPendingPayments()).toEqual(listOf(firstFromService));
    // The service's count goes on from the first call: 0 then 1, or 1 then 2.
    expect(await api.getPendingPayments()).toEqual(listOf(firstFromService + 1));
  });

  it('hands an early failure to the first load only', async () => {
    const service = client();
    const failed = Promise.reject(new Error('offline'));
    // Handles the rejection at once so that it is not reported as unhandled; failed itself stays
    // rejected for the api.
    failed.catch(() => undefined);
    const api = paymentsApi(service, failed);
    await expect(api.getPendingPayments()).rejects.toThrow('offline');
    expect(await api.getPendingPayments()).toEqual(listOf(1));
  });
});
