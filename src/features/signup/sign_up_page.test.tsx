// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EMAIL_MESSAGE, PASSWORD_MESSAGE } from '../../core/validators';
import { pendingAnswer, renderAccountPage } from '../../test/account_view_harness';
import { makeSession, ok, status } from '../../test/fakes';
import { NETWORK_ERROR_MESSAGE } from '../../ui/snack_bar';
import { ALREADY_REGISTERED_MESSAGE, CONSENT_WARNING, SHARED_WORK_MESSAGE, SignUp } from './sign_up_page';
import { NAME_MESSAGE, REPEAT_PASSWORD_MESSAGE, SURNAME_MESSAGE } from './sign_up_validation';

// Unmounts the page after each test. The screen queries search the whole document, so a page left
// behind would give double matches.
afterEach(cleanup);

/**
 * Renders the page on a fake session and returns helpers that find the controls by their visible
 * text. They search again at each call, so they see the page as it is after a new render.
 */
function setup() {
  const t = makeSession();
  renderAccountPage(t, <SignUp quillnestManager={t.session} />);
  // The exact match matters: a partial match on "Password" would also find "Ripeti Password", and
  // getByLabelText throws when it finds two.
  const input = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;
  const type = (label: string, value: string) => fireEvent.input(input(label), { target: { value } });
  // Fills all five fields but leaves the consent unticked. The blanks in the e-mail are there to
  // show that submitting removes them.
  const fillValid = () => {
    type('Nome', 'Lina');
    type('Cognome', 'Bassi');
    type('Email', ' lina @example.it');
    type('Password', 'Segreta1');
    type('Ripeti Password', 'Segreta1');
  };
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  const register = () => fireEvent.click(button('Registrami'));
  const consentBox = () =>
    screen.getByRole('checkbox', { name: "Ho letto e accetto l'informativa sulla privacy" }) as HTMLInputElement;
  return { ...t, input, type, fillValid, button, register, consentBox };
}

