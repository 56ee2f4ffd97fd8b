/*
 * Runs the two payment controllers against an in-memory service, link opener and lifecycle: one
 * keeps the list of pending payments, the other the whole schedule. The object from fakeApi is
 * mutable, and changing it between calls decides what the next answer contains, whether it waits
 * and whether it fails. Both controllers are taken along the same path: load on start, open a
 * checkout on payment, reload on return to the foreground, then compare the fresh list with the
 * item that was opened. Timers are faked, so a test awaits flush before it reads a result that
 * depends on an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApiException } from '../../core/api-failures';
import type { PaymentSchedule, PendingPayment } from '../../domain/payment-records';
import { MemoryLifecycle } from '../../platform/memory/lifecycle';
import { MemoryLinkOpener } from '../../platform/memory/links';
import {
  PAYMENT_NOT_OPENED,
  PAYMENT_NOT_STARTED,
  PAYMENT_NOT_STARTED_HOME,
  PAYMENT_RECEIVED,
} from './checkout';
import { PaymentScheduleController } from './payment-schedule-controller';
import { PendingPaymentsController } from './pending-payments-controller';

/**
 * Class 2 and invoice 31 differ, so an assertion on 31 proves that an instalment was identified by
 * its invoice.
 */
const monthly: PendingPayment = {
  type: 'mensuel',
  classeId: 2,
  factureMensuelleId: 31,
  classeTitre: 'Lecture',
  montant: 15000,
  devise: 'XOF',
  mois: '2025-03',
  coursBloques: true,
};
/**
 * With no invoice number, class 7 is the one identifier a payment of this record can use.
 */
const enrolment: PendingPayment = {
  ...monthly,
  type: 'inscription',
  classeId: 7,
  factureMensuelleId: null,
  coursBloques: false,
};

/** A service with pending payments and checkout answers the test can hold. */
function fakeApi() {
  // Read at the moment of each call, not copied: a test may change a field after building its
  // controller and the next answer follows it.
  const state = {
    pending: [monthly, enrolment] as PendingPayment[],
    schedule: { inscriptions: [] } as PaymentSchedule,
    checkoutUrl: 'https://paiement.example/p/1' as string | null,
    failure: null as Error | null,
    hold: false,
    held: [] as (() => void)[],
    started: [] as string[],
    pendingFails: false,
  };
  // The order matters: the label is recorded first, so a held or failing attempt still counts as
  // started, and the failure is read after the hold, so it is thrown once the test releases the
  // call.
  const answer = async (label: string) => {
    state.started.push(label);
    // Each held call queues its own resolver; a test takes it with shift and calls it to let that
    // attempt go on.
    if (state.hold) await new Promise<void>((resolve) => state.held.push(resolve));
    if (state.failure) throw state.failure;
    return { checkoutUrl: state.checkoutUrl };
  };
  const api = {
    getPendingPayments: vi.fn(async () => {
      // Separate from the checkout failure above, so the list can go offline while payments still
      // start.
      if (state.pendingFails) throw new Error('offline');
      return state.pending;
    }),
    getPaymentSchedule: vi.fn(async () => state.schedule),
    // The prefix tells the two calls apart even with equal numbers: "classe-7" here, "facture-7"
    // for an invoice.
    initiatePayment: ({ classeId }: { classeId: number }) => answer(`classe-${classeId}`),
    initiateMonthlyPayment: ({ factureMensuelleId }: { factureMensuelleId: number }) =>
      answer(`facture-${factureMensuelleId}`),
  };
  return { state, api };
}

