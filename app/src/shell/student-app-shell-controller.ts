import { AuthApiException } from '../core/api-failures';
import { ControllerBase, isDisposedError } from '../core/controller';
import { APP_BUILD_NUMBER } from '../core/app-version';
import type { JsonObject } from '../core/http-transport';
import type { SessionStore } from '../core/session-store';
import { verificationRequired, type StudentApiClient } from '../core/student-api-client';
import { FilePendingMediaStore, flushPendingMedia } from '../data/pending-media-store';
import {
  StudentData,
  ownerFingerprint,
  type StudentCacheRead,
  type StudentFetchers,
} from '../data/student-data';
import type { StudentProfile } from '../domain/profile-record';
import { StudentIdentity } from '../domain/student-models';
import { offeredUpdate } from '../domain/update-manifest';
import type { AppLifecycle } from '../platform/lifecycle';
import type { ScreenCopies } from '../platform/screen-copy';
import { TabBackGuard } from '../ui/tab-back-guard';

export const MEDIA_FLUSH_INTERVAL_MS = 30_000;
/**
 * How long the home tab shows, at start or on a return to it, before its copy is kept for the
 * next start: its cached lessons and draws are drawn by then.
 */
export const SCREEN_COPY_DELAY_MS = 2_000;

export const ShellTab = { home: 0, videos: 1, salon: 2, trace: 3, profile: 4 } as const;

/** null while no profile has said whether the account is verified. */
export type VerificationState = boolean | null;

export interface ShellSnapshot {
  /** Who the tabs name: the stored identity, then the names of the profile once it arrives. */
  readonly identity: StudentIdentity;
  readonly currentTab: number;
  readonly visitedTabs: ReadonlySet<number>;
  readonly homeRefreshCounter: number;
  readonly verified: VerificationState;
  readonly pushSalonId: number | null;
  /** The message that notification announced, for the salon screen to bring into view. */
  readonly pushMessageId: number | null;
  readonly updateAddress: string | null;
  readonly updateVersion: string | null;
}

export type ShellApi = Pick<
  StudentApiClient,
  | 'getLibrary'
  | 'getProfile'
  | 'getGeomancyDraws'
  | 'reportAppVersion'
  | 'getLatestAppVersion'
  | 'sendChatMedia'
  | 'createGeomancyDraw'
  | 'deleteGeomancyDraw'
>;

/** The push service as the shell uses it; it arrives with the notifications. */
export interface ShellPush {
  readonly pendingSalon: number | null;
  readonly pendingMessage: number | null;
  subscribePendingSalon(listener: () => void): () => void;
  clearPendingSalon(): void;
  activate(): Promise<void>;
  deactivate(): Promise<void>;
  /** Told which tab shows: a push for the salon read on screen shows no notification. */
  setSalonTabShown?(shown: boolean): void;
}

export interface ShellDependencies {
  readonly identity: StudentIdentity;
  /**
   * The stored session's student was last seen verified: the teaching tabs open at once, on
   * the cached data, until a profile or a refusal says otherwise.
   */
  readonly seenVerified?: boolean;
  /** Given by the session gate; null when the login or registration screen opened the shell. */
  readonly onSessionExpired: (() => Promise<void>) | null;
  /** Tells the root that the student signed out; the root shows the sign-in choice. */
  readonly onSignedOut: () => void;
  readonly api: ShellApi;
  readonly sessionStore: SessionStore;
  readonly logout: (refreshToken: string) => Promise<void>;
  readonly lifecycle: AppLifecycle;
  readonly mediaStore?: FilePendingMediaStore;
  readonly push?: ShellPush | null;
  readonly createData?: (
    fetchers: StudentFetchers,
    telephone: string | null,
    early: StudentCacheRead | undefined,
  ) => StudentData;
  /**
   * The cache files, read by the root while it read the stored session: the hub is restored
   * from them as it is created, so the tabs' first frame already shows the last known state.
   */
  readonly cachedDocuments?: StudentCacheRead;
  /** Forgets what the salon kept of this student on the device (unsent texts). */
  readonly clearSalonDrafts?: () => Promise<void>;
  /** Forgets the student's own settings of this device (the salons kept silent). */
  readonly clearDeviceSettings?: () => Promise<void>;
  /** Empties the images and photos the session downloaded. */
  readonly clearSessionCaches?: () => void;
  /** The copy of the home screen that the next start paints before the code has run. */
  readonly screenCopies?: ScreenCopies;
}

