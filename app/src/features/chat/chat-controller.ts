import type { ChatRealtimeClient } from '../../core/chat-realtime-client';
import { ControllerBase, isDisposedError } from '../../core/controller';
import type { SharedResource } from '../../data/shared-resource';
import type { MentionCandidate, ServerMessage, StudentSalon } from '../../domain/chat-records';
import { decodeStudentProfile } from '../../domain/profile-record';
import { StudentIdentity } from '../../domain/student-models';
import type { TabBackGuard } from '../../ui/tab-back-guard';
import type { ChatDrafts } from './chat-drafts';
import {
  ChatQuestions,
  ChatTexts,
  failureText,
  type ChatAnswers,
  type ChatApi,
  type ChatContext,
  type ChatState,
  type ChatStore,
  type NameAnswer,
} from './chat-state';
import { typingLabel } from './conversation-model';
import { SalonAnnouncements, latestUnseenAnnouncement } from './salon-announcements';
import { SalonComposer } from './salon-composer';
import { SalonFeed } from './salon-feed';
import { SalonMessageActions, messageActions, type MessageAction } from './salon-message-actions';

// The salon screen's controller: one snapshot for the view, shared by its parts — the feed
// (loads, unread, live line), the composer, the message actions and the announcements — and
// what belongs to none of them: the name the salon asks for, search, the back step, and the
// question the view is asked to answer.

export { AWAY_FROM_LATEST_PX, ChatTexts, NOTICE_MS } from './chat-state';
export type { ChatApi, ChatQuestion, ChatState, ChatStore, TypingEntry } from './chat-state';
export { ANNOUNCEMENT_PULSE_MS } from './salon-announcements';
export { MENTION_DEBOUNCE_MS, TYPING_SIGNAL_MIN_MS } from './salon-composer';
export { TYPING_SECONDS, TYPING_TICK_MS, type JumpState } from './salon-feed';
export {
  EDIT_WINDOW_MS,
  QUICK_REACTIONS,
  REPORT_REASON_MIN,
  messageActions,
  type MessageAction,
} from './salon-message-actions';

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
  /** Rings for messages of others just arrived, with the salon they arrived in. */
  readonly playIncoming: (ids: readonly number[], salonId: number | null) => unknown;
  readonly copyText: (text: string) => Promise<void>;
  /** The snack bar. */
  readonly showMessage: (text: string, durationMs?: number) => void;
  /** The session ended under the salon (its socket could not be renewed). */
  readonly sessionEnded?: () => void;
  /** Unsent texts kept across restarts; none in tests that do not look at them. */
  readonly drafts?: ChatDrafts;
  readonly now?: () => number;
}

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