/**
 * Advancing by zero leaves the clock where it is but lets timers already due and settled promises
 * run, which is enough for the fake answers to reach a controller.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
// The void drops the return value, because Vitest takes a function returned from beforeEach as a
// cleanup to run.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** The list kept on the device, which a test restores late when it wants to. */
function keptList(initial: readonly PendingPayment[] | null) {
  // A set, so the returned unsubscribe removes exactly the listener it was made for.
  const listeners = new Set<() => void>();
  const kept = {
    pendingPayments: initial,
    keepPendingPayments: vi.fn((list: readonly PendingPayment[]) => {
      // Saving replaces the list without calling the listeners; they hear of restored lists alone,
      // so a controller's own save does not come back to it as a restore.
      kept.pendingPayments = list;
    }),
    subscribePendingPayments: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    restored(list: readonly PendingPayment[]) {
      // The list is replaced before the listeners run, since they get no argument and have to read
      // it from the object.
      kept.pendingPayments = list;
      for (const listener of listeners) listener();
    },
  };
  return kept;
}

/**
 * Builds the list controller and records its callbacks in plain arrays, so a test can check both
 * texts and order. Without an argument the controller runs with no list kept on the device.
 */
function pendingSection(kept?: ReturnType<typeof keptList>) {
  const { state, api } = fakeApi();
  const links = new MemoryLinkOpener();
  const lifecycle = new MemoryLifecycle();
  const errors: string[] = [];
  const returns: string[] = [];
  const messages: string[] = [];
  const controller = new PendingPaymentsController({
    api,
    links,
    lifecycle,
    showError: (text) => errors.push(text),
    showMessage: (text) => messages.push(text),
    // The flag becomes a word, so one array shows how many returns there were and which of them
    // followed a checkout.
    onReturn: (afterCheckout) => returns.push(afterCheckout ? 'after checkout' : 'back'),
    kept,
  });
  return { controller, state, api, links, lifecycle, errors, returns, messages };
}

/**
 * Goes through the background first, as a real trip to a browser page would, then waits for the
 * reload set off by the return. Tests that check what happens before the answer set the two states
 * themselves.
 */
const comeBack = async (lifecycle: MemoryLifecycle) => {
  lifecycle.set('background');
  lifecycle.set('foreground');
  await flush();
};

describe('back from the checkout page', () => {
  it('thanks the student when the item opened there is no longer due, once', async () => {
    const { controller, state, lifecycle, messages } = pendingSection();
    controller.start();
    await flush();
    await controller.pay(monthly);
    // Invoice 31 leaves the list while the enrolment stays: the missing item, not an empty list,
    // is the sign of a payment.
    state.pending = [enrolment];
    await comeBack(lifecycle);
    expect(messages).toEqual([PAYMENT_RECEIVED]);
    // The list is unchanged and still lacks invoice 31, so a second message here would mean the
    // opened checkout was not forgotten after the first.
    await comeBack(lifecycle);
    expect(messages).toEqual([PAYMENT_RECEIVED]);
  });

  it('says nothing when the item is still due, another one was paid, or no page was opened', async () => {
    const { controller, state, lifecycle, links, messages } = pendingSection();
    controller.start();
    await flush();
    // First case: enrolment 7 is opened and still listed on return, so there is nothing to thank
    // for.
    await controller.pay(enrolment);
    await comeBack(lifecycle);
    // An enrolment and an instalment can share a number: only the kind and number together count.
    state.pending = [{ ...monthly, factureMensuelleId: 7 }, enrolment];
    // Second case: enrolment 7 is opened while invoice 7 is also due, then invoice 7 goes.
    // Matching by number and kind finds the enrolment still listed, so no thanks are given.
    await controller.pay(enrolment);
    state.pending = [enrolment];
    await comeBack(lifecycle);
    // Third case: no page opens, then the list empties. Silence here also shows that the enrolment
    // opened in the second case was dropped after its return; if it were still remembered, the
    // empty list would look like its payment.
    links.available = false;
    await controller.pay(enrolment);
    state.pending = [];
    await comeBack(lifecycle);
    expect(messages).toEqual([]);
  });

  it('waits for an answer: a return without network tells nothing until the next one', async () => {
    const { controller, state, lifecycle, messages } = pendingSection();
    controller.start();
    await flush();
    await controller.pay(monthly);
    // The list already lacks invoice 31 but cannot be read. A failed load must leave the opened
    // checkout remembered, or the thanks would be lost when the next return succeeds.
    state.pendingFails = true;
    state.pending = [enrolment];
    await comeBack(lifecycle);
    expect(messages).toEqual([]);
    state.pendingFails = false;
    await comeBack(lifecycle);
    expect(messages).toEqual([PAYMENT_RECEIVED]);
  });

  it('thanks from the payment schedule too', async () => {
    // The schedule's messages are recorded as pairs of text and duration, hence the nested array
    // expected below.
    const { controller, state, lifecycle, messages } = schedule();
    controller.start();
    await flush();
    // This controller takes a bare number and not a record; 31 is the invoice of the instalment
    // that then leaves the list.
    await controller.payMonthly(31);
    state.pending = [enrolment];
    await comeBack(lifecycle);
    expect(messages).toEqual([[PAYMENT_RECEIVED, 4000]]);
  });
});

