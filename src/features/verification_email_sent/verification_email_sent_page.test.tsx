// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pendingAnswer, renderAccountPage } from '../../test/account_view_harness';
import { makeSession, status } from '../../test/fakes';
import { NETWORK_ERROR_MESSAGE } from '../../ui/snack_bar';
import {
  ALREADY_VERIFIED_MESSAGE,
  REGISTERED_TITLE,
  RESENT_MESSAGE,
  VerificationEmailSent,
} from './verification_email_sent_page';

// Unmounts the page after each test; otherwise the role and text queries of the next one could
// match elements left in the shared document.
afterEach(cleanup);

describe('VerificationEmailSent page', () => {
  it('shows the title and the session user address after two spaces', () => {
    const t = makeSession();
    // Set before rendering, because the page reads the address from the session user while it
    // renders.
    t.session.user.email = 'lina@example.it';
    renderAccountPage(t, <VerificationEmailSent quillnestManager={t.session} />);
    expect(screen.getByRole('heading').textContent).toBe(REGISTERED_TITLE);
    expect(document.querySelector('.account-text')?.textContent).toBe(
      "Ti abbiamo inviato una mail di verifica all'indirizzo  lina@example.it",
    );
  });

  it('keeps both controls active while a resend runs, and queues a second press', async () => {
    const t = makeSession();
    const answer = pendingAnswer();
    // Answers are used up in call order: the first press gets the pending promise, the second the
    // 204.
    t.api.answer('resendVerificationEmail', answer.promise, status(204));
    renderAccountPage(t, <VerificationEmailSent quillnestManager={t.session} />);
    const resend = screen.getByRole('button', { name: 'Reinvia mail di verifica' }) as HTMLButtonElement;
    const signIn = screen.getByRole('button', { name: 'Accedi' }) as HTMLButtonElement;
    fireEvent.click(resend);
    fireEvent.click(resend);
    // An empty async `act` lets the effects and microtasks of the two clicks settle, so the
    // buttons are checked while the first request is still unanswered.
    await act(async () => {});
    expect([resend.disabled, signIn.disabled]).toEqual([false, false]);
    // The 500 ends the first resend with the network error message; the second request then
    // starts, gets its 204, and its success message is the one left on screen.
    await act(async () => answer.resolve(status(500)));
    // The queued press went through at once: its message takes the failed one's place.
    expect(await screen.findByText(RESENT_MESSAGE)).toBeTruthy();
    expect(screen.queryByText(NETWORK_ERROR_MESSAGE)).toBeNull();
    expect(t.api.callsOf('resendVerificationEmail')).toHaveLength(2);
  });

  it('403 gives the red already-verified message, which names the button on the page', async () => {
    const t = makeSession();
    t.api.answer('resendVerificationEmail', status(403));
    renderAccountPage(t, <VerificationEmailSent quillnestManager={t.session} />);
    fireEvent.click(screen.getByRole('button', { name: 'Reinvia mail di verifica' }));
    const bar = await screen.findByText(ALREADY_VERIFIED_MESSAGE);
    expect(bar.className).toContain('error');
    // The message quotes the button's label, so renaming the button means changing this text too.
    expect(ALREADY_VERIFIED_MESSAGE).toContain('"Accedi"');
  });
});
