/*
 * Supplies the page frame, form fields, cards and small controls that the account screens are
 * composed from. The components hold no form state: values, errors and selection come in as props,
 * and taps or typing go back through callbacks, so the screen stays the single owner of its data.
 * Some pass their sentences through frenchSpacing, while labels, titles and field errors are drawn
 * as given, so a caller must space those itself.
 */
import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import { frenchSpacing } from '../ui/formatting';
import { Icon, type IconName } from '../ui/icons';
import { PageTopBar } from '../ui/page-top-bar';
import { useSnackBar, useSnackBarsNearBottom } from '../ui/snack-bar';
import './auth.css';
import { IconButton } from '../ui/icon-button';

// Presentation pieces shared by the sign-in, registration and recovery screens.

export function AuthScaffold({
  eyebrow,
  title,
  subtitle,
  children,
}: {
  eyebrow: string;
  title: string;
  subtitle: string;
  children: ReactNode;
}) {
  // Called here so that a screen using the scaffold need not ask for it; AuthChoiceScreen, which
  // has no scaffold, calls the hook itself.
  useSnackBarsNearBottom();
  return (
    <>
      <PageTopBar />
      <div className="page-body auth-page">
        <p className="eyebrow">{eyebrow}</p>
        <h1 className="headline">{title}</h1>
        <p className="muted" style={{ marginTop: 0 }}>
          {frenchSpacing(subtitle)}
        </p>
        {children}
      </div>
    </>
  );
}

/**
 * Takes an equal share of the width through flex: 1, so its parent must be a flex row.
 */
export function Pillar({ icon, label }: { icon: IconName; label: string }) {
  return (
    <div
      style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}
    >
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 52,
          height: 52,
          borderRadius: '50%',
          background: 'rgba(217, 178, 106, 0.14)',
          color: 'var(--gold)',
        }}
      >
        <Icon name={icon} />
      </span>
      <span style={{ fontSize: 13, textAlign: 'center' }}>{label}</span>
    </div>
  );
}

export function ChoiceCard({
  selected,
  onTap,
  children,
  testId,
}: {
  selected: boolean;
  onTap: () => void;
  children: ReactNode;
  testId?: string;
}) {
  // The explicit button type matters inside a form, where a button without one would submit it.
  // The selection is exposed through aria-pressed, so assistive technology hears it too.
  return (
    <button
      type="button"
      className="choice-card"
      aria-pressed={selected}
      onClick={onTap}
      data-testid={testId}
    >
      {children}
    </button>
  );
}

export function SwitchPrompt({
  question,
  action,
  onAction,
}: {
  question: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <p style={{ textAlign: 'center', margin: '16px 0' }}>
      <span className="muted">{frenchSpacing(question)}</span>{' '}
      <button type="button" className="text-button" onClick={onAction}>
        {action}
      </button>
    </p>
  );
}

/**
 * Has no text of its own, so the aria-label is what names it to a screen reader.
 */
export function ButtonProgress() {
  return (
    <span
      className="progress-small"
      style={{ color: 'var(--night)' }}
      role="progressbar"
      aria-label="Chargement"
    />
  );
}

export function FormSectionLabel({ text }: { text: string }) {
  return (
    <p className="section-label" style={{ marginTop: 20 }}>
      {text}
    </p>
  );
}

export interface AuthFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  readonly icon: IconName;
  readonly label: string;
  /**
   * Gives way to the error: the two are never shown together.
   */
  readonly help?: string;
  /**
   * Null or left out means the field is valid; a text marks the box invalid and is announced as an
   * alert.
   */
  readonly error?: string | null;
  readonly trailing?: ReactNode;
}

/** A filled field with its icon, label, optional help line, error and trailing control. */
export function AuthField({ icon, label, help, error, trailing, ...input }: AuthFieldProps) {
  // Ties the label and the error line to this input, and stays distinct when several fields share
  // a page. The remaining props are spread after the id and the aria attributes, so a caller
  // passing its own id would replace this one and detach the label.
  const id = useId();
  return (
    <div className="field">
      <div className={error ? 'field-box invalid' : 'field-box'}>
        <Icon name={icon} />
        <div className="field-inner">
          <label className="field-label" htmlFor={id}>
            {label}
          </label>
          <input
            id={id}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? `${id}-error` : undefined}
            {...input}
          />
        </div>
        {trailing}
      </div>
      {help && !error && <p className="field-help">{help}</p>}
      {error && (
        <p className="field-error" id={`${id}-error`} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

export function PhoneField({
  value,
  onChange,
  error,
}: {
  value: string;
  onChange: (value: string) => void;
  error: string | null;
}) {
  // Hands over the text exactly as typed, without normalising it, so the cursor and separators are
  // left alone while the student types; the owner must store each value for it to appear.
  return (
    <AuthField
      icon="call"
      label="Numéro de téléphone"
      placeholder="+225…"
      type="tel"
      inputMode="tel"
      autoComplete="tel"
      name="telephone"
      value={value}
      error={error}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

export function VisibilityToggle({
  visible,
  onToggle,
  showLabel,
  hideLabel,
}: {
  visible: boolean;
  onToggle: () => void;
  showLabel: string;
  hideLabel: string;
}) {
  // The label and icon name what a tap will do, not the present state: while the text is visible,
  // they offer to hide it.
  const label = visible ? hideLabel : showLabel;
  return (
    <IconButton label={label} icon={visible ? 'visibility_off' : 'visibility'} onClick={onToggle} />
  );
}

/** The error snack bar, in the coral style; the service's details are French texts too. */
export function useShowError(): (message: string) => void {
  const show = useSnackBar();
  // Each render returns a new function, so listing it as an effect's dependency would run that
  // effect again after every render.
  return (message) => show(frenchSpacing(message), { error: true });
}