const sameIdentity = (a: StudentIdentity, b: StudentIdentity) =>
  a.firstName === b.firstName && a.lastName === b.lastName && a.telephone === b.telephone;

/** Everything the signed-in shell runs: tabs, session check, update check, media flush, sign-out. */
export class StudentAppShellController extends ControllerBase<ShellSnapshot> {
  readonly salonBackGuard = new TabBackGuard();
  readonly traceBackGuard = new TabBackGuard();
  readonly data: StudentData;
  private readonly mediaStore: FilePendingMediaStore;
  private restoreStarted = false;
  // Signed out or expired: nothing of this student is written any more.
  private ending = false;
  // The verdict this shell last wrote; the first profile always writes one.
  private keptVerdict: boolean | null = null;
  // The identity and verdict writes, one after another; sign-out waits for them before clearing.
  private storeWrites: Promise<void> = Promise.resolve();
  private cancelScreenCopy: (() => void) | null = null;
  private tookOverCopy = false;

  constructor(private readonly deps: ShellDependencies) {
    super({
      identity: deps.identity,
      currentTab: ShellTab.home,
      visitedTabs: new Set([ShellTab.home]),
      homeRefreshCounter: 0,
      verified: deps.seenVerified === true ? true : null,
      pushSalonId: null,
      pushMessageId: null,
      updateAddress: null,
      updateVersion: null,
    });
    this.mediaStore = deps.mediaStore ?? new FilePendingMediaStore();
    const fetchers: StudentFetchers = {
      library: () => deps.api.getLibrary(),
      profile: () => deps.api.getProfile(),
      draws: () => deps.api.getGeomancyDraws(),
    };
    this.data = (
      deps.createData ?? ((f, phone, early) => new StudentData(f, phone, undefined, early))
    )(fetchers, deps.identity.telephone, deps.cachedDocuments);
    // Files already read fill the resources now, before the tabs are first drawn.
    if (deps.cachedDocuments) this.startRestore();
  }

  protected override onStart(): void {
    const bag = this.disposables;
    bag.add(() => this.deps.push?.setSalonTabShown?.(false));
    bag.add(
      this.deps.lifecycle.subscribe((state) => {
        if (state === 'foreground') this.flushPendingMedia();
        // The screen the student leaves is the one the next start shows.
        else void this.keepScreenCopy();
      }),
    );
    this.flushPendingMedia();
    bag.setInterval(() => this.flushPendingMedia(), MEDIA_FLUSH_INTERVAL_MS);
    const onProfile = () => this.onProfileChanged();
    this.data.profile.addListener(onProfile);
    bag.add(() => this.data.profile.removeListener(onProfile));
    bag.add(verificationRequired.subscribe(() => this.onVerificationRefused()));
    this.startRestore();
    this.scheduleScreenCopy();
    void this.checkSession();
    void this.checkUpdate();
    const push = this.deps.push;
    if (push) {
      bag.add(push.subscribePendingSalon(() => this.openPushSalon()));
      this.openPushSalon();
      void push.activate().catch(() => undefined);
    }
  }

  get verified(): boolean {
    return this.getSnapshot().verified === true;
  }

  select(index: number): void {
    if (this.isDisposed) return;
    const current = this.getSnapshot();
    // The same set while no new tab is visited: the shell keeps its pages' elements by it.
    const visitedTabs = current.visitedTabs.has(index)
      ? current.visitedTabs
      : new Set(current.visitedTabs).add(index);
    this.deps.push?.setSalonTabShown?.(index === ShellTab.salon);
    this.update({
      currentTab: index,
      visitedTabs,
      homeRefreshCounter:
        index === ShellTab.home && current.currentTab !== ShellTab.home
          ? current.homeRefreshCounter + 1
          : current.homeRefreshCounter,
    });
    if (index === ShellTab.home) this.scheduleScreenCopy();
  }

