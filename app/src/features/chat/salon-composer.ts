/*
 * Carries the text of a salon's composer from keystroke to service. Typing enters through
 * `changed`, which publishes the text in the shared chat state, then schedules the draft, signals
 * typing and derives mention suggestions from what stands before the caret. Text set by the code
 * itself, such as a restored draft, an inserted mention or an emptied field, goes through
 * `setText`, which also publishes where the caret belongs. `send` and `saveEdit` share the
 * `sending` flag, so neither starts while the other runs, and a failed call leaves the text in
 * place.
 */
import type { ChatRealtimeClient } from '../../core/chat-realtime-client';
import { RequestCounter, isDisposedError } from '../../core/controller';
import type { MentionCandidate, ServerMessage } from '../../domain/chat-records';
import { DRAFT_SAVE_DELAY_MS, type ChatDrafts } from './chat-drafts';
import { ChatTexts, failureText, type ChatApi, type ChatContext } from './chat-state';
import {
  MAX_MENTION_CANDIDATES,
  MENTION_TOKEN,
  localMentionCandidates,
  mentionedIds,
  sameCandidates,
} from './conversation-model';

// What the student writes: the text and its caret, mention suggestions, the draft kept across
// restarts, sending and correcting a message, the reply target and the typing signal.

export const TYPING_SIGNAL_MIN_MS = 3000;
export const MENTION_DEBOUNCE_MS = 300;

export interface SalonComposerDependencies {
  readonly api: Pick<ChatApi, 'sendTextMessage' | 'editOwnChatMessage' | 'getMentionCandidates'>;
  readonly realtime: Pick<ChatRealtimeClient, 'sendTyping'>;
  /**
   * Without it no draft is read or written; the rest works the same.
   */
  readonly drafts?: ChatDrafts;
  readonly now: () => number;
  /** Whether a salon is shown, so that something can be written to it. */
  readonly hasSalon: () => boolean;
}

export class SalonComposer {
  private lastTypingSignal = 0;
  /**
   * Index of the `@` being completed. While null, a late lookup answer or a pick is ignored.
   */
  private mentionTokenStart: number | null = null;
  private mentionDebounce: (() => void) | null = null;
  private readonly mentionRequests = new RequestCounter();
  /**
   * Picked names by id, kept when sending fails so that a retry still mentions them.
   */
  private selectedMentions = new Map<number, string>();
  private selection: { start: number; end: number } | null = null;
  /**
   * Only the latest salon is remembered: going from 5 to 8 and back to 5 reads the draft of 5
   * again.
   */
  private draftRestoredFor: number | null = null;
  private draftSave: (() => void) | null = null;

  constructor(
    private readonly ctx: ChatContext,
    private readonly deps: SalonComposerDependencies,
  ) {}

  /** A salon was loaded: its stored draft comes back, once per salon. */
  salonLoaded(salonId: number | null): void {
    if (salonId !== null && salonId !== this.draftRestoredFor)
      this.ctx.run(() => this.restoreDraft(salonId));
  }

  /** Every change of the composer's text or caret. */
  changed(text: string, selection: { start: number; end: number } | null): void {
    const changed = text !== this.ctx.state().composerText;
    // Stored before `updateMentionQuery` runs, which reads it through `caret`. A caret that merely
    // moves refreshes the suggestions but saves no draft.
    this.selection = selection;
    if (changed) {
      this.ctx.update({ composerText: text });
      this.saveDraft();
      const now = this.deps.now();
      // Strictly more than the interval: after a signal at 10000, a change at 13000 is silent and
      // one at 13001 signals.
      if (text.trim() !== '' && now - this.lastTypingSignal > TYPING_SIGNAL_MIN_MS) {
        this.lastTypingSignal = now;
        this.deps.realtime.sendTyping();
      }
    }
    this.updateMentionQuery();
  }

  /**
   * A range or an unknown selection counts as the end of the text. The index is capped because the
   * stored selection may be older than the text: 12 in a text of 5 characters gives 5.
   */
  private caret(): number {
    const text = this.ctx.state().composerText;
    const sel = this.selection;
    if (sel === null || sel.start !== sel.end || sel.start < 0) return text.length;
    return Math.min(sel.start, text.length);
  }

