import { useRef, useState, type FormEvent } from 'react';
import { AuthApiException } from '../core/api-failures';
import { AuthApiClient } from '../core/auth-api-client';
import { useNavigation } from '../ui/navigation';
import { useSnackBar } from '../ui/snack-bar';
import { AuthField, AuthScaffold, ButtonProgress, PhoneField, useShowError } from './auth-shared';
import { normalizeInternationalPhone, validatePhone } from './phone';
import { useMounted } from './use-mounted';

export const NEW_PASSWORD_MIN = 12;
export const PASSWORD_TOO_SHORT = 'Utilisez au moins 12 caractères.';

export function StudentPasswordRecoveryScreen() {
  const navigation = useNavigation();
  const show = useSnackBar();
  const showError = useShowError();
  const mounted = useMounted();
  const client = useRef<AuthApiClient | null>(null);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [codeRequested, setCodeRequested] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  const auth = () => (client.current ??= new AuthApiClient());

  const run = async (event: FormEvent) => {
    event.preventDefault();
    if (submitting) return;
    const found: Record<string, string | null> = { phone: validatePhone(phone) };
    if (codeRequested) {
      found.code = /^\d{6}$/.test(code) ? null : 'Code à 6 chiffres requis.';
      found.password = password.length >= NEW_PASSWORD_MIN ? null : PASSWORD_TOO_SHORT;
    }
    setErrors(found);
    if (Object.values(found).some((e) => e)) return;
    setSubmitting(true);
    const telephone = normalizeInternationalPhone(phone);
    try {
      if (!codeRequested) {
        await auth().requestStudentPasswordReset(telephone);
        if (!mounted.current) return;
        setCodeRequested(true);
        show('Si ce compte existe, un code de récupération a été envoyé.', { durationMs: 4000 });
      } else {
        await auth().resetStudentPassword(code.trim(), password, telephone);
        if (!mounted.current) return;
        show('Votre mot de passe a été modifié.', { durationMs: 4000 });
        navigation.pop();
      }
    } catch (error) {
      if (error instanceof AuthApiException && mounted.current) showError(error.detail);
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <AuthScaffold
      eyebrow="Mot de passe oublié"
      title="Récupérer mon compte"
      subtitle={
        codeRequested
          ? 'Saisissez le code reçu et choisissez un nouveau mot de passe.'
          : 'Indiquez votre numéro : vous recevrez un code de récupération.'
      }
    >
      <form noValidate onSubmit={(event) => void run(event)}>
        <PhoneField value={phone} onChange={setPhone} error={errors.phone ?? null} />
        {codeRequested && (
          <>
            <AuthField
              icon="verified_user"
              label="Code de récupération"
              name="code"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={code}
              error={errors.code ?? null}
              onChange={(event) => setCode(event.target.value)}
            />
            <AuthField
              icon="lock_reset"
              label="Nouveau mot de passe"
              name="new-password"
              type="password"
              autoComplete="new-password"
              value={password}
              error={errors.password ?? null}
              onChange={(event) => setPassword(event.target.value)}
            />
          </>
        )}
        <button
          type="submit"
          className="button button-filled"
          disabled={submitting}
          style={{ marginTop: 12 }}
        >
          {submitting ? (
            <ButtonProgress />
          ) : codeRequested ? (
            'Modifier mon mot de passe'
          ) : (
            'Recevoir un code'
          )}
        </button>
      </form>
    </AuthScaffold>
  );
}