  /**
   * The shell has laid out its first frame: the copy painted at start gives way to it, and a tap
   * the student made on that copy reaches the same control of the live screen.
   */
  tookOverScreenCopy(): void {
    if (this.tookOverCopy || this.isDisposed) return;
    this.tookOverCopy = true;
    this.deps.screenCopies?.takeOver();
  }

  /** Answers true when the back gesture was used inside the shell, false when it should leave. */
  handleBack(): boolean {
    const tab = this.getSnapshot().currentTab;
    if (tab === ShellTab.home) return false;
    if (tab === ShellTab.salon && this.salonBackGuard.handleBackPressed()) return true;
    if (tab === ShellTab.trace && this.traceBackGuard.handleBackPressed()) return true;
    this.select(ShellTab.home);
    return true;
  }

  flushPendingMedia(): void {
    if (this.isDisposed || this.getSnapshot().currentTab === ShellTab.salon) return;
    void flushPendingMedia((request) => this.deps.api.sendChatMedia(request), this.mediaStore);
  }

  /**
   * Forces a profile load. A 401 clears this student's data and ends the session, but only while
   * this shell is alive: an answer arriving after sign-out must not touch the next student's data.
   */
  async checkSession(): Promise<void> {
    try {
      await this.alive(this.data.profile.load({ force: true }));
      this.onProfileChanged();
      void this.deps.api.reportAppVersion().catch(() => undefined);
    } catch (error) {
      if (isDisposedError(error)) return;
      if (error instanceof AuthApiException && error.statusCode === 401) {
        await this.endSession({ signOut: false });
        if (this.deps.onSessionExpired) await this.deps.onSessionExpired();
      }
    }
  }

  async checkUpdate(): Promise<void> {
    const manifest = await this.deps.api.getLatestAppVersion();
    const update = offeredUpdate(manifest, APP_BUILD_NUMBER);
    if (this.isDisposed || update === null) return;
    this.update({ updateAddress: update.address, updateVersion: update.version });
  }

  /** The tracé tab's save: stores the draw, then marks the draws stale. */
  async saveDraw(houses: number[][], question: string | null): Promise<JsonObject> {
    const stored = await this.deps.api.createGeomancyDraw(houses, question);
    this.data.draws.invalidate();
    return stored;
  }

  async deleteDraw(drawId: number): Promise<void> {
    await this.deps.api.deleteGeomancyDraw(drawId);
    this.data.draws.invalidate();
  }

  loadDraws(force: boolean): Promise<JsonObject> {
    return this.data.draws.load({ force });
  }

  async logout(): Promise<void> {
    await this.endSession({ signOut: true });
    if (!this.isDisposed) this.deps.onSignedOut();
  }

  /**
   * The end of this student's session, the same whether they signed out or it expired: nothing
   * of theirs stays on the device, and push is off, so that the next student's sign-in
   * registers the device again. Signing out also tells the service and forgets the tokens; an
   * expired session's tokens are the gate's to wipe.
   */
  private async endSession({ signOut }: { signOut: boolean }): Promise<void> {
    // What arrives from now on must not write this student back into the storage.
    this.ending = true;
    // At once: a start while the service is being told must not paint this student's screen.
    this.cancelScreenCopy?.();
    this.deps.screenCopies?.forget();
    verificationRequired.set(false);
    // Unregistering the device needs the session's tokens: before they are forgotten.
    await this.deps.push?.deactivate().catch(() => undefined);
    if (signOut) {
      try {
        const refresh = await this.deps.sessionStore.readRefreshToken();
        if (refresh !== null) await this.deps.logout(refresh);
      } catch {
        // The service not hearing of it does not keep the student signed in here.
      }
    }
    // Writes already started land before anything is cleared, so none comes back after it.
    await this.storeWrites;
    if (signOut) {
      await this.deps.sessionStore.clearTokens();
      await this.deps.sessionStore.clearStudentProfile();
    }
    await this.deps.clearSalonDrafts?.().catch(() => undefined);
    await this.deps.clearDeviceSettings?.().catch(() => undefined);
    this.deps.clearSessionCaches?.();
    await this.data.clear();
  }

