/*
 * Runs the registration form: it loads the classes on offer, keeps a level and class choice, and
 * turns a valid form into an account and a stored session. Screens read one snapshot, replaced
 * through update. Waits on the server and on storage go through alive, which ties them to the
 * controller's life, and loads also carry a ticket so that only the newest counts. Registering
 * needs a finished load without error, and the shell is entered only once the session is stored.
 */
import type { AuthApiClient } from '../core/auth-api-client';
import { ControllerBase, RequestCounter } from '../core/controller';
import type { SessionStore } from '../core/session-store';
import { StudentIdentity } from '../domain/student-models';
import { AuthFailureTexts, failureText, onStorage } from './auth-failures';
import { DEFAULT_COUNTRY } from './countries';
import {
  classForLevel,
  courseOptionFromJson,
  coursesForLevel,
  levelsOf,
  type CourseOption,
} from './course-options';
import { NEW_PASSWORD_MIN, PASSWORD_TOO_SHORT } from './password-rules';
import { normalizeInternationalPhone, validatePhone } from './phone';
import { storeNewSession } from './store-new-session';

export const PASSWORDS_DIFFER = 'Les deux mots de passe doivent être identiques.';

/**
 * The three field errors are written by register alone. Typing does not clear them, so they stay
 * until the next attempt that reaches validation.
 */
export interface RegistrationSnapshot {
  readonly phone: string;
  readonly password: string;
  readonly confirmation: string;
  readonly country: string;
  readonly passwordsShown: boolean;
  readonly submitting: boolean;
  /**
   * Starts as true, so register is blocked even before the first load has begun.
   */
  readonly loadingOptions: boolean;
  readonly optionsError: string | null;
  readonly options: readonly CourseOption[];
  readonly levels: readonly CourseOption[];
  readonly coursesForLevel: readonly CourseOption[];
  readonly selectedLevel: number | null;
  readonly selectedClass: number | null;
  readonly phoneError: string | null;
  readonly passwordError: string | null;
  readonly confirmationError: string | null;
}

export interface RegistrationDependencies {
  readonly auth: Pick<AuthApiClient, 'getStudentRegistrationOptions' | 'register'>;
  readonly store: SessionStore;
  readonly enterShell: (identity: StudentIdentity) => void;
  readonly showError: (message: string) => void;
}

/** A new student's account: the classes offered, the form, and the first session. */
export class RegistrationController extends ControllerBase<RegistrationSnapshot> {
  /**
   * Numbers the loads, so that a late answer to an older one is dropped once a newer one has
   * started.
   */
  private readonly loads = new RequestCounter();

  constructor(private readonly deps: RegistrationDependencies) {
    super({
      phone: '',
      password: '',
      confirmation: '',
      country: DEFAULT_COUNTRY,
      passwordsShown: false,
      submitting: false,
      loadingOptions: true,
      optionsError: null,
      options: [],
      levels: [],
      coursesForLevel: [],
      selectedLevel: null,
      selectedClass: null,
      phoneError: null,
      passwordError: null,
      confirmationError: null,
    });
  }

  protected override onStart(): void {
    void this.loadCourses();
  }

  setPhone(phone: string): void {
    this.update({ phone });
  }

  setPassword(password: string): void {
    this.update({ password });
  }

  setConfirmation(confirmation: string): void {
    this.update({ confirmation });
  }

  setCountry(country: string): void {
    this.update({ country });
  }

  togglePasswordsShown(): void {
    this.update({ passwordsShown: !this.getSnapshot().passwordsShown });
  }

