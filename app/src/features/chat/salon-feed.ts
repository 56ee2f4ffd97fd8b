import type { ChatRealtimeClient, ChatTypingEvent } from '../../core/chat-realtime-client';
import { RequestCounter, SnapshotStore, isDisposedError } from '../../core/controller';
import {
  authorKey,
  decodeSalonPayload,
  keepUnchanged,
  type SalonPayload,
} from '../../domain/chat-records';
import {
  AWAY_FROM_LATEST_PX,
  ChatTexts,
  failureText,
  type ChatApi,
  type ChatContext,
  type ChatStore,
  type TypingEntry,
} from './chat-state';

// The salon's messages as the service holds them: one load in flight and at most one waiting,
// merged into what is shown; unread and last-seen markers; the message a notification asks to
// reveal; and the live line (salon socket) that asks for loads and reports who types.

export const TYPING_SECONDS = 6;
export const TYPING_TICK_MS = 1000;

/** A message to bring into view once the load that looks for it has answered. */
interface RevealTarget {
  readonly messageId: number;
  readonly ticket: number;
}

interface LoadRequest {
  /** null asks for the service's choice. */
  readonly salonId: number | null;
  /** A quiet load keeps the list and reply on screen, and rings for what others posted. */
  readonly silent: boolean;
  readonly target: RevealTarget | null;
}

/** Whether the list is away from its newest end, and what arrived from others meanwhile. */
export interface JumpState {
  readonly awayFromLatest: boolean;
  readonly newWhileAway: number;
}

export interface SalonFeedDependencies {
  readonly api: Pick<ChatApi, 'getChat'>;
  readonly store: Pick<ChatStore, 'readLastSeenChatMessage' | 'saveLastSeenChatMessage'>;
  readonly realtime: ChatRealtimeClient;
  readonly playIncoming: (ids: readonly number[], salonId: number | null) => unknown;
  /** The session ended under the salon's socket: the shell's expiry path takes over. */
  readonly sessionEnded?: () => void;
  /** Told after every applied load, with its payload. */
  readonly applied: (payload: SalonPayload) => void;
}

/**
 * Two requests folded into one: the newer one's salon, quiet only when both were, and the
 * message to reveal if it still concerns that salon.
 */
function merged(older: LoadRequest | null, newer: LoadRequest): LoadRequest {
  if (older === null) return newer;
  return {
    salonId: newer.salonId,
    silent: older.silent && newer.silent,
    target: newer.target ?? (older.salonId === newer.salonId ? older.target : null),
  };
}

export class SalonFeed {
  /**
   * The jump button's state, apart from the screen's: leaving the newest end happens at the start
   * of every scroll, and should redraw the button rather than the whole salon.
   */
  readonly jump = new SnapshotStore<JumpState>({ awayFromLatest: false, newWhileAway: 0 });
  private inFlight: LoadRequest | null = null;
  private waiting: LoadRequest | null = null;
  private shellSalonId: number | null;
  private shellMessageId: number | null;
  private readonly revealRequests = new RequestCounter();
  // Once a notification's message was brought into view, the unread separator leaves it there.
  private messageRevealed = false;
  private markingDone = false;
  private lastSeenTracking = false;
  private lastSavedSeenId: number | null = null;
  private typingTimer: (() => void) | null = null;
  private readonly loadListeners = new Set<() => void>();

  constructor(
    private readonly ctx: ChatContext,
    private readonly deps: SalonFeedDependencies,
    opening: { readonly salonId: number | null; readonly messageId: number | null },
  ) {
    this.shellSalonId = opening.salonId;
    this.shellMessageId = opening.messageId;
  }

  start(): void {
    const { realtime } = this.deps;
    const bag = this.ctx.disposables;
    bag.add(realtime.updates.subscribe(() => this.reloadSilently()));
    bag.add(realtime.typing.subscribe((event) => this.onTyping(event)));
    bag.add(realtime.sessionEnded.subscribe(() => this.deps.sessionEnded?.()));
    bag.add(() => realtime.dispose());
    bag.add(() => this.jump.close());
    const target = this.shellMessageId === null ? null : this.revealTarget(this.shellMessageId);
    this.request({ salonId: this.shellSalonId, silent: false, target });
  }

