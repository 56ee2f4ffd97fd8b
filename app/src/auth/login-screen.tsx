/*
 * Renders the sign-in form and wires it to a controller that owns the field values, the errors and
 * the busy state. Each keystroke goes to the controller, whose new snapshot comes back through the
 * store subscription and redraws the inputs. Submitting hands over to the controller, which either
 * reports a text through the error callback or asks the host to enter the shell. Password recovery
 * and registration are pushed on top, so this screen stays beneath them.
 */
import { useSyncExternalStore } from 'react';
import { AuthApiClient } from '../core/auth-api-client';
import { SessionStore } from '../core/session-store';
import { useNavigation } from '../ui/navigation';
import { useController } from '../ui/use-controller';
import {
  AuthField,
  AuthScaffold,
  ButtonProgress,
  PhoneField,
  SwitchPrompt,
  VisibilityToggle,
  useShowError,
} from './auth-shared';
import { useAuthHost } from './auth-host';
import { LoginController } from './login-controller';
import { StudentPasswordRecoveryScreen } from './password-recovery-screen';
import { RegistrationScreen } from './registration-screen';

export function LoginScreen() {
  const navigation = useNavigation();
  const host = useAuthHost();
  const showError = useShowError();
  const controller = useController(
    () =>
      new LoginController({
        auth: new AuthApiClient(),
        store: new SessionStore(),
        enterShell: (identity) => host.enterShell(identity),
        showError,
      }),
  );
  // Both functions are passed detached from the controller, so they must work without a receiver,
  // and the snapshot must keep its identity between updates or React would render again endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // With the browser's own validation turned off in the form, the messages under the fields are
  // the controller's phone and password errors.
  return (
    <AuthScaffold
      eyebrow="Espace élève"
      title="Bon retour"
      subtitle="Connectez-vous pour retrouver vos leçons et la communauté."
    >
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state of the app.
          event.preventDefault();
          // The promise is not awaited because the controller catches sign-in failures and reports
          // them itself; the Enter key takes this path as well as the button.
          void controller.submit();
        }}
      >
        <PhoneField
          value={state.phone}
          onChange={(value) => controller.setPhone(value)}
          error={state.phoneError}
        />
        <AuthField
          icon="lock"
          label="Mot de passe"
          name="password"
          type={state.passwordVisible ? 'text' : 'password'}
          autoComplete="current-password"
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
        <div style={{ textAlign: 'right' }}>
          <button
            type="button"
            className="text-button"
            onClick={() => navigation.push(<StudentPasswordRecoveryScreen />)}
          >
            Mot de passe oublié ?
          </button>
        </div>
        <button
          type="submit"
          className="button button-filled"
          disabled={state.busy}
          style={{ marginTop: 12 }}
        >
          {state.busy ? <ButtonProgress /> : 'Se connecter'}
        </button>
      </form>
      <SwitchPrompt
        question="Nouveau sur Velmora ?"
        action="Créer un compte"
        onAction={() => navigation.push(<RegistrationScreen />)}
      />
    </AuthScaffold>
  );
}
