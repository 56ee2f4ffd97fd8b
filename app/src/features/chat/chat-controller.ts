import { AuthApiException } from '../../core/api-failures';
import type { ChatRealtimeClient, ChatTypingEvent } from '../../core/chat-realtime-client';
import {
  ControllerBase,
  RequestCounter,
  SnapshotStore,
  isDisposedError,
} from '../../core/controller';
import type { SessionStore } from '../../core/session-store';
import type { StudentApiClient } from '../../core/student-api-client';
import type { SharedResource } from '../../data/shared-resource';
import {
  authorKey,
  decodeSalonPayload,
  keepUnchanged,
  type MentionCandidate,
  type ServerMessage,
  type StudentSalon,
  withReactions,
} from '../../domain/chat-records';
import { decodeStudentProfile } from '../../domain/profile-record';
import { StudentIdentity } from '../../domain/student-models';
import type { TabBackGuard } from '../../ui/tab-back-guard';
import { DRAFT_SAVE_DELAY_MS, type ChatDrafts } from './chat-drafts';
import {
  MAX_MENTION_CANDIDATES,
  MENTION_TOKEN,
  localMentionCandidates,
  mentionedIds,
  sameCandidates,
  typingLabel,
} from './conversation-model';

// The salon screen's state and every algorithm behind it: loads and new-message detection,
// unread and last-seen markers, announcements and their pulse, live events and typing,
// composing with mentions, and the message actions. The view only renders this.

export const AWAY_FROM_LATEST_PX = 320;
export const ANNOUNCEMENT_PULSE_MS = 900;
export const TYPING_SIGNAL_MIN_MS = 3000;
export const TYPING_SECONDS = 6;
export const TYPING_TICK_MS = 1000;
export const MENTION_DEBOUNCE_MS = 300;
export const EDIT_WINDOW_MS = 24 * 3600 * 1000;
export const REPORT_REASON_MIN = 10;
export const NOTICE_MS = 4000;

export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

export const ChatTexts = {
  loadFailed: 'Impossible de charger le salon.',
  nameNotSaved: 'Votre nom n’a pas pu être enregistré.',
  sendFailed: 'Le message n’a pas pu être envoyé.',
  editFailed: 'La correction n’a pas pu être enregistrée.',
  reactionFailed: 'La réaction n’a pas pu être enregistrée.',
  deleteFailed: 'Le message n’a pas pu être supprimé.',
  reportFailed: 'Le signalement n’a pas pu être envoyé.',
  reportTooShort: 'Le motif doit contenir au moins 10 caractères.',
  reportSent: 'Signalement envoyé à l’administrateur du niveau.',
  copied: 'Message copié.',
} as const;

export interface TypingEntry {
  readonly name: string;
  readonly secondsLeft: number;
}

export interface ChatState {
  readonly salons: readonly StudentSalon[];
  readonly messages: readonly ServerMessage[];
  readonly announcements: readonly ServerMessage[];
  readonly salonId: number | null;
  readonly memberCount: number | null;
  readonly adminOnline: boolean;
  readonly nameRequired: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  readonly firstUnreadId: number | null;
  readonly unreadCount: number;
  /** Grows each time the unread separator should be brought into view. */
  readonly revealUnreadRequest: number;
  /** The message a tapped notification announced, once it is in the list. */
  readonly revealMessageId: number | null;
  /** Grows each time that message should be brought into view. */
  readonly revealMessageRequest: number;
  /** Whose mentions are the student's own: the profile's names once known. */
  readonly displayName: string;
  readonly announcementSeenLoaded: boolean;
  readonly announcementSeenId: number | null;
  readonly composerText: string;
  /** Where the caret goes after the controller changed the text; with a revision to apply once. */
  readonly composerCaret: { readonly at: number; readonly revision: number };
  readonly sending: boolean;
  readonly replyTarget: ServerMessage | null;
  readonly editing: ServerMessage | null;
  readonly mentionCandidates: readonly MentionCandidate[];
  readonly searchMode: boolean;
  readonly searchText: string;
  /** Author key to name and seconds left, in the order they started typing. */
  readonly typing: ReadonlyMap<string, TypingEntry>;
  readonly recording: boolean;
}