  get awayFromLatest(): boolean {
    return this.jump.getSnapshot().awayFromLatest;
  }

  /** Told after every successful load (the outbox sends what waits); answers the removal. */
  onLoaded(listener: () => void): () => void {
    this.loadListeners.add(listener);
    return () => this.loadListeners.delete(listener);
  }

  // ——— Asking for loads ———

  /** The salon the newest request is about: live updates and quiet reloads ask for it again. */
  private get wantedSalon(): number | null {
    return this.waiting?.salonId ?? this.inFlight?.salonId ?? this.ctx.state().salonId;
  }

  reloadSilently(): void {
    this.request({ salonId: this.wantedSalon, silent: true, target: null });
  }

  refresh(): void {
    this.request({ salonId: null, silent: false, target: null });
  }

  /** See `ChatContext.changedLocally`: an answer in flight was asked before the change. */
  changedLocally(): void {
    if (this.inFlight !== null) this.reloadSilently();
  }

  /**
   * The shell opened the tab for a salon (a tapped notification), with the message that
   * notification announced when the push named it.
   */
  setShellSalon(salonId: number | null, messageId: number | null, started: boolean): void {
    if (salonId === null) return;
    const sameSalon = salonId === this.shellSalonId;
    if (sameSalon && (messageId === null || messageId === this.shellMessageId)) return;
    this.shellSalonId = salonId;
    this.shellMessageId = messageId;
    if (!started) return;
    if (messageId === null) {
      this.revealRequests.invalidate();
      this.request({ salonId, silent: false, target: null });
      return;
    }
    const target = this.revealTarget(messageId);
    const s = this.ctx.state();
    const onScreen = s.salonId === salonId && !s.loading && s.error === null;
    if (onScreen && s.messages.some((m) => m.id === messageId)) this.reveal(target);
    // The push may come before the salon's own update: a quiet reload looks for the message.
    else this.request({ salonId, silent: onScreen, target });
  }

  /**
   * One load at a time: a request made while one is in flight waits (joined with any other
   * waiting one), and the answer in flight is then dropped, since it was asked before.
   */
  private request(request: LoadRequest): void {
    if (this.ctx.isDisposed()) return;
    if (!request.silent) this.ctx.update({ loading: true, error: null });
    if (this.inFlight !== null) {
      this.waiting = merged(this.waiting, request);
      return;
    }
    this.inFlight = request;
    this.ctx.run(() => this.load(request));
  }

  private async load(request: LoadRequest): Promise<void> {
    let payload: SalonPayload | null = null;
    let failure: unknown = null;
    try {
      payload = decodeSalonPayload(
        await this.ctx.alive(this.deps.api.getChat({ salonId: request.salonId })),
      );
    } catch (error) {
      if (isDisposedError(error)) throw error;
      failure = error;
    }
    this.inFlight = null;
    const next = this.waiting;
    this.waiting = null;
    if (next !== null) {
      // A newer request waits: this answer is older than what it asks for.
      this.inFlight = merged(request, next);
      this.ctx.run(() => this.load(this.inFlight as LoadRequest));
      return;
    }
    if (payload === null) {
      if (!request.silent || this.ctx.state().messages.length === 0)
        this.ctx.update({ loading: false, error: failureText(failure, ChatTexts.loadFailed) });
      return;
    }
    this.apply(payload, request);
  }

