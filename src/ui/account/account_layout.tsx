import type { FormEvent, ReactNode } from 'react';
import { asset } from '../../assets';
import { RaisedButton } from '../form_fields';
import './account.css';

/** The app's logo as the account pages show it at their top. */
export function Logo({ className }: { className?: string }) {
  return <img className={`account-logo ${className ?? ''}`} src={asset('icons/logo.png')} alt="Quillnest" />;
}

/**
 * A white account page inside the safe area whose content scrolls and is at least as tall as the
 * screen, so that the bottom block sits at the bottom; free space grows between the two.
 */
export function AccountPage({ children, bottom }: { children: ReactNode; bottom: ReactNode }) {
  return (
    <main className="account-page">
      <div className="account-content">{children}</div>
      <div className="account-spacer" />
      {bottom}
    </main>
  );
}

/** The light grey band across the full width, its picture behind in the same grey, controls in front. */
export function BottomBlock({
  picture,
  children,
}: {
  picture: 'images/books.png' | 'images/keys.png';
  children: ReactNode;
}) {
  return (
    <div className="account-bottom">
      <img className="account-bottom-picture" src={asset(picture)} alt="" aria-hidden="true" />
      <div className="account-bottom-controls">{children}</div>
    </div>
  );
}

/**
 * The underlined text link of the account pages; unlike the shared one it can be disabled while a
 * request runs.
 */
export function AccountLink({
  children,
  onClick,
  disabled,
  className,
}: {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  className?: string;
}) {
  return (
    <button type="button" className={`text-link ${className ?? ''}`} onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

/**
 * An account page that is one form: its fields above, and in the bottom block the button that
 * submits it and the link to another page, both disabled while the form's request runs.
 */
export function AccountForm({
  picture,
  submitLabel,
  linkLabel,
  onLink,
  busy,
  onSubmit,
  children,
}: {
  picture: 'images/books.png' | 'images/keys.png';
  submitLabel: string;
  linkLabel: string;
  onLink: () => void;
  busy: boolean;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  children: ReactNode;
}) {
  return (
    <form className="account-form-page" noValidate onSubmit={onSubmit}>
      <AccountPage
        bottom={
          <BottomBlock picture={picture}>
            <RaisedButton type="submit" disabled={busy}>
              {submitLabel}
            </RaisedButton>
            <AccountLink disabled={busy} onClick={onLink}>
              {linkLabel}
            </AccountLink>
          </BottomBlock>
        }
      >
        {children}
      </AccountPage>
    </form>
  );
}

/** Moves the focus to the first field whose validator failed, once the messages are drawn. */
export function focusFirstInvalid(form: HTMLFormElement | null): void {
  requestAnimationFrame(() => form?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus());
}
