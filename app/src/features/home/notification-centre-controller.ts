import { ControllerBase, RequestCounter } from '../../core/controller';
import type { StudentApiClient } from '../../core/student-api-client';
import {
  isUnreadMention,
  isUnreadPaymentNotice,
  type MentionNotice,
  type PaymentNotice,
} from '../../domain/notice-records';
import type { AppLifecycle } from '../../platform/lifecycle';

export type NoticeApi = Pick<
  StudentApiClient,
  'getMentions' | 'getPaymentNotifications' | 'markPaymentNotificationRead'
>;

export interface NotificationCentreDeps {
  readonly api: NoticeApi;
  readonly lifecycle: AppLifecycle;
  readonly onUnreadMentions: (count: number) => void;
  readonly openSalon: () => void;
}

export interface NotificationCentreState {
  readonly mentions: readonly MentionNotice[];
  readonly notices: readonly PaymentNotice[];
  readonly sheetOpen: boolean;
}

export function unreadCount(state: NotificationCentreState): number {
  return (
    state.notices.filter(isUnreadPaymentNotice).length +
    state.mentions.filter(isUnreadMention).length
  );
}

/** The bell of the home header: the two notice lists, the sheet, and marking notices read. */
export class NotificationCentreController extends ControllerBase<NotificationCentreState> {
  private readonly mentionRequests = new RequestCounter();
  private readonly noticeRequests = new RequestCounter();
  private generation: number | null = null;
  private closeSheet: ((mentionChosen: boolean) => void) | null = null;

  constructor(readonly deps: NotificationCentreDeps) {
    super({ mentions: [], notices: [], sheetOpen: false });
  }

  protected override onStart(): void {
    this.disposables.add(
      this.deps.lifecycle.subscribe((state) => {
        if (state === 'foreground') void this.load();
      }),
    );
    void this.load();
  }

  setGeneration(generation: number): void {
    const previous = this.generation;
    this.generation = generation;
    if (previous !== null && previous !== generation && this.isStarted) void this.load();
  }

  /** Both lists at once; a list that fails is emptied. */
  load(): Promise<void> {
    return Promise.all([this.loadPayments(), this.loadMentions()]).then(() => undefined);
  }

  /** The bell: fresh lists, the sheet, then the notices unread at opening are marked read. */
  async openNotifications(): Promise<void> {
    if (this.getSnapshot().sheetOpen) return;
    await this.load();
    if (this.isDisposed) return;
    const unreadAtOpening = this.getSnapshot().notices.filter(isUnreadPaymentNotice);
    const mentionChosen = await new Promise<boolean>((resolve) => {
      this.closeSheet = resolve;
      this.update({ sheetOpen: true });
    });
    this.closeSheet = null;
    if (this.isDisposed) return;
    this.update({ sheetOpen: false });
    for (const notice of unreadAtOpening) {
      try {
        await this.deps.api.markPaymentNotificationRead(notice.id);
      } catch {
        // Still unread: it is marked again at the next closing.
      }
    }
    if (this.isDisposed) return;
    if (mentionChosen) this.deps.openSalon();
    await this.load();
  }

  /** The sheet closed; true when a mention was chosen. */
  sheetClosed(mentionChosen: boolean): void {
    this.closeSheet?.(mentionChosen);
  }

  protected override onDispose(): void {
    // The sheet goes with the page; nothing more is sent for it.
    this.closeSheet?.(false);
  }

  private async loadPayments(): Promise<void> {
    const ticket = this.noticeRequests.next();
    const notices = await this.rows(() => this.deps.api.getPaymentNotifications());
    if (this.isDisposed || !this.noticeRequests.isCurrent(ticket)) return;
    this.update({ notices });
  }

  private async loadMentions(): Promise<void> {
    const ticket = this.mentionRequests.next();
    const mentions = await this.rows(() => this.deps.api.getMentions());
    if (this.isDisposed || !this.mentionRequests.isCurrent(ticket)) return;
    this.update({ mentions });
    this.deps.onUnreadMentions(mentions.filter(isUnreadMention).length);
  }

  private async rows<T>(fetch: () => Promise<T[]>): Promise<T[]> {
    try {
      return await fetch();
    } catch {
      return [];
    }
  }
}
