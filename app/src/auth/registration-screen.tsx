import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { AuthApiException } from '../core/api-failures';
import { AuthApiClient } from '../core/auth-api-client';
import { SessionStore } from '../core/session-store';
import { Icon } from '../ui/icons';
import { LanguageFlag, codeForName } from '../ui/language-flag';
import { useNavigation } from '../ui/navigation';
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
import { COUNTRIES, DEFAULT_COUNTRY, countryFlag, countryName } from './countries';
import {
  classForLevel,
  courseOptionFromJson,
  coursesForLevel,
  levelsOf,
  type CourseOption,
} from './course-options';
import { NEW_PASSWORD_MIN, PASSWORD_TOO_SHORT } from './password-recovery-screen';
import { normalizeInternationalPhone, validatePhone } from './phone';
import { enterShell, storeNewSession } from './enter-shell';
import { useMounted } from './use-mounted';

export function RegistrationScreen() {
  const navigation = useNavigation();
  const showError = useShowError();
  const mounted = useMounted();
  const client = useRef<AuthApiClient | null>(null);
  const countryId = useId();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [shown, setShown] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [loadingOptions, setLoadingOptions] = useState(true);
  const [optionsError, setOptionsError] = useState<string | null>(null);
  const [options, setOptions] = useState<CourseOption[]>([]);
  const [level, setLevel] = useState<number | null>(null);
  const [selectedClass, setSelectedClass] = useState<number | null>(null);
  const [country, setCountry] = useState(DEFAULT_COUNTRY);
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  const auth = () => (client.current ??= new AuthApiClient());

  const fetchCourses = useCallback(async () => {
    try {
      const parsed = (await auth().getStudentRegistrationOptions()).map(courseOptionFromJson);
      if (!mounted.current) return;
      setOptions(parsed);
      if (parsed[0]) {
        setLevel(parsed[0].niveauId);
        setSelectedClass(parsed[0].id);
      }
    } catch (error) {
      if (mounted.current) {
        setOptionsError(
          error instanceof AuthApiException
            ? error.detail
            : 'Les parcours sont momentanément indisponibles.',
        );
      }
    } finally {
      if (mounted.current) setLoadingOptions(false);
    }
  }, [mounted]);

  useEffect(() => {
    // The options load when the screen starts; state changes only once the answer is in.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchCourses();
  }, [fetchCourses]);

  const loadCourses = () => {
    setLoadingOptions(true);
    setOptionsError(null);
    void fetchCourses();
  };

  const register = async (event: FormEvent) => {
    event.preventDefault();
    if (submitting) return;
    const found = {
      phone: validatePhone(phone),
      password: password.length >= NEW_PASSWORD_MIN ? null : PASSWORD_TOO_SHORT,
      confirmation:
        confirmation === password ? null : 'Les deux mots de passe doivent être identiques.',
    };
    setErrors(found);
    if (Object.values(found).some((e) => e)) return;
    if (selectedClass === null) {
      showError('Choisissez un niveau et une langue de leçons.');
      return;
    }
    setSubmitting(true);
    try {
      const telephone = normalizeInternationalPhone(phone);
      const store = new SessionStore();
      const deviceId = await store.getOrCreateDeviceId();
      const pair = await auth().register({
        telephone,
        classeId: selectedClass,
        pays: country,
        motDePasse: password,
        empreinteAppareil: deviceId,
      });
      await storeNewSession(store, pair, telephone);
      await store.saveInterfaceLanguage();
      if (mounted.current) enterShell(navigation, telephone);
    } catch (error) {
      if (error instanceof AuthApiException && mounted.current) showError(error.detail);
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  const selectedCountry =
    COUNTRIES.find((c) => c.code === country) ?? (COUNTRIES[0] as (typeof COUNTRIES)[number]);
  const toggle = (
    <VisibilityToggle
      visible={shown}
      onToggle={() => setShown((v) => !v)}
      showLabel="Afficher les mots de passe"
      hideLabel="Masquer les mots de passe"
    />
  );

  return (
    <AuthScaffold
      eyebrow="Inscription"
      title="Votre parcours commence ici"
      subtitle="Choisissez votre niveau et la langue de vos leçons."
    >
      <form noValidate onSubmit={(event) => void register(event)}>
        <FormSectionLabel text="Vos informations" />
        <PhoneField value={phone} onChange={setPhone} error={errors.phone ?? null} />
        <div className="field">
          <div className="field-box">
            <Icon name="public" />
            <span aria-hidden="true" style={{ fontSize: 20 }}>
              {countryFlag(selectedCountry)}
            </span>
            <div className="field-inner">
              <label className="field-label" htmlFor={countryId}>
                Pays de résidence
              </label>
              <select
                id={countryId}
                name="pays"
                value={country}
                onChange={(event) => setCountry(event.target.value)}
              >
                {COUNTRIES.map((c) => (
                  <option
                    key={c.code}
                    value={c.code}
                    label={c.code === country ? countryName(c) : c.label}
                  >
                    {c.label}
                  </option>
                ))}
              </select>
            </div>
          </div>
        </div>

        <FormSectionLabel text="Votre parcours de formation" />
        {loadingOptions ? (
          <div className="centered" style={{ padding: 12 }}>
            <div className="spinner" role="progressbar" aria-label="Chargement" />
          </div>
        ) : optionsError !== null ? (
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
            <p style={{ margin: 0 }}>{optionsError}</p>
            <button type="button" className="text-button" onClick={loadCourses}>
              Réessayer
            </button>
          </div>
        ) : (
          <>
            <p className="muted" style={{ margin: '10px 0 0', fontSize: 13 }}>
              Niveau
            </p>
            <div className="choice-row">
              {levelsOf(options).map((o) => (
                <ChoiceCard
                  key={o.niveauId}
                  testId={`level-${o.niveauId}`}
                  selected={o.niveauId === level}
                  onTap={() => {
                    setSelectedClass(classForLevel(options, o.niveauId, selectedClass));
                    setLevel(o.niveauId);
                  }}
                >
                  {o.niveauNom}
                </ChoiceCard>
              ))}
            </div>
            <p className="muted" style={{ margin: 0, fontSize: 13 }}>
              Langue des leçons
            </p>
            <div className="choice-row">
              {coursesForLevel(options, level).map((o) => (
                <ChoiceCard
                  key={o.id}
                  testId={`language-${o.id}`}
                  selected={o.id === selectedClass}
                  onTap={() => setSelectedClass(o.id)}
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
          type={shown ? 'text' : 'password'}
          autoComplete="new-password"
          value={password}
          error={errors.password ?? null}
          onChange={(event) => setPassword(event.target.value)}
          trailing={toggle}
        />
        <AuthField
          icon="lock_reset"
          label="Confirmer le mot de passe"
          name="confirm-password"
          type={shown ? 'text' : 'password'}
          autoComplete="new-password"
          value={confirmation}
          error={errors.confirmation ?? null}
          onChange={(event) => setConfirmation(event.target.value)}
        />
        <button
          type="submit"
          className="button button-filled"
          disabled={submitting || loadingOptions || optionsError !== null}
          style={{ marginTop: 12 }}
        >
          {submitting ? <ButtonProgress /> : 'Créer mon compte'}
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
