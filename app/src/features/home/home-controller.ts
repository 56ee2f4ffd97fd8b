import { ControllerBase } from '../../core/controller';
import type { LessonVideo, StudentClassPreview } from '../../domain/learning-records';
import type { StudentProfile } from '../../domain/profile-record';
import { StudentIdentity } from '../../domain/student-models';
import { parseDraws, type DrawSummary } from './practice-summary';
import type { HomeHost } from './home-host';

/** How long the pull indicator stays, whatever the loads are doing. */
export const PULL_RELEASE_MS = 700;

export interface HomeState {
  /** Home refresh counter plus pull counter: every piece reloads when it changes. */
  readonly generation: number;
  readonly refreshing: boolean;
  readonly photoPath: string | null;
  /**
   * The names of the last profile record: a student who just signed in is known by the phone
   * number alone, and the greeting should still use the first name.
   */
  readonly profileNames: {
    readonly firstName: string | null;
    readonly lastName: string | null;
  } | null;
  /** Null while the library has no document. */
  readonly classes: readonly StudentClassPreview[] | null;
  readonly libraryFailed: boolean;
  /** Null while the draws have no document. */
  readonly draws: readonly DrawSummary[] | null;
  readonly unreadMentions: number;
}

function photoPathOf(profile: StudentProfile | null): string | null {
  const path = profile?.photoUrl ?? null;
  return path === '' ? null : path;
}

function namesOf(profile: StudentProfile | null): HomeState['profileNames'] {
  if (profile === null) return null;
  return { firstName: profile.prenom, lastName: profile.nom };
}

function safely<T>(parse: () => T): { ok: true; value: T } | { ok: false } {
  try {
    return { ok: true, value: parse() };
  } catch {
    return { ok: false };
  }
}

/** The home page: its generation, pull-to-refresh, header photo, learning overview and practice. */
export class HomeController extends ControllerBase<HomeState> {
  private refreshCounter = 0;
  private pullCounter = 0;
  // The draws document last parsed, so that catching up at start does not parse it again.
  private drawsDocument: unknown = null;

  constructor(readonly host: HomeHost) {
    super({
      generation: 0,
      refreshing: false,
      photoPath: photoPathOf(host.profile.data),
      profileNames: namesOf(host.profile.data),
      classes: null,
      libraryFailed: false,
      draws: null,
      unreadMentions: 0,
    });
    this.applyLibrary();
    this.applyDraws();
  }

  protected override onStart(): void {
    const { library, profile, draws } = this.host;
    const onProfile = () => {
      const path = photoPathOf(profile.data);
      if (path !== this.getSnapshot().photoPath) this.update({ photoPath: path });
      const names = namesOf(profile.data);
      const shown = this.getSnapshot().profileNames;
      if (names?.firstName !== shown?.firstName || names?.lastName !== shown?.lastName)
        this.update({ profileNames: names });
    };
    const onLibrary = () => this.applyLibrary();
    const onDraws = () => this.applyDraws();
    profile.addListener(onProfile);
    library.addListener(onLibrary);
    draws.addListener(onDraws);
    this.disposables.add(() => profile.removeListener(onProfile));
    this.disposables.add(() => library.removeListener(onLibrary));
    this.disposables.add(() => draws.removeListener(onDraws));
    // A document that arrived between the first frame and now (a restore, a quick answer) told
    // no listener of this page.
    onProfile();
    onLibrary();
    onDraws();
    this.reloadPieces();
  }

  /** The shell's home refresh counter; a new value reloads every piece. */
  setRefreshCounter(counter: number): void {
    if (counter === this.refreshCounter) return;
    this.refreshCounter = counter;
    this.generationChanged();
  }

  /** Forgets the resources' freshness, reloads everything, and holds the indicator 700 ms. */
  pullToRefresh(): Promise<void> {
    const { library, profile, draws } = this.host;
    library.invalidate();
    profile.invalidate();
    draws.invalidate();
    this.pullCounter++;
    this.update({ refreshing: true });
    this.generationChanged();
    const pull = this.pullCounter;
    return new Promise((resolve) => {
      // A page that goes away mid-pull still releases whoever waits for it.
      const onDispose = this.disposables.add(resolve);
      this.disposables.setTimeout(() => {
        this.disposables.delete(onDispose);
        // A second pull within the delay keeps the indicator until its own delay ends.
        if (pull === this.pullCounter) this.update({ refreshing: false });
        resolve();
      }, PULL_RELEASE_MS);
    });
  }

  /** Who the header greets: the profile's names once known, else the shell's identity. */
  get greetedIdentity(): StudentIdentity {
    const names = this.getSnapshot().profileNames;
    const identity = this.host.identity;
    if (names === null || (names.firstName === null && names.lastName === null)) return identity;
    return new StudentIdentity({ ...names, telephone: identity.telephone });
  }

  /** Reported by the notification button. */
  setUnreadMentions(count: number): void {
    if (count !== this.getSnapshot().unreadMentions) this.update({ unreadMentions: count });
  }

  /** The resume card: the lesson when there is one, else the Videos tab. */
  resume(candidate: LessonVideo | null): void {
    if (candidate === null) {
      this.host.openVideos();
      return;
    }
    this.run(async () => {
      await this.alive(this.host.openLesson(candidate));
      // The player changed progress: ask the service again.
      this.host.library.invalidate();
      this.loadLibrary();
    });
  }

  private generationChanged(): void {
    this.update({ generation: this.refreshCounter + this.pullCounter });
    this.reloadPieces();
  }

  private reloadPieces(): void {
    if (this.isDisposed || !this.isStarted) return;
    void this.host.profile.load().catch(() => undefined);
    this.loadLibrary();
    this.loadDraws();
  }

  private loadLibrary(): void {
    this.run(async () => {
      try {
        await this.alive(this.host.library.load());
      } catch (error) {
        if (this.isDisposed) throw error;
        if (this.getSnapshot().classes === null) this.update({ libraryFailed: true });
      }
    });
  }

  private loadDraws(): void {
    this.run(async () => {
      try {
        await this.alive(this.host.draws.load());
      } catch (error) {
        if (this.isDisposed) throw error;
        // An invitation rather than a placeholder forever.
        if (this.getSnapshot().draws === null) this.update({ draws: [] });
      }
    });
  }

  private applyLibrary(): void {
    const classes = this.host.library.data;
    if (classes === null || classes === this.getSnapshot().classes) return;
    this.update({ classes, libraryFailed: false });
  }

  private applyDraws(): void {
    const document = this.host.draws.data;
    if (document === this.drawsDocument) return;
    this.drawsDocument = document;
    const parsed = safely(() => parseDraws(document));
    if (parsed.ok && parsed.value !== null) this.update({ draws: parsed.value });
  }
}
