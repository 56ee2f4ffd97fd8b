import { ControllerBase, RequestCounter } from '../../core/controller';
import type { StudentApiClient } from '../../core/student-api-client';
import type { KeptPendingPayments } from '../../data/student-data';
import { isMonthly, paymentIdentifier, type PendingPayment } from '../../domain/payment-records';
import { sameRecords } from '../../domain/same-records';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { LinkOpener } from '../../platform/links';
import {
  OpenedCheckout,
  PAYMENT_NOT_OPENED,
  PAYMENT_NOT_STARTED_HOME,
  PAYMENT_RECEIVED,
  checkoutFailureText,
  startCheckout,
  type CheckoutApi,
} from './checkout';

export interface PendingPaymentsDeps {
  readonly api: CheckoutApi & Pick<StudentApiClient, 'getPendingPayments'>;
  readonly links: LinkOpener;
  readonly lifecycle: AppLifecycle;
  readonly showError: (text: string) => void;
  /** A snack bar of good news: the item paid on the checkout page. */
  readonly showMessage?: (text: string) => void;
  /**
   * Called at each return to the application, with true on the first one after a checkout page
   * was opened (a payment may have changed what the service says).
   */
  readonly onReturn?: (afterCheckout: boolean) => void;
  /**
   * The list kept from the last answer: shown at once, until the service answers, and given
   * each answer applied.
   */
  readonly kept?: KeptPendingPayments;
}

export interface PendingPaymentsState {
  readonly pending: readonly PendingPayment[];
  readonly payingId: number | null;
}

/** A home banner needs its identifier, its class title and its currency. */
export function isShowableOnHome(payment: PendingPayment): boolean {
  return (
    paymentIdentifier(payment) !== null && payment.classeTitre !== null && payment.devise !== null
  );
}

/** The home page's pending fees and instalments, and starting their checkout. */
export class PendingPaymentsController extends ControllerBase<PendingPaymentsState> {
  private readonly requests = new RequestCounter();
  private generation: number | null = null;
  private checkoutOpened = false;
  private readonly openedCheckout = new OpenedCheckout();
  // Once the service has answered, a list restored from the disk is older than what shows.
  private answered = false;
  private keptShown: readonly PendingPayment[] | null;

  constructor(readonly deps: PendingPaymentsDeps) {
    const kept = deps.kept?.pendingPayments ?? null;
    super({ pending: (kept ?? []).filter(isShowableOnHome), payingId: null });
    this.keptShown = kept;
  }

  protected override onStart(): void {
    const kept = this.deps.kept;
    if (kept) {
      const restored = () => {
        const list = kept.pendingPayments;
        if (this.answered || list === null || list === this.keptShown) return;
        this.keptShown = list;
        this.update({ pending: list.filter(isShowableOnHome) });
      };
      this.disposables.add(kept.subscribePendingPayments(restored));
      // Restored between the first frame and now.
      restored();
    }
    this.disposables.add(
      this.deps.lifecycle.subscribe((state) => {
        if (state !== 'foreground') return;
        const afterCheckout = this.checkoutOpened;
        this.checkoutOpened = false;
        this.deps.onReturn?.(afterCheckout);
        void this.load().then((pending) => {
          if (pending !== null && this.openedCheckout.settledIn(pending))
            this.deps.showMessage?.(PAYMENT_RECEIVED);
        });
      }),
    );
    void this.load();
  }

  setGeneration(generation: number): void {
    const previous = this.generation;
    this.generation = generation;
    if (previous !== null && previous !== generation && this.isStarted) void this.load();
  }

  /**
   * Any failure keeps the last list, without a word. Answers the service's list when it was
   * applied, null otherwise.
   */
  async load(): Promise<PendingPayment[] | null> {
    const ticket = this.requests.next();
    try {
      const pending = await this.deps.api.getPendingPayments();
      if (this.isDisposed || !this.requests.isCurrent(ticket)) return null;
      this.answered = true;
      this.deps.kept?.keepPendingPayments(pending);
      // An answer like the list shown leaves it as it is: the home asks again at every return,
      // and drawing the same banners again was a long task at 4× CPU.
      const shown = pending.filter(isShowableOnHome);
      if (!sameRecords(shown, this.getSnapshot().pending)) this.update({ pending: shown });
      return pending;
    } catch {
      // The previous list stays.
      return null;
    }
  }

  async pay(payment: PendingPayment): Promise<void> {
    const identifier = paymentIdentifier(payment);
    if (identifier === null || this.getSnapshot().payingId === identifier) return;
    this.update({ payingId: identifier });
    try {
      const opened = await startCheckout(
        this.deps.api,
        this.deps.links,
        isMonthly(payment) ? 'monthly' : 'enrollment',
        identifier,
      );
      if (opened) {
        this.checkoutOpened = true;
        this.openedCheckout.opened(isMonthly(payment) ? 'monthly' : 'enrollment', identifier);
      } else this.showError(PAYMENT_NOT_OPENED);
    } catch (error) {
      this.showError(checkoutFailureText(error, PAYMENT_NOT_STARTED_HOME));
    } finally {
      this.update({ payingId: null });
    }
  }

  private showError(text: string): void {
    if (!this.isDisposed) this.deps.showError(text);
  }
}
