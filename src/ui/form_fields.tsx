import { type InputHTMLAttributes, useId } from 'react';

/**
 * A labelled text field with its error text under it in red (wrapping over up to 10 lines).
 * The error is tied to the field for screen readers.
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
export function EmailField(props: { value: string; onChange: (value: string) => void; error?: string | null }) {
  return (
    <TextField
      label="Email"
      {...props}
      inputMode="email"
      autoComplete="email"
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
    />
  );
}

/** The raised button in the theme's accent colour. */
export function RaisedButton({
  children,
  onClick,
  disabled,
  type = 'button',
  className,
}: {
  children: React.ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  type?: 'button' | 'submit';
  className?: string;
}) {
  return (
    <button type={type} className={`raised-button ${className ?? ''}`} onClick={onClick} disabled={disabled}>
      {children}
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