  /**
   * The revision grows at each call, so asking for the same index twice still changes the state.
   * No draft is scheduled here, so a restored one is not written straight back.
   */
  private setText(text: string, caret: number): void {
    this.selection = { start: caret, end: caret };
    this.ctx.update({
      composerText: text,
      composerCaret: { at: caret, revision: this.ctx.state().composerCaret.revision + 1 },
    });
  }

  // ——— Drafts ———

  private async restoreDraft(salonId: number): Promise<void> {
    // Set before the wait, so that another load of this salon meanwhile starts no second read.
    this.draftRestoredFor = salonId;
    const drafts = this.deps.drafts;
    if (!drafts) return;
    let text: string | null = null;
    try {
      text = await this.ctx.alive(drafts.read(salonId));
    } catch (error) {
      // A draft that cannot be read counts as none.
      if (isDisposedError(error)) throw error;
    }
    const s = this.ctx.state();
    // Something typed meanwhile wins over the stored draft.
    if (text === null || s.salonId !== salonId || s.composerText !== '' || s.editing !== null)
      return;
    this.setText(text, text.length);
  }

  private saveDraft(): void {
    const drafts = this.deps.drafts;
    const { salonId, editing, composerText } = this.ctx.state();
    // A correction's text belongs to a message already sent and must not replace the draft.
    if (!drafts || salonId === null || editing !== null) return;
    this.draftSave?.();
    // Each change restarts the delay, so a burst of typing ends in one write. Salon and text are
    // those of the call, not of the moment the timer fires.
    this.draftSave = this.ctx.disposables.setTimeout(() => {
      this.draftSave = null;
      void drafts.write(salonId, composerText).catch(() => undefined);
    }, DRAFT_SAVE_DELAY_MS);
  }

  // ——— Mentions ———

  updateMentionQuery(): void {
    const s = this.ctx.state();
    const before = s.composerText.slice(0, this.caret());
    const match = MENTION_TOKEN.exec(before);
    const lowerBefore = before.toLowerCase();
    const justInserted = [...this.selectedMentions.values()].some((name) =>
      lowerBefore.endsWith(`@${name.toLowerCase()} `),
    );
    if (match === null || justInserted || !this.deps.hasSalon() || s.nameRequired) {
      this.closeMentions();
      return;
    }
    const query = match[1] ?? '';
    this.mentionTokenStart = before.length - query.length - 1;
    // Names found in the loaded messages show at once; the service is asked only after a pause in
    // typing.
    const local = localMentionCandidates(s.messages, query);
    if (!sameCandidates(local, s.mentionCandidates)) this.ctx.update({ mentionCandidates: local });
    this.mentionDebounce?.();
    this.mentionDebounce = this.ctx.disposables.setTimeout(() => {
      this.mentionDebounce = null;
      this.ctx.run(() => this.lookUpMentions(query));
    }, MENTION_DEBOUNCE_MS);
  }

  private async lookUpMentions(query: string): Promise<void> {
    const ticket = this.mentionRequests.next();
    let found: MentionCandidate[];
    try {
      found = await this.ctx.alive(this.deps.api.getMentionCandidates(query.trim()));
    } catch (error) {
      if (isDisposedError(error)) throw error;
      // The local suggestions stay when the lookup fails.
      return;
    }
    if (!this.mentionRequests.isCurrent(ticket) || this.mentionTokenStart === null) return;
    const merged = new Map<number, MentionCandidate>();
    // Local names keep their place and the service's entry replaces one with the same id: local 4,
    // 7 and found 7, 9 give 4, 7, 9.
    for (const c of localMentionCandidates(this.ctx.state().messages, query)) merged.set(c.id, c);
    for (const c of found) merged.set(c.id, c);
    this.ctx.update({ mentionCandidates: [...merged.values()].slice(0, MAX_MENTION_CANDIDATES) });
  }