  private apply(payload: SalonPayload, request: LoadRequest): void {
    const { silent, target } = request;
    const held = this.ctx.state();
    const heldIds = new Set(held.messages.map((m) => m.id));
    const arrived = payload.messages.filter((m) => !heldIds.has(m.id));
    const fresh = silent ? arrived.filter((m) => !m.mine) : [];
    const jump = this.jump.getSnapshot();
    const awayCount = silent && jump.awayFromLatest ? fresh.length : 0;
    let typing = held.typing;
    if (arrived.length > 0 && typing.size > 0) {
      const next = new Map(typing);
      for (const m of arrived) next.delete(authorKey(m));
      typing = next;
    }
    this.ctx.update({
      salons: payload.salons,
      salonId: payload.salonId,
      adminOnline: payload.adminOnline,
      memberCount: payload.memberCount,
      nameRequired: payload.nameRequired,
      messages: keepUnchanged(held.messages, payload.messages),
      announcements: payload.announcements,
      loading: false,
      error: null,
      typing,
      ...(silent ? {} : { replyTarget: null }),
    });
    if (awayCount > 0) this.jump.set({ newWhileAway: jump.newWhileAway + awayCount });
    if (this.markingDone || payload.salonId === null) void this.rememberLastSeen();
    else {
      this.markingDone = true;
      this.ctx.run(() => this.markUnread(payload.salonId as number));
    }
    if (target !== null && payload.messages.some((m) => m.id === target.messageId))
      this.reveal(target);
    this.deps.applied(payload);
    for (const listener of [...this.loadListeners]) listener();
    if (fresh.length > 0) {
      try {
        const ids = fresh.map((m) => m.id);
        void Promise.resolve(this.deps.playIncoming(ids, payload.salonId)).catch(() => undefined);
      } catch {
        // The sound is a courtesy.
      }
    }
    if (payload.salonId !== null) this.deps.realtime.connect(payload.salonId);
  }

  // ——— Revealing a notification's message ———

  private revealTarget(messageId: number): RevealTarget {
    return { messageId, ticket: this.revealRequests.next() };
  }

  /** Brings the message into view, unless a later notification asked for another one. */
  private reveal(target: RevealTarget): void {
    if (!this.revealRequests.isCurrent(target.ticket)) return;
    this.revealRequests.invalidate();
    this.messageRevealed = true;
    this.ctx.update({
      revealMessageId: target.messageId,
      revealMessageRequest: this.ctx.state().revealMessageRequest + 1,
    });
  }

  // ——— Unread and last seen ———

  private async markUnread(salonId: number): Promise<void> {
    let lastSeen: number | null = null;
    try {
      lastSeen = await this.ctx.alive(this.deps.store.readLastSeenChatMessage(salonId));
    } catch (error) {
      if (isDisposedError(error)) throw error;
    }
    if (lastSeen !== null) {
      const unread = this.ctx.state().messages.filter((m) => !m.mine && m.id > lastSeen);
      if (unread.length > 0) {
        const revealUnread = this.ctx.state().revealUnreadRequest;
        this.ctx.update({
          firstUnreadId: unread[0]!.id,
          unreadCount: unread.length,
          revealUnreadRequest: this.messageRevealed ? revealUnread : revealUnread + 1,
        });
      }
    }
    this.lastSeenTracking = true;
    await this.rememberLastSeen();
  }

  async rememberLastSeen(): Promise<void> {
    const { salonId, messages } = this.ctx.state();
    if (!this.lastSeenTracking || salonId === null || messages.length === 0) return;
    const newest = Math.max(...messages.map((m) => m.id));
    if (newest === this.lastSavedSeenId) return;
    this.lastSavedSeenId = newest;
    try {
      await this.deps.store.saveLastSeenChatMessage({ salonId, messageId: newest });
    } catch {
      // A marker that was not written only means an unread line too many next time.
    }
  }

  // ——— Scrolling ———

  /** The list's distance from its newest end; null when the list is not attached. */
  onScroll(offset: number | null): void {
    const away = offset !== null && offset > AWAY_FROM_LATEST_PX;
    if (away === this.awayFromLatest) return;
    this.jump.set({ awayFromLatest: away, ...(away ? {} : { newWhileAway: 0 }) });
  }

  // ——— Who types ———

  private onTyping(event: ChatTypingEvent): void {
    if (this.ctx.isDisposed()) return;
    const typing = new Map(this.ctx.state().typing);
    typing.delete(event.auteur);
    typing.set(event.auteur, { name: event.nom, secondsLeft: TYPING_SECONDS });
    this.ctx.update({ typing });
    if (this.typingTimer === null)
      this.typingTimer = this.ctx.disposables.setInterval(() => this.tickTyping(), TYPING_TICK_MS);
  }

  private tickTyping(): void {
    const typing = new Map<string, TypingEntry>();
    for (const [key, entry] of this.ctx.state().typing)
      if (entry.secondsLeft > 1) typing.set(key, { ...entry, secondsLeft: entry.secondsLeft - 1 });
    this.ctx.update({ typing });
    if (typing.size === 0) {
      this.typingTimer?.();
      this.typingTimer = null;
    }
  }
}
