/*
 * Renders the sign-up form from the controller's snapshot and sends each input back to it, keeping
 * no form state of its own. The course section has three faces: a spinner while the classes load,
 * an alert with a retry button after a failure, and otherwise a row of levels above a row of
 * languages. Choosing a level changes the second row, which holds only that level's classes. A
 * successful registration leaves through the host, while the link at the bottom just pops the
 * navigation.
 */
import { useSyncExternalStore } from 'react';
import { AuthApiClient } from '../core/auth-api-client';
import { SessionStore } from '../core/session-store';
import { LanguageFlag, codeForName } from '../ui/language-flag';
import { useNavigation } from '../ui/navigation';
import { useController } from '../ui/use-controller';
import {
  AuthField,
  AuthScaffold,
  ButtonProgress,
  ChoiceCard,
  FormSectionLabel,
  PhoneField,
  SwitchPrompt,
  VisibilityToggle,
  useShowError,
} from './auth-shared';
import { useAuthHost } from './auth-host';
import { CountryField } from './country-field';
import { RegistrationController } from './registration-controller';

export function RegistrationScreen() {
  const navigation = useNavigation();
  const host = useAuthHost();
  const showError = useShowError();
  const controller = useController(
    () =>
      new RegistrationController({
        auth: new AuthApiClient(),
        store: new SessionStore(),
        // Called only after the session has been stored, so the host can open the shell with an
        // identity that has tokens behind it.
        enterShell: (identity) => host.enterShell(identity),
        showError,
      }),
  );
  // Everything below reads this one snapshot, so the fields, the cards and the button agree with
  // each other within a render.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Drawn in the first password field only, yet passwordsShown sets the type of both, so the two
  // are revealed and hidden together.
  const toggle = (
    <VisibilityToggle
      visible={state.passwordsShown}
      onToggle={() => controller.togglePasswordsShown()}
      showLabel="Afficher les mots de passe"
      hideLabel="Masquer les mots de passe"
    />
  );

  // Loading is tested before the error, so a retry shows the spinner. The retry button has the
  // type button, as a plain button inside a form would submit it. Level cards are keyed by
  // niveauId, language cards by class id: picking a language really picks a class, and the same
  // language has another id at another level. The submit button is disabled in the same three
  // cases in which register returns early: submitting, loading, or an options error. An empty list
  // leaves it enabled, and register then asks for a choice.
  return (
    <AuthScaffold
      eyebrow="Inscription"
      title="Votre parcours commence ici"
      subtitle="Choisissez votre niveau et la langue de vos leçons."
    >
      <form
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from sending the form and leaving the page. With noValidate set as
          // well, the messages under the fields come from the controller's checks.
          event.preventDefault();
          // Nothing waits for the promise: the outcome comes back through the snapshot, showError
          // or enterShell.
          void controller.register();
        }}
      >
        <FormSectionLabel text="Vos informations" />
        <PhoneField
          value={state.phone}
          onChange={(value) => controller.setPhone(value)}
          error={state.phoneError}
        />
        <CountryField value={state.country} onChange={(code) => controller.setCountry(code)} />

        <FormSectionLabel text="Votre parcours de formation" />
        {state.loadingOptions ? (
          <div className="centered" style={{ padding: 12 }}>
            <div className="spinner" role="progressbar" aria-label="Chargement" />
          </div>
        ) : state.optionsError !== null ? (
          <div
            role="alert"
            style={{
              margin: '10px 0',
              padding: 14,
              borderRadius: 16,
              background: 'rgba(232, 112, 95, 0.12)',
              border: '1px solid rgba(232, 112, 95, 0.5)',
            }}
          >
            <p style={{ margin: 0 }}>{state.optionsError}</p>
            <button
              type="button"
              className="text-button"
              onClick={() => void controller.loadCourses()}
            >
              Réessayer
            </button>
          </div>
        ) : (
          <>
            <p className="muted" style={{ margin: '10px 0 0', fontSize: 13 }}>
              Niveau
            </p>
            <div className="choice-row">
              {state.levels.map((o) => (
                <ChoiceCard
                  key={o.niveauId}
                  testId={`level-${o.niveauId}`}
                  selected={o.niveauId === state.selectedLevel}
                  onTap={() => controller.selectLevel(o.niveauId)}
                >
                  {o.niveauNom}
                </ChoiceCard>
              ))}
            </div>
            <p className="muted" style={{ margin: 0, fontSize: 13 }}>
              Langue des leçons
            </p>
            <div className="choice-row">
              {state.coursesForLevel.map((o) => (
                <ChoiceCard
                  key={o.id}
                  testId={`language-${o.id}`}
                  selected={o.id === state.selectedClass}
                  onTap={() => controller.selectClass(o.id)}
                >
                  <LanguageFlag language={codeForName(o.langueNom)} width={24} height={16} />
                  {o.langueNom}
                </ChoiceCard>
              ))}
            </div>
          </>
        )}

        <FormSectionLabel text="Sécurisez votre compte" />
        <AuthField
          icon="lock"
          label="Mot de passe"
          help="Au moins 12 caractères."
          name="new-password"
          type={state.passwordsShown ? 'text' : 'password'}
          autoComplete="new-password"
          value={state.password}
          error={state.passwordError}
          onChange={(event) => controller.setPassword(event.target.value)}
          trailing={toggle}
        />
        <AuthField
          icon="lock_reset"
          label="Confirmer le mot de passe"
          name="confirm-password"
          type={state.passwordsShown ? 'text' : 'password'}
          autoComplete="new-password"
          value={state.confirmation}
          error={state.confirmationError}
          onChange={(event) => controller.setConfirmation(event.target.value)}
        />
        <button
          type="submit"
          className="button button-filled"
          disabled={state.submitting || state.loadingOptions || state.optionsError !== null}
          style={{ marginTop: 12 }}
        >
          {state.submitting ? <ButtonProgress /> : 'Créer mon compte'}
        </button>
      </form>
      <SwitchPrompt
        question="Déjà inscrit ?"
        action="Se connecter"
        onAction={() => navigation.pop()}
      />
    </AuthScaffold>
  );
}