export type ChatApi = Pick<
  StudentApiClient,
  | 'getChat'
  | 'updateProfile'
  | 'sendTextMessage'
  | 'editOwnChatMessage'
  | 'deleteOwnChatMessage'
  | 'reportChatMessage'
  | 'toggleMessageReaction'
  | 'getMentionCandidates'
>;

export type ChatStore = Pick<
  SessionStore,
  | 'readAccessToken'
  | 'readLastSeenChatMessage'
  | 'saveLastSeenChatMessage'
  | 'readLastSeenAnnouncement'
  | 'saveLastSeenAnnouncement'
  | 'saveStudentProfile'
>;

export interface ChatDependencies {
  readonly identity: StudentIdentity;
  readonly salonId: number | null;
  /** The message of the tapped notification that opened the salon, if any. */
  readonly messageId?: number | null;
  /** The student's profile document, for the names mentions are recognised by. */
  readonly profile?: SharedResource;
  readonly backGuard: TabBackGuard;
  readonly leave: () => void;
  readonly api: ChatApi;
  readonly store: ChatStore;
  readonly realtime: ChatRealtimeClient;
  readonly playIncoming: (ids: readonly number[]) => unknown;
  readonly copyText: (text: string) => Promise<void>;
  /** Unsent texts kept across restarts; none in tests that do not look at them. */
  readonly drafts?: ChatDrafts;
  readonly now?: () => number;
}

/** What only the view can do: dialogs, sheets, snack bars and scrolling. */
export interface ChatView {
  showMessage(text: string, durationMs?: number): void;
  askName(): Promise<{ firstName: string; lastName: string } | null>;
  showAnnouncements(list: readonly ServerMessage[]): Promise<void>;
  confirmDelete(): Promise<boolean>;
  askReportReason(): Promise<string | null>;
  /** Animates the list to its newest end. */
  jumpToLatest(): void;
}

export interface MessageAction {
  readonly id: 'reply' | 'copy' | 'edit' | 'delete' | 'report';
  readonly label: string;
  readonly destructive: boolean;
}

/** The actions offered for a message, in order. */
export function messageActions(message: ServerMessage, now: number): MessageAction[] {
  const actions: MessageAction[] = [{ id: 'reply', label: 'Répondre', destructive: false }];
  if (message.kind === 'texte' && (message.content ?? '') !== '')
    actions.push({ id: 'copy', label: 'Copier', destructive: false });
  if (message.mine && message.kind === 'texte' && now - message.sentAt.getTime() < EDIT_WINDOW_MS)
    actions.push({ id: 'edit', label: 'Modifier mon message', destructive: false });
  if (message.mine)
    actions.push({ id: 'delete', label: 'Supprimer mon message', destructive: true });
  else actions.push({ id: 'report', label: 'Signaler ce message', destructive: true });
  return actions;
}

const failureText = (error: unknown, fallback: string) =>
  error instanceof AuthApiException ? error.detail : fallback;

/**
 * The name the student's own mentions carry: the profile's first and last name once it is
 * known (they change after sign-in when the student names themselves), else the identity's.
 */
export function profileDisplayName(profile: unknown, identity: StudentIdentity): string {
  if (profile == null) return identity.displayName;
  try {
    const { prenom, nom } = decodeStudentProfile(profile);
    if ((prenom ?? '').trim() === '' && (nom ?? '').trim() === '') return identity.displayName;
    return new StudentIdentity({ firstName: prenom?.trim(), lastName: nom?.trim() }).displayName;
  } catch {
    return identity.displayName;
  }
}

/** A message to bring into view once the load that looks for it has answered. */
interface RevealTarget {
  readonly messageId: number;
  readonly ticket: number;
}

/** Whether the list is away from its newest end, and what arrived from others meanwhile. */
export interface JumpState {
  readonly awayFromLatest: boolean;
  readonly newWhileAway: number;
}

