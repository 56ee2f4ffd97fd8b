import { useRef, useState, type FormEvent } from 'react';
import { AuthApiException } from '../core/api-failures';
import { AuthApiClient } from '../core/auth-api-client';
import { SessionStore } from '../core/session-store';
import { useNavigation } from '../ui/navigation';
import {
  AuthField,
  AuthScaffold,
  ButtonProgress,
  PhoneField,
  SwitchPrompt,
  VisibilityToggle,
  useShowError,
} from './auth-shared';
import { StudentPasswordRecoveryScreen } from './password-recovery-screen';
import { normalizeInternationalPhone, validatePhone } from './phone';
import { RegistrationScreen } from './registration-screen';
import { enterShell, storeNewSession } from './enter-shell';
import { useMounted } from './use-mounted';

export function LoginScreen() {
  const navigation = useNavigation();
  const showError = useShowError();
  const mounted = useMounted();
  const client = useRef<AuthApiClient | null>(null);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<{ phone: string | null; password: string | null }>({
    phone: null,
    password: null,
  });
  const inFlight = useRef(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (inFlight.current) return;
    const found = {
      phone: validatePhone(phone),
      password: password === '' ? 'Mot de passe requis.' : null,
    };
    setErrors(found);
    if (found.phone || found.password) return;
    inFlight.current = true;
    setBusy(true);
    try {
      const telephone = normalizeInternationalPhone(phone);
      const store = new SessionStore();
      const deviceId = await store.getOrCreateDeviceId();
      client.current ??= new AuthApiClient();
      const pair = await client.current.login(deviceId, password, 'android', telephone);
      await storeNewSession(store, pair, telephone);
      if (mounted.current) enterShell(navigation, telephone);
    } catch (error) {
      if (error instanceof AuthApiException && mounted.current) showError(error.detail);
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <AuthScaffold
      eyebrow="Espace élève"
      title="Bon retour"
      subtitle="Connectez-vous pour retrouver vos leçons et la communauté."
    >
      <form noValidate onSubmit={(event) => void submit(event)}>
        <PhoneField value={phone} onChange={setPhone} error={errors.phone} />
        <AuthField
          icon="lock"
          label="Mot de passe"
          name="password"
          type={visible ? 'text' : 'password'}
          autoComplete="current-password"
          value={password}
          error={errors.password}
          onChange={(event) => setPassword(event.target.value)}
          trailing={
            <VisibilityToggle
              visible={visible}
              onToggle={() => setVisible((v) => !v)}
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
          disabled={busy}
          style={{ marginTop: 12 }}
        >
          {busy ? <ButtonProgress /> : 'Se connecter'}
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
