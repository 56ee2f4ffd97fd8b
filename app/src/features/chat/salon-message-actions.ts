/*
 * Decides which actions a chat message offers and carries out four operations: react, copy, delete
 * and report. Server calls run through the context's alive, and the message list is read again
 * before it is changed, since it may have moved during the wait. Failed server calls become a
 * notice, while errors of a disposed controller are rethrown to the caller.
 */
import { isDisposedError } from '../../core/controller';
import { withReactions, type ServerMessage } from '../../domain/chat-records';
import { ChatTexts, NOTICE_MS, failureText, type ChatApi, type ChatContext } from './chat-state';

// What can be done to one message: reply, copy, correct, delete one's own (after a question),
// report another's (with a reason asked for), and the quick reactions.

export const EDIT_WINDOW_MS = 24 * 3600 * 1000;
export const REPORT_REASON_MIN = 10;

export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

export interface MessageAction {
  readonly id: 'reply' | 'copy' | 'edit' | 'delete' | 'report';
  readonly label: string;
  readonly destructive: boolean;
}

/** The actions offered for a message, in order. */
export function messageActions(message: ServerMessage, now: number): MessageAction[] {
  const actions: MessageAction[] = [{ id: 'reply', label: 'Répondre', destructive: false }];
  // A text without content, null or empty, has nothing to copy.
  if (message.kind === 'texte' && (message.content ?? '') !== '')
    actions.push({ id: 'copy', label: 'Copier', destructive: false });
  // The bound is strict: a text sent at 10:00 can be edited at 09:59 the next day but no longer at
  // 10:00.
  if (message.mine && message.kind === 'texte' && now - message.sentAt.getTime() < EDIT_WINDOW_MS)
    actions.push({ id: 'edit', label: 'Modifier mon message', destructive: false });
  if (message.mine)
    actions.push({ id: 'delete', label: 'Supprimer mon message', destructive: true });
  else actions.push({ id: 'report', label: 'Signaler ce message', destructive: true });
  return actions;
}

export interface SalonMessageActionsDependencies {
  readonly api: Pick<
    ChatApi,
    'deleteOwnChatMessage' | 'reportChatMessage' | 'toggleMessageReaction'
  >;
  readonly copyText: (text: string) => Promise<void>;
}

export class SalonMessageActions {
  constructor(
    private readonly ctx: ChatContext,
    private readonly deps: SalonMessageActionsDependencies,
  ) {}

  async react(message: ServerMessage, emoji: string): Promise<void> {
    // A message no longer in the list gets no request.
    if (!this.ctx.state().messages.some((m) => m.id === message.id)) return;
    try {
      const reactions = await this.ctx.alive(
        this.deps.api.toggleMessageReaction(emoji, message.id),
      );
      // Read anew after the wait: building on the earlier list would undo messages that arrived
      // meanwhile, and the message itself may be gone.
      const messages = this.ctx.state().messages;
      if (!messages.some((m) => m.id === message.id)) return;
      this.ctx.update({
        messages: messages.map((m) => (m.id === message.id ? withReactions(m, reactions) : m)),
      });
      this.ctx.changedLocally();
    } catch (error) {
      if (isDisposedError(error)) throw error;
      this.ctx.showMessage(failureText(error, ChatTexts.reactionFailed));
    }
  }

  async copy(text: string): Promise<void> {
    try {
      await this.ctx.alive(this.deps.copyText(text));
      this.ctx.showMessage(ChatTexts.copied, NOTICE_MS);
    } catch (error) {
      // Other failures end here without a notice.
      if (isDisposedError(error)) throw error;
    }
  }

  async deleteOwn(message: ServerMessage): Promise<void> {
    // Asked outside the try, so an error of the question itself is not reported as a failed
    // deletion.
    if (!(await this.ctx.alive(this.ctx.ask({ kind: 'confirmDelete', message })))) return;
    try {
      await this.ctx.alive(this.deps.api.deleteOwnChatMessage(message.id));
      // The message leaves the list only after the server accepted the deletion.
      this.ctx.update({ messages: this.ctx.state().messages.filter((m) => m.id !== message.id) });
      this.ctx.changedLocally();
    } catch (error) {
      if (isDisposedError(error)) throw error;
      this.ctx.showMessage(failureText(error, ChatTexts.deleteFailed));
    }
  }

  async report(message: ServerMessage): Promise<void> {
    const answer = await this.ctx.alive(this.ctx.ask({ kind: 'reportReason', message }));
    // Null means the question was dismissed; an empty answer goes on and is refused as too short.
    if (answer === null) return;
    const reason = answer.trim();
    // Exactly ten characters pass: ' trop court ' is trimmed to 'trop court', length 10, and is
    // sent.
    if (reason.length < REPORT_REASON_MIN) {
      this.ctx.showMessage(ChatTexts.reportTooShort);
      return;
    }
    try {
      await this.ctx.alive(this.deps.api.reportChatMessage(message.id, reason));
      this.ctx.showMessage(ChatTexts.reportSent, NOTICE_MS);
    } catch (error) {
      if (isDisposedError(error)) throw error;
      this.ctx.showMessage(failureText(error, ChatTexts.reportFailed));
    }
  }
}
