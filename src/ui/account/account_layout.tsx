import type { ReactNode } from 'react';
import { asset } from '../../assets';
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

/** Moves the focus to the first field whose validator failed, once the messages are drawn. */
export function focusFirstInvalid(form: HTMLFormElement | null): void {
  requestAnimationFrame(() => form?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus());
}
