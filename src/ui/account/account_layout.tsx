import { type FormEvent, type ReactNode, useCallback, useRef } from 'react';
import { asset } from '../../assets';
import { assetSet } from '../../assets/registry';
import { RaisedButton } from '../form_fields';
import { SnackBarOutlet } from '../snack_bar';
import { ButtonSpinner } from '../spinner';
import './account.css';

export { Logo } from './logo';

/**
 * A white account page inside the safe area whose content scrolls and is at least as tall as the
 * screen, so that the bottom block sits at the bottom; free space grows between the two.
 *
 * The page's snack bars take their own room above the content, so they lie over no control; the
 * room comes out of the free space, or, on a page taller than the screen, is scrolled away, so
 * that the bottom block's controls stay under the reader's finger while a bar comes and goes.
 */
export function AccountPage({ children, bottom }: { children: ReactNode; bottom: ReactNode }) {
  const scroller = useRef<HTMLElement>(null);
  const keepInPlace = useCallback((delta: number) => {
    if (scroller.current) scroller.current.scrollTop += delta;
  }, []);
  return (
    <div className="account-frame">
      <SnackBarOutlet onHeightChange={keepInPlace} />
      <main ref={scroller} className="account-page">
        <div className="account-content">{children}</div>
        <div className="account-spacer" />
        {bottom}
      </main>
    </div>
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
      <img
        className="account-bottom-picture"
        src={asset(picture)}
        srcSet={assetSet(picture)}
        sizes="100vw"
        decoding="async"
        alt=""
        aria-hidden="true"
      />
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
  busy = false,
  className,
}: {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  /** Shows a small spinner while the request the link started runs. */
  busy?: boolean;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`text-link ${className ?? ''}`}
      onClick={onClick}
      disabled={disabled}
      aria-busy={busy || undefined}
    >
      {children}
      {busy && <ButtonSpinner />}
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
  submitBusy = busy,
  onSubmit,
  children,
}: {
  picture: 'images/books.png' | 'images/keys.png';
  submitLabel: string;
  linkLabel: string;
  onLink: () => void;
  busy: boolean;
  /** Whether the running request is the submit button's own, which then shows a spinner. */
  submitBusy?: boolean;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
  children: ReactNode;
}) {
  return (
    <form className="account-form-page" noValidate onSubmit={onSubmit}>
      <AccountPage
        bottom={
          <BottomBlock picture={picture}>
            <RaisedButton type="submit" disabled={busy} busy={submitBusy}>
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
