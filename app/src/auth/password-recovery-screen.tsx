/*
 * Draws the two-step form that replaces a forgotten password. The controller holds the state, the
 * component renders from its snapshots, and each keystroke goes back through a setter. While
 * codeRequested is false only the phone field is drawn; once it turns true the code and new
 * password fields join it, and the subtitle and button label change too. Both steps call the same
 * submit without saying which step it is, so that choice rests with the controller.
 */
import { useSyncExternalStore } from 'react';
import { AuthApiClient } from '../core/auth-api-client';
import { useNavigation } from '../ui/navigation';
import { useSnackBar } from '../ui/snack-bar';
import { useController } from '../ui/use-controller';
import {
  AuthField,
  AuthScaffold,
  ButtonProgress,
  PhoneField,
  VisibilityToggle,
  useShowError,
} from './auth-shared';
import { PasswordRecoveryController } from './password-recovery-controller';

export function StudentPasswordRecoveryScreen() {
  const navigation = useNavigation();
  const show = useSnackBar();
  const showError = useShowError();
  const controller = useController(
    () =>
      new PasswordRecoveryController({
        auth: new AuthApiClient(),
        // The controller gives the duration as a bare number, while the snack bar takes it inside
        // an options object, so this closure adapts one to the other.
        showMessage: (message, durationMs) => show(message, { durationMs }),
        showError,
        close: () => navigation.pop(),
      }),
  );
  // Both functions are handed over detached from the controller, so they must work without a
  // receiver. getSnapshot must also return the same object until the state changes, or React would
  // keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  return (
    <AuthScaffold
      eyebrow="Mot de passe oublié"
      title="Récupérer mon compte"
      subtitle={
        state.codeRequested
          ? 'Saisissez le code reçu et choisissez un nouveau mot de passe.'
          : 'Indiquez votre numéro : vous recevrez un code de récupération.'
      }
    >
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, losing what the
          // controller holds.
          event.preventDefault();
          void controller.submit();
        }}
      >
        <PhoneField
          value={state.phone}
          onChange={(value) => controller.setPhone(value)}
          error={state.phoneError}
        />
        {state.codeRequested && (
          <>
            <AuthField
              icon="verified_user"
              label="Code de récupération"
              name="code"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={state.code}
              error={state.codeError}
              onChange={(event) => controller.setCode(event.target.value)}
            />
            <AuthField
              icon="lock_reset"
              label="Nouveau mot de passe"
              name="new-password"
              type={state.passwordVisible ? 'text' : 'password'}
              autoComplete="new-password"
              value={state.password}
              error={state.passwordError}
              onChange={(event) => controller.setPassword(event.target.value)}
              trailing={
                <VisibilityToggle
                  visible={state.passwordVisible}
                  onToggle={() => controller.togglePasswordVisible()}
                  showLabel="Afficher le mot de passe"
                  hideLabel="Masquer le mot de passe"
                />
              }
            />
          </>
        )}
        <button
          type="submit"
          className="button button-filled"
          disabled={state.submitting}
          style={{ marginTop: 12 }}
        >
          {state.submitting ? (
            <ButtonProgress />
          ) : state.codeRequested ? (
            'Modifier mon mot de passe'
          ) : (
            'Recevoir un code'
          )}
        </button>
      </form>
    </AuthScaffold>
  );
}