describe('PendingPaymentsController', () => {
  it('starts an instalment by its invoice and an enrolment by its class, opening the checkout', async () => {
    const { controller, state, links } = pendingSection();
    controller.start();
    await flush();
    await controller.pay(monthly);
    await controller.pay(enrolment);
    // The instalment also has class 2, so "classe-2" here would mean the kind was ignored.
    expect(state.started).toEqual(['facture-31', 'classe-7']);
    expect(links.opened).toEqual([
      { address: 'https://paiement.example/p/1', target: 'in-app' },
      { address: 'https://paiement.example/p/1', target: 'in-app' },
    ]);
  });

  it('marks only the paying record busy and frees it afterwards', async () => {
    const { controller, state } = pendingSection();
    // Holds the checkout answer, because the busy mark lasts just as long as the attempt and would
    // be gone once the payment is awaited.
    state.hold = true;
    controller.start();
    // Not awaited yet: awaiting a held call before releasing it would block the test for good.
    const paying = controller.pay(monthly);
    await flush();
    // The mark is the invoice number 31, not class 2, so a view has to compare it with the
    // identifier used for that kind of payment.
    expect(controller.getSnapshot().payingId).toBe(31);
    state.held.shift()!();
    await paying;
    expect(controller.getSnapshot().payingId).toBeNull();
  });

  // Each row gives the thrown failure, the checkout address and the expected text. A refusal from
  // the service is shown in its own words, while an unexpected error such as "boom" is replaced by
  // the general text. The last two addresses come from successful answers: having an address is
  // not enough, its scheme is checked before anything is opened.
  it.each([
    [
      'a refusal',
      new AuthApiException('Aucun paiement en attente.', 404),
      null,
      'Aucun paiement en attente.',
    ],
    ['an unexpected failure', new Error('boom'), null, PAYMENT_NOT_STARTED_HOME],
    ['an answer without address', null, null, PAYMENT_NOT_STARTED_HOME],
    ['a javascript: address', null, 'javascript:alert(1)', PAYMENT_NOT_STARTED_HOME],
    ['an intent: address', null, 'intent://pay#Intent;end', PAYMENT_NOT_STARTED_HOME],
  ])('reports %s and opens nothing', async (_label, failure, url, text) => {
    const { controller, state, links, errors } = pendingSection();
    state.failure = failure;
    state.checkoutUrl = url;
    controller.start();
    await controller.pay(monthly);
    expect(errors).toEqual([text]);
    expect(links.opened).toEqual([]);
    // The record is freed after a failure too, or its button would stay disabled and the payment
    // could not be tried again.
    expect(controller.getSnapshot().payingId).toBeNull();
  });

  it('says so when the checkout page cannot be opened', async () => {
    const { controller, links, errors } = pendingSection();
    // The controller is not started here: a payment needs neither a loaded list nor the lifecycle
    // subscription.
    links.available = false;
    await controller.pay(enrolment);
    expect(errors).toEqual([PAYMENT_NOT_OPENED]);
  });

  it('reloads when the application comes back, and tells the home after a checkout', async () => {
    const { controller, api, lifecycle, returns, state } = pendingSection();
    controller.start();
    await flush();
    lifecycle.set('background');
    lifecycle.set('foreground');
    // Read before any flush, so the home is told at the moment of return, without waiting for the
    // reloaded list.
    expect(returns).toEqual(['back']);
    await controller.pay(monthly);
    state.pending = [enrolment];
    lifecycle.set('background');
    lifecycle.set('foreground');
    await flush();
    expect(returns).toEqual(['back', 'after checkout']);
    // One load at start and one for each of the two returns; the payment itself loads nothing.
    expect(api.getPendingPayments).toHaveBeenCalledTimes(3);
    expect(controller.getSnapshot().pending).toEqual([enrolment]);
  });

  it('keeps the last list on a failed load and skips records the banner cannot show', async () => {
    const { controller, state } = pendingSection();
    // Without a currency the enrolment's amount cannot be written, so it is filtered out of the
    // snapshot while the instalment beside it stays.
    state.pending = [monthly, { ...enrolment, devise: null }];
    controller.start();
    await flush();
    expect(controller.getSnapshot().pending).toEqual([monthly]);
    // A failed load must not be taken for an empty list, which would hide payments still due.
    state.pendingFails = true;
    await controller.load();
    expect(controller.getSnapshot().pending).toEqual([monthly]);
  });

  it('leaves the list shown as it is when an answer brings the same payments', async () => {
    const { controller, state } = pendingSection();
    state.pending = [monthly, enrolment];
    controller.start();
    await flush();
    const shown = controller.getSnapshot();
    const told = vi.fn();
    controller.subscribe(told);
    // New objects with equal fields, as a parsed answer would bring: the comparison has to go by
    // content, not by identity.
    state.pending = [{ ...monthly }, { ...enrolment }];
    await controller.load();
    // The same snapshot object, not just an equal one. Subscribers rely on that identity to skip a
    // render, and none of them is called.
    expect(controller.getSnapshot()).toBe(shown);
    expect(told).not.toHaveBeenCalled();
    // Each list differs from the one before it in a single respect: an amount raised from 15000 to
    // 20000, then the order (with the amount back at 15000), then the length. Every one must
    // replace what is shown.
    for (const changed of [
      [{ ...monthly, montant: 20_000 }, enrolment],
      [enrolment, monthly],
      [monthly],
    ]) {
      state.pending = changed;
      await controller.load();
      expect(controller.getSnapshot().pending).toEqual(changed);
    }
  });

  it('shows the list kept from the last answer at once, and keeps each answer it applies', async () => {
    const kept = keptList([{ ...enrolment, devise: null }, monthly]);
    const { controller, state } = pendingSection(kept);
    // Read before start, so the kept list is there for the first frame. It passes the same filter
    // as an answer: the enrolment without currency is dropped.
    expect(controller.getSnapshot().pending).toEqual([monthly]);
    state.pendingFails = true;
    controller.start();
    await flush();
    // Offline at start: the kept banners stay, nothing is kept over them.
    expect(controller.getSnapshot().pending).toEqual([monthly]);
    expect(kept.keepPendingPayments).not.toHaveBeenCalled();
    state.pendingFails = false;
    state.pending = [enrolment];
    await controller.load();
    expect(controller.getSnapshot().pending).toEqual([enrolment]);
    // The answer is written back to the device, so the next launch begins with the enrolment and
    // not with the paid instalment.
    expect(kept.keepPendingPayments).toHaveBeenCalledWith([enrolment]);
  });

  it('shows a list restored after its first frame, unless the service answered first', async () => {
    const late = keptList(null);
    const { controller } = pendingSection(late);
    // No flush follows, so the service has not answered yet when the device's list is restored.
    controller.start();
    late.restored([monthly, enrolment]);
    expect(controller.getSnapshot().pending).toEqual([monthly, enrolment]);

    const slow = keptList(null);
    const answered = pendingSection(slow);
    answered.state.pending = [enrolment];
    answered.controller.start();
    await flush();
    // Here the flush came first. The restored list is older than the answer, and applying it would
    // bring back an instalment the service no longer lists.
    slow.restored([monthly]);
    expect(answered.controller.getSnapshot().pending).toEqual([enrolment]);
  });

  it('shows nothing for an answer that arrives after it is gone', async () => {
    const { controller, state, errors } = pendingSection();
    state.hold = true;
    // The failure is thrown after the release, so it reaches a controller that is already
    // disposed, where a message would appear over some other screen.
    state.failure = new Error('late');
    controller.start();
    const paying = controller.pay(monthly);
    await flush();
    controller.dispose();
    state.held.shift()!();
    await paying;
    expect(errors).toEqual([]);
  });
});

