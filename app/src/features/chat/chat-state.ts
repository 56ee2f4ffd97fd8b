import { AuthApiException } from '../../core/api-failures';
import type { Disposables } from '../../core/controller';
import type { SessionStore } from '../../core/session-store';
import type { StudentApiClient } from '../../core/student-api-client';
import type { MentionCandidate, ServerMessage, StudentSalon } from '../../domain/chat-records';

// The salon screen's one snapshot, its fixed texts and what each of its parts (feed, composer,
// message actions, announcements) is given to work on it by the controller that owns it.

export const AWAY_FROM_LATEST_PX = 320;
export const NOTICE_MS = 4000;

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

/** A question the salon waits for the student to answer; the view shows it and answers it. */
export type ChatQuestion =
  | { readonly kind: 'name' }
  | { readonly kind: 'announcements'; readonly list: readonly ServerMessage[] }
  | { readonly kind: 'confirmDelete'; readonly message: ServerMessage }
  | { readonly kind: 'reportReason'; readonly message: ServerMessage };

export interface NameAnswer {
  readonly firstName: string;
  readonly lastName: string;
}

/** What each question is answered with; the first value of a refusal. */
export interface ChatAnswers {
  readonly name: NameAnswer | null;
  readonly announcements: undefined;
  readonly confirmDelete: boolean;
  readonly reportReason: string | null;
}

const REFUSALS: ChatAnswers = {
  name: null,
  announcements: undefined,
  confirmDelete: false,
  reportReason: null,
};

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
  /** Grows each time the list should animate to its newest end. */
  readonly jumpToLatestRequest: number;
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
  readonly question: ChatQuestion | null;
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
  | 'readLastSeenChatMessage'
  | 'saveLastSeenChatMessage'
  | 'readLastSeenAnnouncement'
  | 'saveLastSeenAnnouncement'
  | 'saveStudentProfile'
>;

/** The controller's snapshot and lifetime, as its parts use them. */
export interface ChatContext {
  state(): ChatState;
  update(change: Partial<ChatState>): void;
  /** The controller's `alive`: rejects with DisposedError once the screen is gone. */
  alive<T>(work: Promise<T>): Promise<T>;
  run(step: () => Promise<void>): void;
  readonly disposables: Disposables;
  isDisposed(): boolean;
  showMessage(text: string, durationMs?: number): void;
  /** Puts a question in the snapshot and waits for the view's answer (or a refusal). */
  ask<K extends ChatQuestion['kind']>(
    question: Extract<ChatQuestion, { kind: K }>,
  ): Promise<ChatAnswers[K]>;
  /** Animates the list to its newest end. */
  jumpToLatest(): void;
  /**
   * Something shown changed here (a message sent, a name saved): a salon answer asked before
   * it must not be shown, and a load is asked after it.
   */
  changedLocally(): void;
}

export const failureText = (error: unknown, fallback: string): string =>
  error instanceof AuthApiException ? error.detail : fallback;

/**
 * The one open question and its answer. A new question refuses the one still open; closing the
 * screen refuses it too, so that nothing waits for ever.
 */
export class ChatQuestions {
  private open: { readonly kind: ChatQuestion['kind']; answer(value: unknown): void } | null = null;

  constructor(private readonly publish: (question: ChatQuestion | null) => void) {}

  ask<K extends ChatQuestion['kind']>(
    question: Extract<ChatQuestion, { kind: K }>,
  ): Promise<ChatAnswers[K]> {
    this.refuse();
    return new Promise<ChatAnswers[K]>((resolve) => {
      const entry = {
        kind: question.kind,
        answer: (value: unknown) => {
          if (this.open !== entry) return;
          this.open = null;
          this.publish(null);
          resolve(value as ChatAnswers[K]);
        },
      };
      this.open = entry;
      this.publish(question);
    });
  }

  /** The view's answer; ignored unless that question is the open one. */
  answer<K extends ChatQuestion['kind']>(kind: K, value: ChatAnswers[K]): void {
    if (this.open?.kind === kind) this.open.answer(value);
  }

  refuse(): void {
    const open = this.open;
    if (open) open.answer(REFUSALS[open.kind]);
  }
}