export class ChatController extends ControllerBase<ChatState> {
  private readonly now: () => number;
  private readonly questions: ChatQuestions;
  private readonly feed: SalonFeed;
  private readonly composer: SalonComposer;
  private readonly actions: SalonMessageActions;
  private readonly announcements: SalonAnnouncements;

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
      jumpToLatestRequest: 0,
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
      question: null,
    });
    this.now = deps.now ?? Date.now;
    this.questions = new ChatQuestions((question) => this.update({ question }));
    const ctx: ChatContext = {
      state: () => this.getSnapshot(),
      update: (change) => this.update(change),
      alive: (work) => this.alive(work),
      run: (step) => this.run(step),
      disposables: this.disposables,
      isDisposed: () => this.isDisposed,
      showMessage: (text, durationMs) => {
        if (!this.isDisposed) deps.showMessage(text, durationMs);
      },
      ask: (question) => this.questions.ask(question),
      jumpToLatest: () => this.jumpToLatest(),
      changedLocally: () => this.feed.changedLocally(),
    };
    this.feed = new SalonFeed(
      ctx,
      {
        api: deps.api,
        store: deps.store,
        realtime: deps.realtime,
        playIncoming: deps.playIncoming,
        sessionEnded: deps.sessionEnded,
        applied: (payload) => {
          this.announcements.salonLoaded(payload.salonId);
          this.composer.salonLoaded(payload.salonId);
        },
      },
      { salonId: deps.salonId, messageId: deps.messageId ?? null },
    );
    this.composer = new SalonComposer(ctx, {
      api: deps.api,
      realtime: deps.realtime,
      drafts: deps.drafts,
      now: this.now,
      hasSalon: () => this.hasSalon,
    });
    this.actions = new SalonMessageActions(ctx, { api: deps.api, copyText: deps.copyText });
    this.announcements = new SalonAnnouncements(ctx, deps.store);
  }

  protected override onStart(): void {
    this.disposables.add(() => {
      this.deps.backGuard.action = null;
    });
    // An open question is refused with the screen, so that nothing waits on it.
    this.disposables.add(() => this.questions.refuse());
    const profile = this.deps.profile;
    if (profile) {
      const onProfile = () => this.applyProfile();
      profile.addListener(onProfile);
      this.disposables.add(() => profile.removeListener(onProfile));
      this.applyProfile();
    }
    this.syncBackGuard();
    this.feed.start();
  }

  private applyProfile(): void {
    const displayName = profileDisplayName(this.deps.profile?.data, this.deps.identity);
    if (displayName !== this.getSnapshot().displayName) this.update({ displayName });
  }

  // ——— Getters of the screen ———

  /** The jump button's own state, apart from the screen's. */
  get jump(): SalonFeed['jump'] {
    return this.feed.jump;
  }

  get awayFromLatest(): boolean {
    return this.feed.awayFromLatest;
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

  /** See `SalonAnnouncements.pulsePhase`. */
  get pulsePhase(): boolean {
    return this.announcements.pulsePhase;
  }

  get latestUnseenAnnouncement(): ServerMessage | null {
    return latestUnseenAnnouncement(this.getSnapshot());
  }

  get typingLabel(): string | null {
    return typingLabel([...this.getSnapshot().typing.values()].map((e) => e.name));
  }

  get composerEnabled(): boolean {
    return this.hasSalon && !this.getSnapshot().loading;
  }

  /** Photos join the salon with the media queue; the camera button already knows when it may. */
  get photoEnabled(): boolean {
    return this.composerEnabled && this.getSnapshot().editing === null;
  }

  /** The back button's tooltip: it undoes search, edit and reply before it leaves. */
  get backLabel(): string {
    return this.backStep() === null ? 'Quitter le salon' : 'Retour';
  }

  // ——— The feed ———

  /**
   * The shell opened the tab for a salon (a tapped notification), with the message that
   * notification announced when the push named it.
   */
  setShellSalon(salonId: number | null, messageId: number | null = null): void {
    this.feed.setShellSalon(salonId, messageId, this.isStarted);
  }

  refresh(): void {
    this.feed.refresh();
  }

  /** A quiet load of the salon shown (or about to be), as a live update asks for. */
  reloadSilently(): void {
    this.feed.reloadSilently();
  }

  rememberLastSeen(): Promise<void> {
    return this.feed.rememberLastSeen();
  }

  /** Told after every successful load (the outbox sends what waits); answers the removal. */
  onLoaded(listener: () => void): () => void {
    return this.feed.onLoaded(listener);
  }

  /** A photo or voice message the service accepted; false when it is not shown here. */
  addSentMessage(message: ServerMessage, salonId: number): boolean {
    const { salonId: current, messages } = this.getSnapshot();
    if (salonId !== current || messages.some((m) => m.id === message.id)) return false;
    this.update({ messages: [...messages, message] });
    this.feed.changedLocally();
    return true;
  }

  /** The list's distance from its newest end; null when the list is not attached. */
  onScroll(offset: number | null): void {
    this.feed.onScroll(offset);
  }

  jumpToLatest(): void {
    this.update({ jumpToLatestRequest: this.getSnapshot().jumpToLatestRequest + 1 });
  }

  // ——— Questions ———

  answerName(answer: NameAnswer | null): void {
    this.questions.answer('name', answer);
  }

  closeAnnouncements(): void {
    this.questions.answer('announcements', undefined);
  }

  answerDelete(confirmed: boolean): void {
    this.questions.answer('confirmDelete', confirmed);
  }

  answerReportReason(reason: ChatAnswers['reportReason']): void {
    this.questions.answer('reportReason', reason);
  }

  // ——— Announcements ———

  openAnnouncements(): Promise<void> {
    return this.announcements.open();
  }

  // ——— Name requirement ———

  async askForName(): Promise<void> {
    const result = await this.alive(this.questions.ask({ kind: 'name' }));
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
      this.feed.reloadSilently();
    } catch (error) {
      if (isDisposedError(error)) throw error;
      this.deps.showMessage(failureText(error, ChatTexts.nameNotSaved));
    }
  }

  // ——— Search ———

  toggleSearch(): void {
    const searchMode = !this.getSnapshot().searchMode;
    this.update({ searchMode, searchText: '' });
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
    this.composer.changed(text, selection);
  }

  updateMentionQuery(): void {
    this.composer.updateMentionQuery();
  }

  insertMention(candidate: MentionCandidate): void {
    this.composer.insertMention(candidate);
  }

  closeMentions(): void {
    this.composer.closeMentions();
  }

  send(): Promise<void> {
    return this.composer.send();
  }

  startEdit(message: ServerMessage): void {
    this.composer.startEdit(message);
  }

  saveEdit(): Promise<void> {
    return this.composer.saveEdit();
  }

  cancelEdit(): void {
    this.composer.cancelEdit();
  }

  replyTo(message: ServerMessage): void {
    this.composer.replyTo(message);
  }

  cancelReply(): void {
    this.composer.cancelReply();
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
        this.run(() => this.actions.copy(message.content ?? ''));
        break;
      case 'edit':
        this.startEdit(message);
        break;
      case 'delete':
        this.run(() => this.actions.deleteOwn(message));
        break;
      case 'report':
        this.run(() => this.actions.report(message));
        break;
    }
  }

  reactToMessage(message: ServerMessage, emoji: string): Promise<void> {
    return this.actions.react(message, emoji);
  }

  copyMessage(text: string): Promise<void> {
    return this.actions.copy(text);
  }

  deleteOwnMessage(message: ServerMessage): Promise<void> {
    return this.actions.deleteOwn(message);
  }

  reportMessage(message: ServerMessage): Promise<void> {
    return this.actions.report(message);
  }
}