/**
 * The schedule's counterpart of pendingSection. Being a function declaration it is hoisted, so the
 * checkout tests above can call it.
 */
function schedule() {
  const { state, api } = fakeApi();
  const links = new MemoryLinkOpener();
  const lifecycle = new MemoryLifecycle();
  const messages: [string, number][] = [];
  const controller = new PaymentScheduleController({
    api,
    links,
    lifecycle,
    showMessage: (text, options) => messages.push([text, options.durationMs]),
  });
  return { controller, state, api, links, lifecycle, messages };
}

describe('PaymentScheduleController', () => {
  it('loads both reads and fails as a whole when one fails', async () => {
    const { controller, state } = schedule();
    state.pendingFails = true;
    controller.start();
    // Read before the flush, while both reads are still open.
    expect(controller.getSnapshot().data.status).toBe('loading');
    await flush();
    expect(controller.getSnapshot().data.status).toBe('failed');
    state.pendingFails = false;
    // Both reads are made again, including the one that had succeeded; its earlier result was not
    // kept.
    await controller.retry();
    expect(controller.getSnapshot().data).toMatchObject({
      status: 'done',
      pending: [monthly, enrolment],
    });
  });

  // The number 31 is passed as a class, and the state holds that number without its kind. A view
  // comparing invoice 31 with it would find a match as well, so both buttons are disabled during
  // the payment.
  it('marks both buttons busy when a class id equals an invoice id', async () => {
    const { controller, state } = schedule();
    state.hold = true;
    controller.start();
    const paying = controller.pay(31);
    await flush();
    expect(controller.getSnapshot().payingId).toBe(31);
    state.held.shift()!();
    await paying;
    expect(controller.getSnapshot().payingId).toBeNull();
  });

  // Rows give failure, address, whether links can be opened, and text. The final row has a usable
  // address but no way to open it, which gets a different text from a checkout that never started.
  it.each([
    [new AuthApiException('Refusé.', 409), 'https://p.example/1', true, 'Refusé.'],
    [null, null, true, PAYMENT_NOT_STARTED],
    [null, 'file:///etc/passwd', true, PAYMENT_NOT_STARTED],
    [null, 'https://p.example/1', false, PAYMENT_NOT_OPENED],
  ])('shows the failure for %s / %s for 4 seconds', async (failure, url, available, text) => {
    const { controller, state, links, messages } = schedule();
    state.failure = failure;
    state.checkoutUrl = url;
    links.available = available;
    await controller.payMonthly(31);
    expect(messages).toEqual([[text, 4000]]);
  });

  it('reloads both reads whenever the application comes back, as after a checkout page', async () => {
    const { controller, api, lifecycle } = schedule();
    controller.start();
    await flush();
    await controller.pay(7);
    lifecycle.set('background');
    lifecycle.set('foreground');
    await flush();
    // Two calls, not three: one at start and one on return, as paying does not reload by itself.
    expect(api.getPaymentSchedule).toHaveBeenCalledTimes(2);
    expect(api.getPendingPayments).toHaveBeenCalledTimes(2);
  });
});