  /** Fetches the classes offered; also the options error's "Réessayer". */
  async loadCourses(): Promise<void> {
    if (this.isDisposed) return;
    const ticket = this.loads.next();
    this.update({ loadingOptions: true, optionsError: null });
    try {
      const raw = await this.alive(this.deps.auth.getStudentRegistrationOptions());
      if (!this.loads.isCurrent(ticket)) return;
      // One malformed entry throws here and fails the whole load, so a partial list is not shown.
      const options = raw.map(courseOptionFromJson);
      // Each successful load goes back to the first option, dropping an earlier choice. An empty
      // list gives null for both level and class, which register later reports as a class still to
      // be chosen.
      const first = options[0];
      this.applyOptions(options, first?.niveauId ?? null, first?.id ?? null);
    } catch (error) {
      if (!this.loads.isCurrent(ticket)) return;
      const text = failureText(error, { other: AuthFailureTexts.coursesUnavailable });
      if (text !== null) this.update({ optionsError: text });
    } finally {
      // An older load that ends late must not clear the flag, or the form would open while the
      // newer one is still waiting.
      if (this.loads.isCurrent(ticket)) this.update({ loadingOptions: false });
    }
  }

  /** Chooses a level, keeping the lesson language when that level offers it. */
  selectLevel(niveauId: number): void {
    const { options, selectedClass } = this.getSnapshot();
    // The class selected until now is passed along because its language is the one to look for in
    // the new level.
    this.applyOptions(options, niveauId, classForLevel(options, niveauId, selectedClass));
  }

  selectClass(classId: number): void {
    this.update({ selectedClass: classId });
  }

  async register(): Promise<void> {
    const state = this.getSnapshot();
    // Checked here as well as on the button, so a second call during a registration sends nothing.
    if (state.submitting || this.isDisposed) return;
    if (state.loadingOptions || state.optionsError !== null) return;
    const phoneError = validatePhone(state.phone);
    const passwordError = state.password.length >= NEW_PASSWORD_MIN ? null : PASSWORD_TOO_SHORT;
    const confirmationError = state.confirmation === state.password ? null : PASSWORDS_DIFFER;
    // Written together, so each faulty field shows its message at once, and a null clears the
    // message of the previous attempt.
    this.update({ phoneError, passwordError, confirmationError });
    if (phoneError || passwordError || confirmationError) return;
    if (state.selectedClass === null) {
      this.deps.showError(AuthFailureTexts.chooseCourse);
      return;
    }
    this.update({ submitting: true });
    const telephone = normalizeInternationalPhone(state.phone);
    const { store, auth } = this.deps;
    // Marks the point where the server has accepted the account. A storage failure gets a
    // different text after it, since the form can no longer simply be sent again.
    let registered = false;
    try {
      // Comes first because the request carries the id, and because a failure here stops before an
      // account is created.
      const deviceId = await this.alive(onStorage(store.getOrCreateDeviceId()));
      const pair = await this.alive(
        auth.register({
          telephone,
          classeId: state.selectedClass,
          pays: state.country,
          motDePasse: state.password,
          empreinteAppareil: deviceId,
        }),
      );
      registered = true;
      // Tokens, profile and language are stored one after the other, and a failure in any of them
      // skips enterShell.
      await this.alive(
        onStorage(
          storeNewSession(store, pair, telephone).then(() => store.saveInterfaceLanguage()),
        ),
      );
      this.deps.enterShell(new StudentIdentity({ telephone }));
    } catch (error) {
      // Once the account exists, registering again would be refused: the way on is signing in.
      const text = failureText(
        error,
        registered ? { storage: AuthFailureTexts.registeredNotStored } : {},
      );
      if (text !== null) this.deps.showError(text);
    } finally {
      // Runs after success and failure alike, so a refused form can be corrected and sent again.
      this.update({ submitting: false });
    }
  }

  /**
   * Writes the options, the lists derived from them and both choices in a single update, so no
   * render shows one level beside the classes of another. The caller must pass a class that
   * belongs to the level, or null.
   */
  private applyOptions(
    options: readonly CourseOption[],
    selectedLevel: number | null,
    selectedClass: number | null,
  ): void {
    this.update({
      options,
      levels: levelsOf(options),
      coursesForLevel: coursesForLevel(options, selectedLevel),
      selectedLevel,
      selectedClass,
    });
  }
}
