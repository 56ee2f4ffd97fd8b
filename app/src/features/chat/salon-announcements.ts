import { isDisposedError } from '../../core/controller';
import type { ServerMessage } from '../../domain/chat-records';
import type { ChatContext, ChatState, ChatStore } from './chat-state';

// The salon's announcements: which is the newest unseen, the banner's pulse while there is
// one, and the sheet that lists them and marks them seen.

export const ANNOUNCEMENT_PULSE_MS = 900;

export type AnnouncementStore = Pick<
  ChatStore,
  'readLastSeenAnnouncement' | 'saveLastSeenAnnouncement'
>;

/** The newest announcement the student has not opened yet; none until the marker is read. */
export function latestUnseenAnnouncement(s: ChatState): ServerMessage | null {
  if (!s.announcementSeenLoaded) return null;
  const newest = s.announcements[s.announcements.length - 1];
  return newest && newest.id > (s.announcementSeenId ?? 0) ? newest : null;
}

export class SalonAnnouncements {
  private markerSalon: number | null = null;
  private pulseTimer: (() => void) | null = null;
  private phase = true;

  constructor(
    private readonly ctx: ChatContext,
    private readonly store: AnnouncementStore,
  ) {}

  /**
   * The banner's pulse: full opacity (true) or dimmed, flipped every `ANNOUNCEMENT_PULSE_MS`
   * while there is an unseen announcement. The banner plays the same rhythm as a CSS animation
   * from the moment it shows, so the phase stays out of the snapshot: the screen need not
   * redraw at every flip.
   */
  get pulsePhase(): boolean {
    return this.phase;
  }

  /** A load was applied: a new salon's marker is read again. */
  salonLoaded(salonId: number | null): void {
    if (salonId !== this.markerSalon) {
      this.markerSalon = salonId;
      this.ctx.update({ announcementSeenLoaded: false, announcementSeenId: null });
    }
    if (salonId !== null && !this.ctx.state().announcementSeenLoaded)
      this.ctx.run(() => this.loadSeen(salonId));
    this.updatePulse();
  }

  private async loadSeen(salonId: number): Promise<void> {
    let seen: number | null = null;
    try {
      seen = await this.ctx.alive(this.store.readLastSeenAnnouncement(salonId));
    } catch (error) {
      if (isDisposedError(error)) throw error;
    }
    if (this.ctx.state().salonId !== salonId) return;
    this.ctx.update({ announcementSeenLoaded: true, announcementSeenId: seen });
    this.updatePulse();
  }

  private updatePulse(): void {
    if (latestUnseenAnnouncement(this.ctx.state()) !== null) {
      if (this.pulseTimer === null) {
        this.pulseTimer = this.ctx.disposables.setInterval(() => {
          this.phase = !this.phase;
        }, ANNOUNCEMENT_PULSE_MS);
      }
    } else {
      this.pulseTimer?.();
      this.pulseTimer = null;
      this.phase = true;
    }
  }

  /** Shows the sheet; once it is closed, the newest announcement counts as seen. */
  async open(): Promise<void> {
    const { announcements, salonId } = this.ctx.state();
    const newest = announcements[announcements.length - 1];
    if (!newest) return;
    await this.ctx.alive(this.ctx.ask({ kind: 'announcements', list: [...announcements] }));
    if (salonId === null || this.ctx.state().salonId !== salonId) return;
    this.ctx.update({ announcementSeenId: newest.id, announcementSeenLoaded: true });
    this.updatePulse();
    try {
      await this.store.saveLastSeenAnnouncement({ salonId, messageId: newest.id });
    } catch {
      // The banner may show again next time; nothing is lost.
    }
  }
}