export class ChatController extends ControllerBase<ChatState> {
  /**
   * The jump button's state, apart from the screen's: leaving the newest end happens at the start
   * of every scroll, and should redraw the button rather than the whole salon.
   */
  readonly jump = new SnapshotStore<JumpState>({ awayFromLatest: false, newWhileAway: 0 });
  private view: ChatView | null = null;
  private readonly now: () => number;
  private announcementSalon: number | null = null;
  private markingDone = false;
  private lastSeenTracking = false;
  private lastSavedSeenId: number | null = null;
  private pulseTimer: (() => void) | null = null;
  private phase = true;
  private typingTimer: (() => void) | null = null;
  private lastTypingSignal = 0;
  private mentionTokenStart: number | null = null;
  private mentionDebounce: (() => void) | null = null;
  private readonly mentionRequests = new RequestCounter();
  private selectedMentions = new Map<number, string>();
  private composerSelection: { start: number; end: number } | null = null;
  private shellSalonId: number | null;
  private shellMessageId: number | null;
  private readonly revealRequests = new RequestCounter();
  // Once a notification's message was brought into view, the unread separator leaves it there.
  private messageRevealed = false;
  private readonly loadListeners = new Set<() => void>();
  private draftRestoredFor: number | null = null;
  private draftSave: (() => void) | null = null;

  constructor(private readonly deps: ChatDependencies) {
    super({
      salons: [],
      messages: [],
      announcements: [],
      salonId: null,
      memberCount: null,
      adminOnline: false,
      nameRequired: false,
      loading: true,
      error: null,
      firstUnreadId: null,
      unreadCount: 0,
      revealUnreadRequest: 0,
      revealMessageId: null,
      revealMessageRequest: 0,
      displayName: profileDisplayName(deps.profile?.data, deps.identity),
      announcementSeenLoaded: false,
      announcementSeenId: null,
      composerText: '',
      composerCaret: { at: 0, revision: 0 },
      sending: false,
      replyTarget: null,
      editing: null,
      mentionCandidates: [],
      searchMode: false,
      searchText: '',
      typing: new Map(),
      recording: false,
    });
    this.now = deps.now ?? Date.now;
    this.shellSalonId = deps.salonId;
    this.shellMessageId = deps.messageId ?? null;
  }

  attachView(view: ChatView | null): void {
    this.view = view;
  }

  protected override onStart(): void {
    const { realtime } = this.deps;
    this.disposables.add(
      realtime.updates.subscribe(() => this.run(() => this.load(this.getSnapshot().salonId, true))),
    );
    this.disposables.add(realtime.typing.subscribe((event) => this.onTyping(event)));
    this.disposables.add(() => realtime.dispose());
    this.disposables.add(() => this.jump.close());
    this.disposables.add(() => {
      this.deps.backGuard.action = null;
    });
    const profile = this.deps.profile;
    if (profile) {
      const onProfile = () => this.applyProfile();
      profile.addListener(onProfile);
      this.disposables.add(() => profile.removeListener(onProfile));
      this.applyProfile();
    }
    this.syncBackGuard();
    const target = this.shellMessageId === null ? null : this.revealTarget(this.shellMessageId);
    this.run(() => this.load(this.shellSalonId, false, target));
  }

  private applyProfile(): void {
    const displayName = profileDisplayName(this.deps.profile?.data, this.deps.identity);
    if (displayName !== this.getSnapshot().displayName) this.update({ displayName });
  }

  // ——— Getters of the screen ———

  get awayFromLatest(): boolean {
    return this.jump.getSnapshot().awayFromLatest;
  }

  get selectedSalon(): StudentSalon | null {
    const { salons, salonId } = this.getSnapshot();
    return salons.find((s) => s.id === salonId) ?? null;
  }

  get hasSalon(): boolean {
    return this.selectedSalon !== null;
  }