  private scheduleScreenCopy(): void {
    if (!this.deps.screenCopies || this.isDisposed) return;
    this.cancelScreenCopy?.();
    this.cancelScreenCopy = this.disposables.setTimeout(() => {
      this.cancelScreenCopy = null;
      void this.keepScreenCopy();
    }, SCREEN_COPY_DELAY_MS);
  }

  /**
   * Keeps a copy of the home tab for the next start, only while it shows and only while the
   * stored session is still this student's: another window may have signed out, or in as
   * someone else.
   */
  private async keepScreenCopy(): Promise<void> {
    const copies = this.deps.screenCopies;
    const telephone = this.getSnapshot().identity.telephone?.trim() ?? '';
    if (!copies || telephone === '' || !this.mayKeepScreenCopy()) return;
    let stored: string | null;
    try {
      stored = (await this.alive(this.deps.sessionStore.readStudentProfile()))?.telephone ?? null;
    } catch {
      return;
    }
    if (stored?.trim() !== telephone || !this.mayKeepScreenCopy()) return;
    copies.keep(ownerFingerprint(telephone));
  }

  private mayKeepScreenCopy(): boolean {
    return !this.isDisposed && !this.ending && this.getSnapshot().currentTab === ShellTab.home;
  }

  private startRestore(): void {
    if (this.restoreStarted) return;
    this.restoreStarted = true;
    void this.data.restore();
  }

  private onProfileChanged(): void {
    const profile = this.data.profile.data;
    if (profile === null || this.isDisposed || this.ending) return;
    // Only "a_verifier" holds the teaching tabs back; any other status, or none, is verified.
    const verified = profile.verificationStatut !== 'a_verifier';
    if (verified) verificationRequired.set(false);
    this.keepIdentity(profile);
    this.keepVerdict(verified);
    if (this.getSnapshot().verified === verified) return;
    if (!verified) this.clearTeachingData();
    this.update({ verified });
  }

  private onVerificationRefused(): void {
    if (this.isDisposed || this.ending || !verificationRequired.value) return;
    this.keepVerdict(false);
    this.clearTeachingData();
    this.update({ verified: false });
  }

  /**
   * The names of the profile become the identity, here and in the storage, so that every tab
   * (and the next start) names the student from the first screen.
   */
  private keepIdentity(profile: StudentProfile): void {
    const current = this.getSnapshot().identity;
    const named = new StudentIdentity({
      firstName: profile.prenom?.trim() || null,
      lastName: profile.nom?.trim() || null,
      telephone: current.telephone ?? profile.telephone,
    });
    if (sameIdentity(current, named)) return;
    this.update({ identity: named });
    this.write((store) => store.saveStudentProfile(named.telephone, named));
  }

  private keepVerdict(verified: boolean): void {
    if (this.keptVerdict === verified) return;
    this.keptVerdict = verified;
    const telephone = this.getSnapshot().identity.telephone;
    this.write((store) => store.saveVerificationVerdict(telephone, verified));
  }

  private write(step: (store: SessionStore) => Promise<void>): void {
    // A storage that fails keeps the identity in memory; the next profile writes it again.
    this.storeWrites = this.storeWrites
      .then(() => step(this.deps.sessionStore))
      .catch(() => {
        this.keptVerdict = null;
      });
  }

  private openPushSalon(): void {
    const push = this.deps.push;
    const salonId = push?.pendingSalon ?? null;
    if (salonId === null || this.isDisposed || !push) return;
    this.openSalonAt(salonId, push.pendingMessage);
    push.clearPendingSalon();
  }

  /** The Salon tab on one salon, brought to one of its messages when one is named. */
  openSalonAt(salonId: number, messageId: number | null): void {
    if (this.isDisposed) return;
    this.update({
      pushSalonId: salonId,
      pushMessageId: messageId,
      currentTab: ShellTab.salon,
      visitedTabs: new Set(this.getSnapshot().visitedTabs).add(ShellTab.salon),
    });
  }

  private clearTeachingData(): void {
    this.data.library.clear();
    this.data.draws.clear();
  }
}
