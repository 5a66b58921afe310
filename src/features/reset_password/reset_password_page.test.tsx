// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EMAIL_MESSAGE } from '../../core/validators';
import { pendingAnswer, renderAccountPage } from '../../test/account_view_harness';
import { makeSession, status } from '../../test/fakes';
import { EMAIL_NOT_FOUND_MESSAGE, RESET_EMAIL_SENT_MESSAGE, ResetPassword } from './reset_password_page';

afterEach(cleanup);

/**
 * Renders at once, so answers can still be queued afterwards, because nothing is requested until
 * the form is submitted. `button` looks its element up on each call.
 */
function setup() {
  const t = makeSession();
  renderAccountPage(t, <ResetPassword quillnestManager={t.session} />);
  const email = screen.getByLabelText('Email') as HTMLInputElement;
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  return { ...t, email, button };
}

describe('ResetPassword page', () => {
  // The three spaces clean down to an empty string, which is written back to the field and stops
  // the submit before any request.
  it('a field of spaces is emptied, the message shown, and no request made', () => {
    const t = setup();
    fireEvent.input(t.email, { target: { value: '   ' } });
    fireEvent.click(t.button('Invia mail'));
    expect(t.email.value).toBe('');
    expect(screen.getByText(EMAIL_MESSAGE)).toBeTruthy();
    expect(t.api.calls).toEqual([]);
  });

  it('sends the address without its spaces; both controls are disabled meanwhile; green on 204', async () => {
    const t = setup();
    // An answer that stays open until the test resolves it, which keeps the page in its loading
    // state long enough to inspect.
    const answer = pendingAnswer();
    t.api.answer('sendResetPasswordEmail', answer.promise);
    // The spaces are inside the address, so trimming only the ends would not be enough.
    fireEvent.input(t.email, { target: { value: 'lina @ example.it' } });
    fireEvent.click(t.button('Invia mail'));
    // An empty async `act` lets pending promises and React updates run, so the request is out and
    // the controls are disabled.
    await act(async () => {});
    expect(t.api.calls[0].args).toEqual({ email: 'lina@example.it' });
    expect([t.button('Invia mail').disabled, t.button('Torna alla pagina di login').disabled]).toEqual([true, true]);
    await act(async () => answer.resolve(status(204)));
    const bar = await screen.findByText(RESET_EMAIL_SENT_MESSAGE);
    expect(bar.className).toContain('success');
    expect(t.button('Invia mail').disabled).toBe(false);
  });

  it('403: the red "Email non registrata", the field keeps its text', async () => {
    const t = setup();
    t.api.answer('sendResetPasswordEmail', status(403));
    fireEvent.input(t.email, { target: { value: 'nobody@example.it' } });
    fireEvent.click(t.button('Invia mail'));
    const bar = await screen.findByText(EMAIL_NOT_FOUND_MESSAGE);
    expect(bar.className).toContain('error');
    // A failed request does not clear the field, so the user can correct the address.
    expect(t.email.value).toBe('nobody@example.it');
  });
});
