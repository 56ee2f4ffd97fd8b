import type { AuthApiClient } from '../core/auth-api-client';
import { ControllerBase } from '../core/controller';
import type { SessionStore } from '../core/session-store';
import { StudentIdentity } from '../domain/student-models';
import { failureText, onStorage } from './auth-failures';
import { normalizeInternationalPhone, validatePhone } from './phone';
import { storeNewSession } from './store-new-session';

export const PASSWORD_REQUIRED = 'Mot de passe requis.';

export interface LoginSnapshot {
  readonly phone: string;
  readonly password: string;
  readonly passwordVisible: boolean;
  readonly busy: boolean;
  readonly phoneError: string | null;
  readonly passwordError: string | null;
}

export interface LoginDependencies {
  readonly auth: Pick<AuthApiClient, 'login'>;
  readonly store: SessionStore;
  /** Replaces the whole navigation with the shell of the student who signed in. */
  readonly enterShell: (identity: StudentIdentity) => void;
  readonly showError: (message: string) => void;
}

/** Signs a registered student in; the one way out of it is the shell. */
export class LoginController extends ControllerBase<LoginSnapshot> {
  constructor(private readonly deps: LoginDependencies) {
    super({
      phone: '',
      password: '',
      passwordVisible: false,
      busy: false,
      phoneError: null,
      passwordError: null,
    });
  }

  setPhone(phone: string): void {
    this.update({ phone });
  }

  setPassword(password: string): void {
    this.update({ password });
  }

  togglePasswordVisible(): void {
    this.update({ passwordVisible: !this.getSnapshot().passwordVisible });
  }

  /** Validates, then signs in; a second tap while a sign-in runs does nothing. */
  async submit(): Promise<void> {
    const { phone, password, busy } = this.getSnapshot();
    if (busy || this.isDisposed) return;
    const phoneError = validatePhone(phone);
    // A password of blanks is a password: it is sent exactly as typed.
    const passwordError = password === '' ? PASSWORD_REQUIRED : null;
    this.update({ phoneError, passwordError });
    if (phoneError || passwordError) return;
    this.update({ busy: true });
    const telephone = normalizeInternationalPhone(phone);
    try {
      const { store, auth } = this.deps;
      const deviceId = await this.alive(onStorage(store.getOrCreateDeviceId()));
      const pair = await this.alive(auth.login(deviceId, password, 'android', telephone));
      await this.alive(onStorage(storeNewSession(store, pair, telephone)));
      this.deps.enterShell(new StudentIdentity({ telephone }));
    } catch (error) {
      const text = failureText(error);
      if (text !== null) this.deps.showError(text);
    } finally {
      this.update({ busy: false });
    }
  }
}
