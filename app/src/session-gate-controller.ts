import { ControllerBase } from './core/controller';
import type { SessionStore, StoredStudentProfile } from './core/session-store';
import { ownerFingerprint } from './data/student-data';
import { StudentIdentity } from './domain/student-models';
import type { ScreenCopies } from './platform/screen-copy';

// The root's decision between the sign-in screens and the shell, and every move between them.
// Each move is a new stage with its own key: the navigation is rebuilt for it, and a report
// from a stage that has been left (a late session expiry, a second sign-out) changes nothing.

export type SessionStage =
  | { readonly kind: 'loading'; readonly key: number }
  | {
      readonly kind: 'signedOut';
      readonly key: number;
      /** The choice screen shows the readiness line, except right after a sign-out. */
      readonly withProbe: boolean;
    }
  | {
      readonly kind: 'signedIn';
      readonly key: number;
      readonly identity: StudentIdentity;
      /** Only a shell opened from the stored session reports an expiry to the gate. */
      readonly fromStoredSession: boolean;
      /** The stored session's student was last seen verified on this device. */
      readonly seenVerified: boolean;
    };

/**
 * How long a returning student's shell may wait, from the start, for the cache files read
 * beside the session: long enough for a read that is nearly done (the shell's first frame then
 * shows the last known lessons, with no skeleton and no second layout), short enough that slow
 * storage never holds the shell back noticeably.
 */
export const CACHE_READ_WAIT_MS = 250;

export interface SessionGateDependencies {
  readonly sessionStore: SessionStore;
  /** Empties the messages of the screens left behind. */
  readonly clearMessages: () => void;
  /**
   * Gets the shell ready to show at once (its chunk), started while the stored session is read;
   * a returning student then goes from the start-up spinner straight to the shell.
   */
  readonly prepareShell?: () => Promise<void>;
  /** The stored profile, when the root began reading it before the first frame. */
  readonly storedProfile?: Promise<StoredStudentProfile | null>;
  /** The read of the cache files begun beside the session; see CACHE_READ_WAIT_MS. */
  readonly cacheRead?: Promise<unknown>;
  /**
   * The copy painted at start, before this code ran: the stored session's shell takes the place
   * of the home's, the sign-in choice that of the choice drawn at build time (see
   * `signInChoiceShown`); any other outcome drops it.
   */
  readonly screenCopies?: ScreenCopies;
}

export class SessionGateController extends ControllerBase<{ readonly stage: SessionStage }> {
  private nextKey = 1;

  constructor(private readonly deps: SessionGateDependencies) {
    super({ stage: { kind: 'loading', key: 0 } });
  }

  protected override onStart(): void {
    this.run(async () => {
      const shellReady = this.deps.prepareShell?.();
      const cacheRead = this.boundedWait(this.deps.cacheRead, CACHE_READ_WAIT_MS);
      // A storage that cannot be read counts as signed out.
      const profile = await this.alive(
        (this.deps.storedProfile ?? this.deps.sessionStore.readStudentProfile()).catch(() => null),
      );
      if (profile !== null) await this.alive(Promise.all([shellReady, cacheRead]));
      if (this.getSnapshot().stage.kind !== 'loading') return;
      if (profile === null) {
        // The painted copy stays until the live choice has laid out and takes its place.
        this.deps.screenCopies?.forget();
        this.moveTo({ kind: 'signedOut', withProbe: true });
      } else {
        this.dropScreenCopyOfAnother(profile);
        const identity = new StudentIdentity(profile);
        this.moveTo({
          kind: 'signedIn',
          identity,
          fromStoredSession: true,
          seenVerified: profile.seenVerified === true,
        });
      }
    });
  }

  /**
   * The sign-in choice has laid out its first frame: the copy painted at start gives way to it,
   * and a tap made on that copy's "Se connecter" or "Créer mon compte" reaches the live button.
   */
  signInChoiceShown(): void {
    if (this.isDisposed || this.getSnapshot().stage.kind !== 'signedOut') return;
    this.deps.screenCopies?.takeOver();
  }

  /** A sign-in or registration stored its session: the shell replaces the sign-in screens. */
  enterShell(identity: StudentIdentity): void {
    if (this.getSnapshot().stage.kind !== 'signedOut') return;
    // Whoever signed in, the copy kept by a window of the previous session is not theirs.
    this.deps.screenCopies?.discard();
    this.moveTo({ kind: 'signedIn', identity, fromStoredSession: false, seenVerified: false });
  }

  /** The shell of stage `key` signed the student out (it has cleared the session itself). */
  signedOut(key: number): void {
    if (!this.isCurrent(key)) return;
    this.moveTo({ kind: 'signedOut', withProbe: false });
  }

  /** The shell of stage `key` found the stored session refused: wipe it, show the choice. */
  async sessionExpired(key: number): Promise<void> {
    if (!this.isCurrent(key)) return;
    const store = this.deps.sessionStore;
    try {
      // The device id, the last-seen markers and the other entries stay.
      await this.alive(store.clearTokens().then(() => store.clearStudentProfile()));
    } catch {
      // Left signed in on a refused session would be worse than a session left on disk.
    }
    if (this.isDisposed || !this.isCurrent(key)) return;
    this.deps.screenCopies?.discard();
    this.moveTo({ kind: 'signedOut', withProbe: true });
  }

  /**
   * A copy kept for another student than the stored session's never stays on screen; nor does
   * one painted without a copy kept, which can only be the sign-in choice.
   */
  private dropScreenCopyOfAnother(profile: StoredStudentProfile): void {
    const copies = this.deps.screenCopies;
    const kept = copies?.keptFor() ?? null;
    if (kept === null) {
      copies?.discard();
      return;
    }
    const telephone = profile.telephone?.trim() ?? '';
    if (telephone === '' || ownerFingerprint(telephone) !== kept) copies?.discard();
  }

  /** Settles with `task` or after `limitMs`, whichever comes first; never fails. */
  private boundedWait(task: Promise<unknown> | undefined, limitMs: number): Promise<void> {
    if (task === undefined) return Promise.resolve();
    return new Promise((resolve) => {
      const cancel = this.disposables.setTimeout(resolve, limitMs);
      const done = () => {
        cancel();
        resolve();
      };
      task.then(done, done);
    });
  }

  private isCurrent(key: number): boolean {
    return !this.isDisposed && this.getSnapshot().stage.key === key;
  }

  private moveTo(
    stage:
      | Omit<Extract<SessionStage, { kind: 'signedOut' }>, 'key'>
      | Omit<Extract<SessionStage, { kind: 'signedIn' }>, 'key'>,
  ): void {
    this.deps.clearMessages();
    this.update({ stage: { ...stage, key: this.nextKey++ } as SessionStage });
  }
}