  get pinnedMessage(): ServerMessage | null {
    const { messages } = this.getSnapshot();
    for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.pinned) return messages[i]!;
    return null;
  }

  /**
   * The announcement banner's pulse: full opacity (true) or dimmed, flipped every
   * `ANNOUNCEMENT_PULSE_MS` while there is an unseen announcement. The banner plays the same
   * rhythm as a CSS animation from the moment it shows, so the phase stays out of the snapshot:
   * the screen need not redraw at every flip.
   */
  get pulsePhase(): boolean {
    return this.phase;
  }

  get latestUnseenAnnouncement(): ServerMessage | null {
    const s = this.getSnapshot();
    if (!s.announcementSeenLoaded) return null;
    const newest = s.announcements[s.announcements.length - 1];
    return newest && newest.id > (s.announcementSeenId ?? 0) ? newest : null;
  }

  get typingLabel(): string | null {
    return typingLabel([...this.getSnapshot().typing.values()].map((e) => e.name));
  }

  get composerEnabled(): boolean {
    return this.hasSalon && !this.getSnapshot().loading;
  }

  /** The back button's tooltip: it undoes search, edit and reply before it leaves. */
  get backLabel(): string {
    return this.backStep() === null ? 'Quitter le salon' : 'Retour';
  }

  // ——— Loading ———

  /**
   * The shell opened the tab for a salon (a tapped notification), with the message that
   * notification announced when the push named it.
   */
  setShellSalon(salonId: number | null, messageId: number | null = null): void {
    if (salonId === null) return;
    const sameSalon = salonId === this.shellSalonId;
    if (sameSalon && (messageId === null || messageId === this.shellMessageId)) return;
    this.shellSalonId = salonId;
    this.shellMessageId = messageId;
    if (!this.isStarted) return;
    if (messageId === null) {
      this.revealRequests.invalidate();
      this.run(() => this.load(salonId, false));
      return;
    }
    const target = this.revealTarget(messageId);
    const s = this.getSnapshot();
    const onScreen = s.salonId === salonId && !s.loading && s.error === null;
    if (onScreen && s.messages.some((m) => m.id === messageId)) this.reveal(target);
    // The push may come before the salon's own update: a quiet reload looks for the message.
    else this.run(() => this.load(salonId, onScreen, target));
  }

  private revealTarget(messageId: number): RevealTarget {
    return { messageId, ticket: this.revealRequests.next() };
  }

  /** Brings the message into view, unless a later notification asked for another one. */
  private reveal(target: RevealTarget): void {
    if (!this.revealRequests.isCurrent(target.ticket)) return;
    this.revealRequests.invalidate();
    this.messageRevealed = true;
    this.update({
      revealMessageId: target.messageId,
      revealMessageRequest: this.getSnapshot().revealMessageRequest + 1,
    });
  }

  refresh(): void {
    this.run(() => this.load(null, false));
  }

  /**
   * Loads a salon. With a target, the message it names is brought into view once the answer
   * holds it; a message that is not in the answer leaves the list where it would have been.
   */
  async load(
    salonId: number | null,
    silent: boolean,
    target: RevealTarget | null = null,
  ): Promise<void> {
    if (!silent) this.update({ loading: true, error: null });
    let payload;
    try {
      payload = decodeSalonPayload(await this.alive(this.deps.api.getChat({ salonId })));
    } catch (error) {
      if (isDisposedError(error)) throw error;
      if (!silent || this.getSnapshot().messages.length === 0)
        this.update({ loading: false, error: failureText(error, ChatTexts.loadFailed) });
      return;
    }
    const held = this.getSnapshot();
    const heldIds = new Set(held.messages.map((m) => m.id));
    const arrived = payload.messages.filter((m) => !heldIds.has(m.id));
    const fresh = silent ? arrived.filter((m) => !m.mine) : [];
    const jump = this.jump.getSnapshot();
    const awayCount = silent && jump.awayFromLatest ? fresh.length : 0;
    const markerMoved = payload.salonId !== this.announcementSalon;
    if (markerMoved) this.announcementSalon = payload.salonId;
    let typing = held.typing;
    if (arrived.length > 0 && typing.size > 0) {
      const next = new Map(typing);
      for (const m of arrived) next.delete(authorKey(m));
      typing = next;
    }
    this.update({
      salons: payload.salons,
      salonId: payload.salonId,
      ...(markerMoved ? { announcementSeenLoaded: false, announcementSeenId: null } : {}),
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
    this.syncBackGuard();
    if (this.markingDone || payload.salonId === null) void this.rememberLastSeen();
    else {
      this.markingDone = true;
      this.run(() => this.markUnread(payload.salonId as number));
    }
    if (target !== null && payload.messages.some((m) => m.id === target.messageId))
      this.reveal(target);
    if (payload.salonId !== null && !this.getSnapshot().announcementSeenLoaded)
      this.run(() => this.loadAnnouncementSeen(payload.salonId as number));
    this.updateAnnouncementPulse();
    for (const listener of [...this.loadListeners]) listener();
    if (fresh.length > 0) {
      try {
        void Promise.resolve(this.deps.playIncoming(fresh.map((m) => m.id))).catch(() => undefined);
      } catch {
        // The sound is a courtesy.
      }
    }
    this.run(() => this.connectRealtime());
    if (payload.salonId !== null && payload.salonId !== this.draftRestoredFor)
      this.run(() => this.restoreDraft(payload.salonId as number));
  }

  private async restoreDraft(salonId: number): Promise<void> {
    this.draftRestoredFor = salonId;
    const drafts = this.deps.drafts;
    if (!drafts) return;
    let text: string | null = null;
    try {
      text = await this.alive(drafts.read(salonId));
    } catch (error) {
      if (isDisposedError(error)) throw error;
    }
    const s = this.getSnapshot();
    // Something typed meanwhile wins over the stored draft.
    if (text === null || s.salonId !== salonId || s.composerText !== '' || s.editing !== null)
      return;
    this.setComposer(text, text.length);
  }

  private saveDraft(): void {
    const drafts = this.deps.drafts;
    const { salonId, editing, composerText } = this.getSnapshot();
    if (!drafts || salonId === null || editing !== null) return;
    this.draftSave?.();
    this.draftSave = this.disposables.setTimeout(() => {
      this.draftSave = null;
      void drafts.write(salonId, composerText).catch(() => undefined);
    }, DRAFT_SAVE_DELAY_MS);
  }

  private async markUnread(salonId: number): Promise<void> {
    let lastSeen: number | null = null;
    try {
      lastSeen = await this.alive(this.deps.store.readLastSeenChatMessage(salonId));
    } catch (error) {
      if (isDisposedError(error)) throw error;
    }
    if (lastSeen !== null) {
      const unread = this.getSnapshot().messages.filter((m) => !m.mine && m.id > lastSeen);
      if (unread.length > 0) {
        const revealUnread = this.getSnapshot().revealUnreadRequest;
        this.update({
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
    const { salonId, messages } = this.getSnapshot();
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

  jumpToLatest(): void {
    this.view?.jumpToLatest();
  }

  // ——— Announcements ———

  private async loadAnnouncementSeen(salonId: number): Promise<void> {
    let seen: number | null = null;
    try {
      seen = await this.alive(this.deps.store.readLastSeenAnnouncement(salonId));
    } catch (error) {
      if (isDisposedError(error)) throw error;
    }
    if (this.getSnapshot().salonId !== salonId) return;
    this.update({ announcementSeenLoaded: true, announcementSeenId: seen });
    this.updateAnnouncementPulse();
  }

  private updateAnnouncementPulse(): void {
    if (this.latestUnseenAnnouncement !== null) {
      if (this.pulseTimer === null) {
        this.pulseTimer = this.disposables.setInterval(() => {
          this.phase = !this.phase;
        }, ANNOUNCEMENT_PULSE_MS);
      }
    } else {
      this.pulseTimer?.();
      this.pulseTimer = null;
      this.phase = true;
    }
  }

  async openAnnouncements(): Promise<void> {
    const { announcements, salonId } = this.getSnapshot();
    const newest = announcements[announcements.length - 1];
    if (!newest || !this.view) return;
    await this.alive(this.view.showAnnouncements([...announcements]));
    if (salonId === null || this.getSnapshot().salonId !== salonId) return;
    this.update({ announcementSeenId: newest.id, announcementSeenLoaded: true });
    this.updateAnnouncementPulse();
    try {
      await this.deps.store.saveLastSeenAnnouncement({ salonId, messageId: newest.id });
    } catch {
      // The banner may show again next time; nothing is lost.
    }
  }

  // ——— Name requirement ———

  async askForName(): Promise<void> {
    const result = await this.alive(this.view?.askName() ?? Promise.resolve(null));
    if (result === null) return;
    try {
      await this.alive(
        this.deps.api.updateProfile({ prenom: result.firstName, nom: result.lastName }),
      );
      await this.alive(
        this.deps.store.saveStudentProfile(this.deps.identity.telephone, {
          firstName: result.firstName,
          lastName: result.lastName,
        }),
      );
      this.update({
        nameRequired: false,
        displayName: new StudentIdentity(result).displayName,
      });
      // The other tabs show the new name at their next load.
      this.deps.profile?.invalidate();
      this.run(() => this.load(this.getSnapshot().salonId, true));
    } catch (error) {
      if (isDisposedError(error)) throw error;
      this.view?.showMessage(failureText(error, ChatTexts.nameNotSaved));
    }
  }

  // ——— Live events ———

  private async connectRealtime(): Promise<void> {
    const salonId = this.getSnapshot().salonId;
    if (salonId === null) return;
    const token = await this.alive(this.deps.store.readAccessToken());
    if (token !== null) this.deps.realtime.connect(token, salonId);
  }

  private onTyping(event: ChatTypingEvent): void {
    if (this.isDisposed) return;
    const typing = new Map(this.getSnapshot().typing);
    typing.delete(event.auteur);
    typing.set(event.auteur, { name: event.nom, secondsLeft: TYPING_SECONDS });
    this.update({ typing });
    if (this.typingTimer === null)
      this.typingTimer = this.disposables.setInterval(() => this.tickTyping(), TYPING_TICK_MS);
  }

  private tickTyping(): void {
    const typing = new Map<string, TypingEntry>();
    for (const [key, entry] of this.getSnapshot().typing)
      if (entry.secondsLeft > 1) typing.set(key, { ...entry, secondsLeft: entry.secondsLeft - 1 });
    this.update({ typing });
    if (typing.size === 0) {
      this.typingTimer?.();
      this.typingTimer = null;
    }
  }

  // ——— Search ———

  toggleSearch(): void {
    const searchMode = !this.getSnapshot().searchMode;
    this.update({ searchMode, searchText: '' });
    this.syncBackGuard();
  }

  setSearchText(searchText: string): void {
    this.update({ searchText });
  }

  // ——— Back ———

  private backStep(): (() => void) | null {
    const s = this.getSnapshot();
    if (s.searchMode) return () => this.toggleSearch();
    if (s.editing !== null) return () => this.cancelEdit();
    if (s.replyTarget !== null) return () => this.cancelReply();
    return null;
  }

  back(): void {
    const step = this.backStep();
    if (step) step();
    else this.deps.leave();
  }

  private syncBackGuard(): void {
    if (this.isDisposed) return;
    this.deps.backGuard.action = this.backStep() === null ? null : () => this.back();
  }

  protected override update(change: Partial<ChatState>): void {
    super.update(change);
    if ('searchMode' in change || 'editing' in change || 'replyTarget' in change)
      this.syncBackGuard();
  }

  // ——— Composer ———

  /** Every change of the composer's text or caret. */
  composerChanged(text: string, selection: { start: number; end: number } | null): void {
    const changed = text !== this.getSnapshot().composerText;
    this.composerSelection = selection;
    if (changed) this.update({ composerText: text });
    if (changed) {
      this.saveDraft();
      const now = this.now();
      if (text.trim() !== '' && now - this.lastTypingSignal > TYPING_SIGNAL_MIN_MS) {
        this.lastTypingSignal = now;
        this.deps.realtime.sendTyping();
      }
    }
    this.updateMentionQuery();
  }

  private caret(): number {
    const text = this.getSnapshot().composerText;
    const sel = this.composerSelection;
    if (sel === null || sel.start !== sel.end || sel.start < 0) return text.length;
    return Math.min(sel.start, text.length);
  }

  private setComposer(text: string, caret: number): void {
    this.composerSelection = { start: caret, end: caret };
    this.update({
      composerText: text,
      composerCaret: { at: caret, revision: this.getSnapshot().composerCaret.revision + 1 },
    });
  }

  updateMentionQuery(): void {
    const s = this.getSnapshot();
    const before = s.composerText.slice(0, this.caret());
    const match = MENTION_TOKEN.exec(before);
    const lowerBefore = before.toLowerCase();
    const justInserted = [...this.selectedMentions.values()].some((name) =>
      lowerBefore.endsWith(`@${name.toLowerCase()} `),
    );
    if (match === null || justInserted || !this.hasSalon || s.nameRequired) {
      this.closeMentions();
      return;
    }
    const query = match[1] ?? '';
    this.mentionTokenStart = before.length - query.length - 1;
    const local = localMentionCandidates(s.messages, query);
    if (!sameCandidates(local, s.mentionCandidates)) this.update({ mentionCandidates: local });
    this.mentionDebounce?.();
    this.mentionDebounce = this.disposables.setTimeout(() => {
      this.mentionDebounce = null;
      this.run(() => this.lookUpMentions(query));
    }, MENTION_DEBOUNCE_MS);
  }

  private async lookUpMentions(query: string): Promise<void> {
    const ticket = this.mentionRequests.next();
    let found: MentionCandidate[];
    try {
      found = await this.alive(this.deps.api.getMentionCandidates(query.trim()));
    } catch (error) {
      if (isDisposedError(error)) throw error;
      return;
    }
    if (!this.mentionRequests.isCurrent(ticket) || this.mentionTokenStart === null) return;
    const merged = new Map<number, MentionCandidate>();
    for (const c of localMentionCandidates(this.getSnapshot().messages, query)) merged.set(c.id, c);
    for (const c of found) merged.set(c.id, c);
    this.update({ mentionCandidates: [...merged.values()].slice(0, MAX_MENTION_CANDIDATES) });
  }

  insertMention(candidate: MentionCandidate): void {
    const start = this.mentionTokenStart;
    if (start === null) return;
    const text = this.getSnapshot().composerText;
    const caret = Math.max(start, Math.min(this.caret(), text.length));
    this.selectedMentions.set(candidate.id, candidate.name);
    const inserted = `@${candidate.name} `;
    this.setComposer(text.slice(0, start) + inserted + text.slice(caret), start + inserted.length);
    this.closeMentions();
  }

  closeMentions(): void {
    this.mentionTokenStart = null;
    this.mentionDebounce?.();
    this.mentionDebounce = null;
    this.mentionRequests.invalidate();
    if (this.getSnapshot().mentionCandidates.length > 0) this.update({ mentionCandidates: [] });
  }

  async send(): Promise<void> {
    const s = this.getSnapshot();
    if (s.editing !== null) return this.saveEdit();
    const text = s.composerText.trim();
    if (text === '' || !this.hasSalon || s.sending || s.salonId === null) return;
    const salonId = s.salonId;
    const replyId = s.replyTarget?.id ?? null;
    const ids = mentionedIds(text, this.selectedMentions);
    this.update({ sending: true });
    try {
      const created = await this.alive(this.deps.api.sendTextMessage(text, ids, replyId, salonId));
      this.selectedMentions = new Map();
      const messages = this.getSnapshot().messages;
      this.update({
        messages: messages.some((m) => m.id === created.id) ? messages : [...messages, created],
        replyTarget: null,
      });
      this.setComposer('', 0);
      this.draftSave?.();
      this.draftSave = null;
      void this.deps.drafts?.write(salonId, '').catch(() => undefined);
      this.closeMentions();
      this.jumpToLatest();
    } catch (error) {
      if (isDisposedError(error)) throw error;
      this.view?.showMessage(failureText(error, ChatTexts.sendFailed));
    } finally {
      if (!this.isDisposed) this.update({ sending: false });
    }
  }

  startEdit(message: ServerMessage): void {
    this.selectedMentions = new Map(message.mentions.map((m) => [m.id, m.nom]));
    this.update({ editing: message, replyTarget: null });
    const content = message.content ?? '';
    this.setComposer(content, content.length);
  }

  async saveEdit(): Promise<void> {
    const s = this.getSnapshot();
    const editing = s.editing;
    const text = s.composerText.trim();
    if (editing === null || text === '' || s.sending) return;
    const ids = mentionedIds(text, this.selectedMentions);
    this.update({ sending: true });
    try {
      const edited = await this.alive(this.deps.api.editOwnChatMessage(text, ids, editing.id));
      this.selectedMentions = new Map();
      this.update({
        messages: this.getSnapshot().messages.map((m) => (m.id === edited.id ? edited : m)),
        editing: null,
      });
      this.setComposer('', 0);
      this.closeMentions();
    } catch (error) {
      if (isDisposedError(error)) throw error;
      this.view?.showMessage(failureText(error, ChatTexts.editFailed));
    } finally {
      if (!this.isDisposed) this.update({ sending: false });
    }
  }

  cancelEdit(): void {
    this.selectedMentions = new Map();
    this.update({ editing: null });
    this.setComposer('', 0);
    this.closeMentions();
  }

  replyTo(message: ServerMessage): void {
    this.update({ replyTarget: message });
  }

  cancelReply(): void {
    this.update({ replyTarget: null });
  }

  /** Told after every successful load (the outbox sends what waits); answers the removal. */
  onLoaded(listener: () => void): () => void {
    this.loadListeners.add(listener);
    return () => this.loadListeners.delete(listener);
  }

  /** A photo or voice message the service accepted; false when it is not shown here. */
  addSentMessage(message: ServerMessage, salonId: number): boolean {
    const { salonId: current, messages } = this.getSnapshot();
    if (salonId !== current || messages.some((m) => m.id === message.id)) return false;
    this.update({ messages: [...messages, message] });
    return true;
  }

  /** Photos join the salon with the media queue; the camera button already knows when it may. */
  get photoEnabled(): boolean {
    return this.composerEnabled && this.getSnapshot().editing === null;
  }

  // ——— Message actions ———

  actionsFor(message: ServerMessage): MessageAction[] {
    return messageActions(message, this.now());
  }

  runAction(action: MessageAction['id'], message: ServerMessage): void {
    switch (action) {
      case 'reply':
        this.replyTo(message);
        break;
      case 'copy':
        this.run(() => this.copyMessage(message.content ?? ''));
        break;
      case 'edit':
        this.startEdit(message);
        break;
      case 'delete':
        this.run(() => this.deleteOwnMessage(message));
        break;
      case 'report':
        this.run(() => this.reportMessage(message));
        break;
    }
  }

  async reactToMessage(message: ServerMessage, emoji: string): Promise<void> {
    if (!this.getSnapshot().messages.some((m) => m.id === message.id)) return;
    try {
      const reactions = await this.alive(this.deps.api.toggleMessageReaction(emoji, message.id));
      const messages = this.getSnapshot().messages;
      if (!messages.some((m) => m.id === message.id)) return;
      this.update({
        messages: messages.map((m) => (m.id === message.id ? withReactions(m, reactions) : m)),
      });
    } catch (error) {
      if (isDisposedError(error)) throw error;
      this.view?.showMessage(failureText(error, ChatTexts.reactionFailed));
    }
  }

  async copyMessage(text: string): Promise<void> {
    try {
      await this.alive(this.deps.copyText(text));
      this.view?.showMessage(ChatTexts.copied, NOTICE_MS);
    } catch (error) {
      if (isDisposedError(error)) throw error;
    }
  }

  async deleteOwnMessage(message: ServerMessage): Promise<void> {
    if (!this.view || !(await this.alive(this.view.confirmDelete()))) return;
    try {
      await this.alive(this.deps.api.deleteOwnChatMessage(message.id));
      this.update({ messages: this.getSnapshot().messages.filter((m) => m.id !== message.id) });
    } catch (error) {
      if (isDisposedError(error)) throw error;
      this.view?.showMessage(failureText(error, ChatTexts.deleteFailed));
    }
  }

  async reportMessage(message: ServerMessage): Promise<void> {
    if (!this.view) return;
    const answer = await this.alive(this.view.askReportReason());
    if (answer === null) return;
    const reason = answer.trim();
    if (reason.length < REPORT_REASON_MIN) {
      this.view.showMessage(ChatTexts.reportTooShort);
      return;
    }
    try {
      await this.alive(this.deps.api.reportChatMessage(message.id, reason));
      this.view?.showMessage(ChatTexts.reportSent, NOTICE_MS);
    } catch (error) {
      if (isDisposedError(error)) throw error;
      this.view?.showMessage(failureText(error, ChatTexts.reportFailed));
    }
  }
}
