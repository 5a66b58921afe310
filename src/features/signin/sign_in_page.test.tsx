// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EMAIL_MESSAGE } from '../../core/validators';
import { pendingAnswer, renderAccountPage } from '../../test/account_view_harness';
import { makeSession, status } from '../../test/fakes';
import { NETWORK_ERROR_MESSAGE } from '../../ui/snack_bar';
import {
  INVALID_CREDENTIALS_MESSAGE,
  PASSWORD_REQUIRED_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  SignIn,
} from './sign_in_page';

// Removes the rendered page after each test; otherwise the next one would find two "Email" fields
// and the label lookups would fail.
afterEach(cleanup);

/**
 * Renders the page with a fake session and hands back the live fields, so that tests read their
 * current values after each change.
 */
function setup() {
  const t = makeSession();
  renderAccountPage(t, <SignIn quillnestManager={t.session} />);
  const email = screen.getByLabelText('Email') as HTMLInputElement;
  const password = screen.getByLabelText('Password') as HTMLInputElement;
  const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Accedi' }));
  return { ...t, email, password, submit };
}

describe('SignIn page', () => {
  it('validates only on submit, showing each message under its field, and adds no event', async () => {
    const t = setup();
    fireEvent.input(t.email, { target: { value: 'lina@example' } });
    // A wrong address alone shows no message while typing; the check waits for the submit.
    expect(screen.queryByText(EMAIL_MESSAGE)).toBeNull();
    t.submit();
    expect(screen.getByText(EMAIL_MESSAGE)).toBeTruthy();
    expect(screen.getByText(PASSWORD_REQUIRED_MESSAGE)).toBeTruthy();
    expect(t.email.getAttribute('aria-invalid')).toBe('true');
    // An invalid form must stop in the page: no call reaches the service.
    expect(t.api.calls).toEqual([]);
    // The first failing field takes the focus.
    await waitFor(() => expect(document.activeElement).toBe(t.email));
  });

  it('puts the cleaned address back in the field and sends it', async () => {
    const t = setup();
    t.api.answer('signIn', status(401));
    fireEvent.input(t.email, { target: { value: ' lina @example.it ' } });
    fireEvent.input(t.password, { target: { value: 'x y' } });
    t.submit();
    expect(t.email.value).toBe('lina@example.it');
    // An empty async act lets the bloc's pending promises run and React apply the resulting state
    // before the call is inspected.
    await act(async () => {});
    const user = t.api.calls[0].args.user as { email: string; password: string; name: string };
    expect(user).toMatchObject({ email: 'lina@example.it', password: 'x y', name: '' });
    expect(await screen.findByText(INVALID_CREDENTIALS_MESSAGE)).toBeTruthy();
    // The form keeps what was typed.
    expect(t.password.value).toBe('x y');
  });

  it('disables "Accedi" and the sign-up link while signing in, not "Password dimenticata"', async () => {
    const t = setup();
    // The answer is held back by the test, which keeps the page in the loading state for as long
    // as the checks need it.
    const answer = pendingAnswer();
    t.api.answer('signIn', answer.promise);
    fireEvent.input(t.email, { target: { value: 'lina@example.it' } });
    fireEvent.input(t.password, { target: { value: 'pw' } });
    t.submit();
    await act(async () => {});
    const accedi = screen.getByRole('button', { name: 'Accedi' }) as HTMLButtonElement;
    const signUp = screen.getByRole('button', { name: 'Non sei ancora registrato?' }) as HTMLButtonElement;
    const forgot = screen.getByRole('button', { name: 'Password dimenticata' }) as HTMLButtonElement;
    // "Password dimenticata" stays usable during a sign-in, so it is expected to be enabled while
    // the other two are not.
    expect([accedi.disabled, signUp.disabled, forgot.disabled]).toEqual([true, true, false]);
    // A second submit from the keyboard cannot start another sign-in.
    fireEvent.submit(accedi.closest('form') as HTMLFormElement);
    // Releasing the answer ends the loading. A single recorded signIn call proves that the second
    // submit was dropped, not queued until the first had finished.
    await act(async () => answer.resolve(status(500)));
    expect(t.api.callsOf('signIn')).toHaveLength(1);
    expect(accedi.disabled).toBe(false);
    expect((await screen.findByRole('alert')).textContent).toBe(NETWORK_ERROR_MESSAGE);
  });

  it('leads to password reset and to sign-up', async () => {
    const t = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Password dimenticata' }));
    fireEvent.click(screen.getByRole('button', { name: 'Non sei ancora registrato?' }));
    await act(async () => {});
    // The bloc handles events in the order they were added, so the navigation follows the order of
    // the clicks.
    expect(t.navigator.eventNames()).toEqual(['NavigateToResetPasswordEvent', 'NavigateToSignUpEvent']);
  });
});

describe('SignIn after a session ended by the service', () => {
  // The first page reads the flag and resets it after rendering, yet must go on showing the
  // notice. The second page, built on the same session, finds the flag already false.
  it('says why once, above the fields; the next sign-in page starts plain', () => {
    const t = makeSession();
    t.session.sessionExpired = true;
    const first = renderAccountPage(t, <SignIn quillnestManager={t.session} />);
    expect(screen.getByRole('status').textContent).toBe(SESSION_EXPIRED_MESSAGE);
    // Unmounted first, so that the notice found or missed below can belong only to the second
    // page.
    first.unmount();
    renderAccountPage(t, <SignIn quillnestManager={t.session} />);
    expect(screen.queryByText(SESSION_EXPIRED_MESSAGE)).toBeNull();
  });

  it('says nothing on a plain visit', () => {
    setup();
    expect(screen.queryByText(SESSION_EXPIRED_MESSAGE)).toBeNull();
  });
});
