import { type InputHTMLAttributes, type KeyboardEvent, useId, useState } from 'react';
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
  const [shown, setShown] = useState(false);
  const input = (
    <input
      id={id}
      className="text-field-input"
      type={obscured && !shown ? 'password' : obscured ? 'text' : (type ?? 'text')}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      aria-invalid={error ? true : undefined}
      aria-describedby={error ? errorId : undefined}
      autoComplete={autoComplete}
      inputMode={inputMode}
      onKeyDown={moveToNextField}
      // A password shown in the clear is still one: no capitals or corrections from the keyboard.
      {...(obscured ? { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } : {})}
      {...rest}
    />
  );
  return (
    <div className="text-field">
      <label htmlFor={id} className="text-field-label">
        {label}
      </label>
      {obscured ? (
        <div className="text-field-row">
          {input}
          <PasswordToggle shown={shown} onToggle={() => setShown((s) => !s)} disabled={rest.disabled} />
        </div>
      ) : (
        input
      )}
      {error ? (
        <p id={errorId} className="text-field-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The eye beside a password field: shows the typed text, or hides it again. A tap leaves the focus
 * where it was (in the field, with the keyboard up), so the reader goes on typing; from the keyboard
 * it is the next stop after the field.
 */
function PasswordToggle({ shown, onToggle, disabled }: { shown: boolean; onToggle: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      className="text-field-toggle"
      aria-label={shown ? 'Nascondi password' : 'Mostra password'}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onToggle}
      disabled={disabled}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <path
          d="M12 5C6.5 5 2.7 9.2 1.5 12c1.2 2.8 5 7 10.5 7s9.3-4.2 10.5-7C21.3 9.2 17.5 5 12 5Zm0 11.5a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9Zm0-2.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4Z"
          fill="currentColor"
        />
        {shown ? null : <path d="M3.5 3.5 20.5 20.5" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />}
      </svg>
    </button>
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
