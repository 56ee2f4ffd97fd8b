import { ControllerBase, RequestCounter } from '../../core/controller';
import type { StudentApiClient } from '../../core/student-api-client';
import {
  isUnreadMention,
  isUnreadPaymentNotice,
  type MentionNotice,
  type PaymentNotice,
} from '../../domain/notice-records';
import { sameRecords } from '../../domain/same-records';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { SalonOpening } from './home-host';

export type NoticeApi = Pick<
  StudentApiClient,
  'getMentions' | 'getPaymentNotifications' | 'markPaymentNotificationRead' | 'getChat'
>;

export const NOT_ALL_MARKED_READ =
  'Certaines notifications n’ont pas pu être marquées comme lues. Réessayez dans un instant.';

export interface NotificationCentreDeps {
  readonly api: NoticeApi;
  readonly lifecycle: AppLifecycle;
  readonly onUnreadMentions: (count: number) => void;
  /** The salon tab; on the mentioned message when the mention says where it is. */
  readonly openSalon: (at?: SalonOpening) => void;
  readonly showMessage?: (text: string) => void;
}

export interface NotificationCentreState {
  readonly mentions: readonly MentionNotice[];
  readonly notices: readonly PaymentNotice[];
  readonly sheetOpen: boolean;
  /** "Tout marquer comme lu" is at work. */
  readonly markingAll: boolean;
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
  private closeSheet: ((chosen: MentionNotice | null) => void) | null = null;
  /** Notices that "Tout marquer comme lu" read while the sheet was open. */
  private readonly markedWhileOpen = new Set<number>();

  constructor(readonly deps: NotificationCentreDeps) {
    super({ mentions: [], notices: [], sheetOpen: false, markingAll: false });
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
    this.markedWhileOpen.clear();
    const chosen = await new Promise<MentionNotice | null>((resolve) => {
      this.closeSheet = resolve;
      this.update({ sheetOpen: true });
    });
    this.closeSheet = null;
    if (this.isDisposed) return;
    this.update({ sheetOpen: false });
    // The chosen message shows at once; its salon's reading is what marks the mention read.
    if (chosen !== null) this.openMentioned(chosen);
    for (const notice of unreadAtOpening) {
      if (this.markedWhileOpen.has(notice.id)) continue;
      try {
        await this.deps.api.markPaymentNotificationRead(notice.id);
      } catch {
        // Still unread: it is marked again at the next closing.
      }
    }
    if (this.isDisposed) return;
    await this.load();
  }

  /** The sheet closed, on a mention when one was tapped. */
  sheetClosed(chosen: MentionNotice | null = null): void {
    this.closeSheet?.(chosen);
  }

  /**
   * "Tout marquer comme lu": each unread payment notice through its own read operation, and
   * the mentions by reading their salons, which is how the service marks a mention read.
   */
  async markAllRead(): Promise<void> {
    const state = this.getSnapshot();
    if (state.markingAll) return;
    const notices = state.notices.filter(isUnreadPaymentNotice);
    const salons = new Set(state.mentions.filter(isUnreadMention).map((m) => m.salonId));
    if (notices.length === 0 && salons.size === 0) return;
    this.update({ markingAll: true });
    let failed = false;
    for (const notice of notices) {
      try {
        await this.deps.api.markPaymentNotificationRead(notice.id);
        this.markedWhileOpen.add(notice.id);
      } catch {
        failed = true;
      }
      if (this.isDisposed) return;
    }
    for (const salonId of salons) {
      try {
        // A mention that does not say where it is belongs to the student's own salon.
        await this.deps.api.getChat({ salonId });
      } catch {
        failed = true;
      }
      if (this.isDisposed) return;
    }
    await this.load();
    if (this.isDisposed) return;
    this.update({ markingAll: false });
    if (failed) this.deps.showMessage?.(NOT_ALL_MARKED_READ);
  }

  private openMentioned(mention: MentionNotice): void {
    const { salonId, messageId } = mention;
    this.deps.openSalon(salonId === null ? undefined : { salonId, messageId });
    // The salon screen reads it too, but it may already show this very message and not ask.
    if (isUnreadMention(mention))
      void this.deps.api
        .getChat({ salonId })
        .then(() => this.loadMentions())
        .catch(() => undefined);
  }

  protected override onDispose(): void {
    // The sheet goes with the page; nothing more is sent for it.
    this.closeSheet?.(null);
  }

  private async loadPayments(): Promise<void> {
    const ticket = this.noticeRequests.next();
    const notices = await this.rows(() => this.deps.api.getPaymentNotifications());
    if (this.isDisposed || !this.noticeRequests.isCurrent(ticket)) return;
    // The home asks again at every return: the same answer leaves the bell as it is.
    if (!sameRecords(notices, this.getSnapshot().notices)) this.update({ notices });
  }

  private async loadMentions(): Promise<void> {
    const ticket = this.mentionRequests.next();
    const mentions = await this.rows(() => this.deps.api.getMentions());
    if (this.isDisposed || !this.mentionRequests.isCurrent(ticket)) return;
    if (!sameRecords(mentions, this.getSnapshot().mentions)) this.update({ mentions });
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
