/*
 * Holds the state of the payments screen and runs its loads and checkouts. Start, a pull and a
 * return to the foreground all go through refresh, which publishes the two reads as one value. The
 * two payment methods share one routine that opens the checkout and remembers what was opened. The
 * next successful refresh compares that memory with the pending list and thanks the student if the
 * item is gone.
 */
import { ControllerBase, RequestCounter } from '../../core/controller';
import type { StudentApiClient } from '../../core/student-api-client';
import type { PaymentSchedule, PendingPayment } from '../../domain/payment-records';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { LinkOpener } from '../../platform/links';
import { SNACK_BAR_DEFAULT_MS } from '../../ui/snack-bar';
import {
  OpenedCheckout,
  PAYMENT_NOT_OPENED,
  PAYMENT_NOT_STARTED,
  PAYMENT_RECEIVED,
  checkoutFailureText,
  startCheckout,
  type CheckoutApi,
  type PaymentKind,
} from './checkout';

export type ScheduleApi = CheckoutApi &
  Pick<StudentApiClient, 'getPaymentSchedule' | 'getPendingPayments'>;

export interface PaymentScheduleDeps {
  readonly api: ScheduleApi;
  readonly links: LinkOpener;
  readonly lifecycle: AppLifecycle;
  readonly showMessage: (text: string, options: { durationMs: number }) => void;
}

/**
 * The lists exist in the "done" case alone, so a view has to check the status before it can reach
 * them.
 */
export type ScheduleData =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | {
      readonly status: 'done';
      readonly schedule: PaymentSchedule;
      readonly pending: readonly PendingPayment[];
    };

export interface PaymentScheduleState {
  readonly data: ScheduleData;
  readonly refreshing: boolean;
  /** One value for the whole screen, whatever kind of payment set it. */
  readonly payingId: number | null;
}

export const PAYMENT_SNACK_MS = SNACK_BAR_DEFAULT_MS;

/** "Mes paiements": what can be settled now and each enrolment's plan. */
export class PaymentScheduleController extends ControllerBase<PaymentScheduleState> {
  /**
   * Numbers each refresh, so when two overlap the answers of the older one are dropped.
   */
  private readonly requests = new RequestCounter();
  private readonly openedCheckout = new OpenedCheckout();

  constructor(readonly deps: PaymentScheduleDeps) {
    super({ data: { status: 'loading' }, refreshing: false, payingId: null });
  }

  protected override onStart(): void {
    this.disposables.add(
      this.deps.lifecycle.subscribe((state) => {
        // Back from a checkout page or elsewhere: show what the service now says.
        if (state === 'foreground') void this.refresh();
      }),
    );
    void this.refresh();
  }

  /** Both reads at once; either failing fails the whole view. */
  async refresh(): Promise<void> {
    const ticket = this.requests.next();
    // A first load keeps the spinner; later ones leave the current view in place and raise the
    // refreshing flag.
    const first = this.getSnapshot().data.status === 'loading';
    if (first) this.update({ data: { status: 'loading' } });
    else this.update({ refreshing: true });
    let data: ScheduleData;
    try {
      const [schedule, pending] = await Promise.all([
        this.deps.api.getPaymentSchedule(),
        this.deps.api.getPendingPayments(),
      ]);
      data = { status: 'done', schedule, pending };
    } catch {
      // A failed reload also replaces lists already loaded, so the view shows the failure and not
      // old amounts.
      data = { status: 'failed' };
    }
    // Must come before the update and the settlement check: a late answer could bring back a paid
    // item or use up the remembered checkout.
    if (this.isDisposed || !this.requests.isCurrent(ticket)) return;
    this.update({ data, refreshing: false });
    if (data.status === 'done' && this.openedCheckout.settledIn(data.pending))
      this.show(PAYMENT_RECEIVED);
  }

  /** "Réessayer": back to the spinner, then both reads again. */
  retry(): Promise<void> {
    // Being back in "loading" makes refresh treat this as a first load.
    this.update({ data: { status: 'loading' } });
    return this.refresh();
  }

  pay(classeId: number): Promise<void> {
    return this.startPayment('enrollment', classeId);
  }

  payMonthly(factureMensuelleId: number): Promise<void> {
    return this.startPayment('monthly', factureMensuelleId);
  }

  private async startPayment(kind: PaymentKind, identifier: number): Promise<void> {
    this.update({ payingId: identifier });
    try {
      const opened = await startCheckout(this.deps.api, this.deps.links, kind, identifier);
      // Remembered only once the page has opened; otherwise an item that left the list for another
      // reason would bring thanks.
      if (opened) this.openedCheckout.opened(kind, identifier);
      else this.show(PAYMENT_NOT_OPENED);
    } catch (error) {
      this.show(checkoutFailureText(error, PAYMENT_NOT_STARTED));
    } finally {
      // Runs after success, refusal or failure alike, so the button is freed in every case.
      this.update({ payingId: null });
    }
  }

  private show(text: string): void {
    // A checkout can end after the screen is closed, and its message would then have no place.
    if (!this.isDisposed) this.deps.showMessage(text, { durationMs: PAYMENT_SNACK_MS });
  }
}
