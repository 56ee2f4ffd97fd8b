import type { AuthApiClient } from '../core/auth-api-client';
import { ControllerBase } from '../core/controller';
import { failureText } from './auth-failures';
import { NEW_PASSWORD_MIN, PASSWORD_TOO_SHORT } from './password-rules';
import { normalizeInternationalPhone, validatePhone } from './phone';

export const CODE_REQUIRED = 'Code à 6 chiffres requis.';
export const CODE_SENT = 'Si ce compte existe, un code de récupération a été envoyé.';
export const PASSWORD_CHANGED = 'Votre mot de passe a été modifié.';
export const RECOVERY_MESSAGE_MS = 4000;

export interface PasswordRecoverySnapshot {
  readonly phone: string;
  readonly code: string;
  readonly password: string;
  /** The second step: the code and the new password are asked for. */
  readonly codeRequested: boolean;
  readonly submitting: boolean;
  readonly phoneError: string | null;
  readonly codeError: string | null;
  readonly passwordError: string | null;
  /** The new password shows in clear, as on the sign-in and registration forms. */
  readonly passwordVisible: boolean;
}

export interface PasswordRecoveryDependencies {
  readonly auth: Pick<AuthApiClient, 'requestStudentPasswordReset' | 'resetStudentPassword'>;
  readonly showMessage: (message: string, durationMs: number) => void;
  readonly showError: (message: string) => void;
  /** Returns to the screen that opened the recovery. */
  readonly close: () => void;
}

/** A new password with a six-digit code sent for the phone number, in two steps. */
export class PasswordRecoveryController extends ControllerBase<PasswordRecoverySnapshot> {
  constructor(private readonly deps: PasswordRecoveryDependencies) {
    super({
      phone: '',
      code: '',
      password: '',
      codeRequested: false,
      submitting: false,
      phoneError: null,
      codeError: null,
      passwordError: null,
      passwordVisible: false,
    });
  }

  setPhone(phone: string): void {
    this.update({ phone });
  }

  setCode(code: string): void {
    this.update({ code });
  }

  setPassword(password: string): void {
    this.update({ password });
  }

  togglePasswordVisible(): void {
    this.update({ passwordVisible: !this.getSnapshot().passwordVisible });
  }

  /** The button of the current step. */
  submit(): Promise<void> {
    return this.getSnapshot().codeRequested ? this.resetPassword() : this.requestCode();
  }

  async requestCode(): Promise<void> {
    const state = this.getSnapshot();
    if (!this.validate(false)) return;
    await this.call(async () => {
      await this.alive(
        this.deps.auth.requestStudentPasswordReset(normalizeInternationalPhone(state.phone)),
      );
      // The same words whether or not the number has an account.
      this.update({ codeRequested: true });
      this.deps.showMessage(CODE_SENT, RECOVERY_MESSAGE_MS);
    });
  }

  async resetPassword(): Promise<void> {
    const state = this.getSnapshot();
    if (!this.validate(true)) return;
    await this.call(async () => {
      await this.alive(
        this.deps.auth.resetStudentPassword(
          state.code.trim(),
          state.password,
          normalizeInternationalPhone(state.phone),
        ),
      );
      this.deps.showMessage(PASSWORD_CHANGED, RECOVERY_MESSAGE_MS);
      this.deps.close();
    });
  }

  /** Checks the visible fields; false when one is invalid or a call already runs. */
  private validate(secondStep: boolean): boolean {
    const state = this.getSnapshot();
    if (state.submitting || this.isDisposed) return false;
    const phoneError = validatePhone(state.phone);
    const codeError = !secondStep || /^\d{6}$/.test(state.code) ? null : CODE_REQUIRED;
    const passwordError =
      !secondStep || state.password.length >= NEW_PASSWORD_MIN ? null : PASSWORD_TOO_SHORT;
    this.update({ phoneError, codeError, passwordError });
    return !phoneError && !codeError && !passwordError;
  }

  private async call(step: () => Promise<void>): Promise<void> {
    this.update({ submitting: true });
    try {
      await step();
    } catch (error) {
      // The fields keep what was typed, and the student stays on the step.
      const text = failureText(error);
      if (text !== null) this.deps.showError(text);
    } finally {
      this.update({ submitting: false });
    }
  }
}