  insertMention(candidate: MentionCandidate): void {
    const start = this.mentionTokenStart;
    if (start === null) return;
    const text = this.ctx.state().composerText;
    const caret = Math.max(start, Math.min(this.caret(), text.length));
    this.selectedMentions.set(candidate.id, candidate.name);
    const inserted = `@${candidate.name} `;
    this.setText(text.slice(0, start) + inserted + text.slice(caret), start + inserted.length);
    this.closeMentions();
  }

  closeMentions(): void {
    this.mentionTokenStart = null;
    this.mentionDebounce?.();
    this.mentionDebounce = null;
    // Cancelling the timer does not stop a lookup already sent, so its answer is made stale too.
    this.mentionRequests.invalidate();
    if (this.ctx.state().mentionCandidates.length > 0) this.ctx.update({ mentionCandidates: [] });
  }

  // ——— Sending and correcting ———

  async send(): Promise<void> {
    const s = this.ctx.state();
    if (s.editing !== null) return this.saveEdit();
    const text = s.composerText.trim();
    if (text === '' || !this.deps.hasSalon() || s.sending || s.salonId === null) return;
    const salonId = s.salonId;
    const replyId = s.replyTarget?.id ?? null;
    const ids = mentionedIds(text, this.selectedMentions);
    this.ctx.update({ sending: true });
    try {
      const created = await this.ctx.alive(
        this.deps.api.sendTextMessage(text, ids, replyId, salonId),
      );
      this.selectedMentions = new Map();
      const messages = this.ctx.state().messages;
      // A live reload may have brought the message before this answer, so it is added only if its
      // id is new.
      this.ctx.update({
        messages: messages.some((m) => m.id === created.id) ? messages : [...messages, created],
        replyTarget: null,
      });
      this.ctx.changedLocally();
      this.setText('', 0);
      // A save still pending would write the sent text back after the draft is emptied below.
      this.draftSave?.();
      this.draftSave = null;
      void this.deps.drafts?.write(salonId, '').catch(() => undefined);
      this.closeMentions();
      this.ctx.jumpToLatest();
    } catch (error) {
      if (isDisposedError(error)) throw error;
      this.ctx.showMessage(failureText(error, ChatTexts.sendFailed));
    } finally {
      if (!this.ctx.isDisposed()) this.ctx.update({ sending: false });
    }
  }

  startEdit(message: ServerMessage): void {
    // Starts from the message's own mentions, so that names left in the text can still be matched
    // to their ids.
    this.selectedMentions = new Map(message.mentions.map((m) => [m.id, m.nom]));
    this.ctx.update({ editing: message, replyTarget: null });
    const content = message.content ?? '';
    this.setText(content, content.length);
  }

  async saveEdit(): Promise<void> {
    const s = this.ctx.state();
    const editing = s.editing;
    const text = s.composerText.trim();
    if (editing === null || text === '' || s.sending) return;
    const ids = mentionedIds(text, this.selectedMentions);
    this.ctx.update({ sending: true });
    try {
      const edited = await this.ctx.alive(this.deps.api.editOwnChatMessage(text, ids, editing.id));
      this.selectedMentions = new Map();
      // Replaced by id in the current list, which may have been reloaded during the call.
      this.ctx.update({
        messages: this.ctx.state().messages.map((m) => (m.id === edited.id ? edited : m)),
        editing: null,
      });
      this.ctx.changedLocally();
      this.setText('', 0);
      this.closeMentions();
    } catch (error) {
      if (isDisposedError(error)) throw error;
      this.ctx.showMessage(failureText(error, ChatTexts.editFailed));
    } finally {
      if (!this.ctx.isDisposed()) this.ctx.update({ sending: false });
    }
  }

  cancelEdit(): void {
    this.selectedMentions = new Map();
    this.ctx.update({ editing: null });
    this.setText('', 0);
    this.closeMentions();
  }

  replyTo(message: ServerMessage): void {
    this.ctx.update({ replyTarget: message });
  }

  cancelReply(): void {
    this.ctx.update({ replyTarget: null });
  }
}