describe('SignUp page', () => {
  it('never shows the consent warning before the first press of "Registrami"', () => {
    const t = setup();
    // Two clicks leave the box unticked again, so the warning is absent only because nothing has
    // been submitted yet.
    fireEvent.click(t.consentBox());
    fireEvent.click(t.consentBox());
    expect(screen.queryByText(CONSENT_WARNING)).toBeNull();
  });

  it('an empty form shows four field messages and the consent warning, and adds no event', () => {
    const t = setup();
    t.register();
    for (const m of [NAME_MESSAGE, SURNAME_MESSAGE, EMAIL_MESSAGE, PASSWORD_MESSAGE, CONSENT_WARNING]) {
      expect(screen.getByText(m)).toBeTruthy();
    }
    // The repeat field has no message because two empty texts are equal.
    expect(screen.queryByText(REPEAT_PASSWORD_MESSAGE)).toBeNull();
    expect(t.api.calls).toEqual([]);
  });

  it('valid fields without consent: only the warning, hidden at once by ticking the box', async () => {
    const t = setup();
    t.fillValid();
    t.register();
    expect(screen.getByText(CONSENT_WARNING)).toBeTruthy();
    expect(document.querySelectorAll('.text-field-error')).toHaveLength(0);
    // The cleaned address is written back into the field, not only used for the check.
    expect(t.input('Email').value).toBe('lina@example.it');
    expect(t.api.calls).toEqual([]);
    // The warning depends on the consent as it is now, so it goes without a second submit.
    fireEvent.click(t.consentBox());
    expect(screen.queryByText(CONSENT_WARNING)).toBeNull();

    t.api.answer('signUp', status(403));
    t.register();
    // The empty async act lets the pending promises and the renders they cause finish before the
    // calls are read.
    await act(async () => {});
    expect(t.api.calls[0].args.user).toMatchObject({ name: 'Lina', email: 'lina@example.it', token: null });
    expect(await screen.findByText(ALREADY_REGISTERED_MESSAGE)).toBeTruthy();
  });

  it('compares the repeated password with the password field at each validation', () => {
    const t = setup();
    t.fillValid();
    t.register();
    expect(screen.queryByText(REPEAT_PASSWORD_MESSAGE)).toBeNull();
    // Only the password changes. The repeat still holds "Segreta1", so the next submit compares it
    // with "Segreta2" and shows the message.
    t.type('Password', 'Segreta2');
    t.register();
    expect(screen.getByText(REPEAT_PASSWORD_MESSAGE)).toBeTruthy();
  });

  it('while a guest entry runs the three actions are disabled; the box and the privacy link are not', async () => {
    const t = setup();
    // Keeps the request open so that the loading state can be looked at; resolving it with a 500
    // further down ends the loading.
    const answer = pendingAnswer();
    t.api.answer('signInAsGuest', answer.promise);
    fireEvent.click(t.button('Modalità ospite'));
    await act(async () => {});
    expect(['Modalità ospite', 'Registrami', 'Hai già un account?'].map((name) => t.button(name).disabled)).toEqual([
      true,
      true,
      true,
    ]);
    expect(t.consentBox().disabled).toBe(false);
    expect(t.button("l'informativa sulla privacy").disabled).toBe(false);
    await act(async () => answer.resolve(status(500)));
    expect(t.button('Registrami').disabled).toBe(false);
    expect(await screen.findByText(NETWORK_ERROR_MESSAGE)).toBeTruthy();
  });

  it.each([
    ['registration', 'signUp', 'Registrami', 'Modalità ospite'],
    ['guest entry', 'signInAsGuest', 'Modalità ospite', 'Registrami'],
  ] as const)('while the %s runs only its own button shows the spinner', async (_flow, method, own, other) => {
    const t = setup();
    const answer = pendingAnswer();
    t.api.answer(method, answer.promise);
    // Registration needs valid fields and consent to reach its request. The guest row fills them
    // in too, though its flow does not use them.
    t.fillValid();
    fireEvent.click(t.consentBox());
    fireEvent.click(t.button(own));
    await act(async () => {});
    // Gives the aria-busy attribute and whether a spinner is present. An idle button gives [null,
    // false]: the attribute is missing, not "false".
    const busy = (name: string) => [
      t.button(name).getAttribute('aria-busy'),
      !!t.button(name).querySelector('.button-spinner'),
    ];
    expect([busy(own), busy(other)]).toEqual([
      ['true', true],
      [null, false],
    ]);
    await act(async () => answer.resolve(status(500)));
    expect(busy(own)).toEqual([null, false]);
  });

  it('shows the network error of a failed unread count although the home page follows at once', async () => {
    const t = setup();
    // The guest gets a token but the count fails, so the bloc yields the error state and right
    // after it the initial state. The message has to outlast that second state.
    t.api.answer('signInAsGuest', ok({ secretToken: 's' })).answer('getNotificationCount', status(500));
    fireEvent.click(t.button('Modalità ospite'));
    expect(await screen.findByText(NETWORK_ERROR_MESSAGE)).toBeTruthy();
    expect(t.navigator.eventNames()).toEqual(['NavigateToHomePageEvent']);
  });
});

describe('SignUp opened by a shared link', () => {
  // Both values are set before the render because the page reads them in an effect when it mounts.
  function withLaunchLink(link: string | null, opened = false) {
    const t = makeSession();
    t.session.launchLinkOpened = opened;
    t.session.platform.links.getLaunchUrl = async () => link;
    renderAccountPage(t, <SignUp quillnestManager={t.session} />);
  }

  it.each([
    'https://quillnest.example/unpublished/9',
    'https://quillnest.example/unpublished/9/?utm_source=x',
    'https://quillnest.example/unpublished/abc',
  ])('a link to a work (%s) is said, above the fields', async (link) => {
    withLaunchLink(link);
    // findByRole waits for the notice, which appears only after the promise with the launch link
    // has resolved.
    expect((await screen.findByRole('status')).textContent).toBe(SHARED_WORK_MESSAGE);
  });

  // The first two rows are turned down once the link is known; the third stops earlier, before the
  // link is asked for.
  it.each<[string, string | null, boolean]>([
    ['no launch link', null, false],
    ['a link to no work', 'https://quillnest.example/', false],
    ['a work already opened by the feed', 'https://quillnest.example/unpublished/9', true],
  ])('%s: nothing is said', async (_case, link, opened) => {
    withLaunchLink(link, opened);
    // Lets the link promise settle first. Without this the text would be missing merely because
    // nothing had run yet.
    await act(async () => {});
    expect(screen.queryByText(SHARED_WORK_MESSAGE)).toBeNull();
  });
});
