import { type InputHTMLAttributes, type KeyboardEvent, useId } from 'react';
import { FIELD_LIMITS } from '../model/constants';
import { ButtonSpinner } from './spinner';

/**
 * The keyboard's "next" key moves to the following field of the form instead of submitting it;
 * the last field's "send" key submits as the Enter key does.
 */
function moveToNextField(e: KeyboardEvent<HTMLInputElement>): void {
  if (e.key !== 'Enter' || e.currentTarget.enterKeyHint !== 'next') return;
  const form = e.currentTarget.form;
  if (!form) return;
  const fields = [...form.querySelectorAll<HTMLInputElement>('input.text-field-input:not(:disabled)')];
  const next = fields[fields.indexOf(e.currentTarget) + 1];
  if (!next) return;
  e.preventDefault();
  next.focus();
}

/**
 * A labelled text field with its error text under it in red (wrapping over up to 10 lines).
 * The error is tied to the field for screen readers. `enterKeyHint` names the keyboard's Enter key:
 * "next" on every field but the last of a form, "send" on the last.
 */
export function TextField({
  label,
  value,
  onChange,
  error,
  obscured = false,
  type,
  autoComplete,
  inputMode,
  ...rest
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  obscured?: boolean;
} & Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'>) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className="text-field">
      <label htmlFor={id} className="text-field-label">
        {label}
      </label>
      <input
        id={id}
        className="text-field-input"
        type={obscured ? 'password' : (type ?? 'text')}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        autoComplete={autoComplete}
        inputMode={inputMode}
        onKeyDown={moveToNextField}
        {...rest}
      />
      {error ? (
        <p id={errorId} className="text-field-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The "Email" field of the account forms: an e-mail keyboard, no capitals, no corrections. It stays
 * a text input, so typed spaces remain until the form cleans them before validating.
 */
export function EmailField(props: {
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  enterKeyHint: 'next' | 'send';
}) {
  return (
    <TextField
      label="Email"
      {...props}
      inputMode="email"
      maxLength={FIELD_LIMITS.email}
      autoComplete="email"
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
    />
  );
}

/** The raised button in the theme's accent colour; `busy` shows a small spinner beside its text. */
export function RaisedButton({
  children,
  onClick,
  disabled,
  busy = false,
  type = 'button',
  className,
}: {
  children: React.ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  busy?: boolean;
  type?: 'button' | 'submit';
  className?: string;
}) {
  return (
    <button
      type={type}
      className={`raised-button ${className ?? ''}`}
      onClick={onClick}
      disabled={disabled}
      aria-busy={busy || undefined}
    >
      {children}
      {busy && <ButtonSpinner />}
    </button>
  );
}

/** An underlined text link that acts as a button. */
export function TextLink({ children, onClick }: { children: React.ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="text-link" onClick={onClick}>
      {children}
    </button>
  );
}
