// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETRY_DELAY_MS } from '../../core/session/service_calls';
import { type Answer, makeSession, ok, status } from '../../test/fakes';
import { renderInShell } from '../../test/render_in_shell';
import { validateProfile } from './edit_profile_widget';
import { HomePageProfile } from './home_page_profile';
import { NAME_MESSAGE, SURNAME_MESSAGE } from './profile_texts';

/**
 * A registered account; the guest test answers with the same three fields set to null.
 */
const PROFILE = { name: 'Grazia', surname: 'Deledda', email: 'grazia@example.it' };

beforeEach(() => {
  // With a fake clock the ten-second retry delay passes at once, and only when a test moves the
  // time.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so the page's own clean-up still meets the fake clock that made its
  // timers.
  cleanup();
  vi.useRealTimers();
});

/**
 * The script queues the service answers before rendering, because the page asks for the profile as
 * soon as it is shown. The result joins the session's fakes with the tab spy, the back action and
 * the view, so each test can take what it needs.
 */
function renderPage(script: (api: ReturnType<typeof makeSession>['api']) => void) {
  const t = makeSession();
  script(t.api);
  const onTabTapped = vi.fn();
  const { view, back } = renderInShell(t, <HomePageProfile quillnestManager={t.session} onTabTapped={onTabTapped} />);
  return { ...t, onTabTapped, back, view };
}

/** Lets pending answers, state changes and after-frame callbacks run. */
const settle = (ms = 50) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The lookup throws when no field has this label, so reading a field also proves that it is on the
 * page.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * One input event replaces the whole text, whatever the field held before.
 */
const type = (label: string, text: string) => fireEvent.input(field(label), { target: { value: text } });
/**
 * A string name must match the whole accessible name, so "Modifica" does not also find "Password
 * Modifica password". The wait afterwards lets the bloc handle the event and the page render.
 */
const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};
/**
 * Gives null when there is no alert. Two alerts at once would make the query throw, so a text read
 * here is the only one shown.
 */
const alert = () => screen.queryByRole('alert')?.textContent ?? null;

describe('HomePageProfile', () => {
  it('shows the progress indicator, then the profile with the names in the header and disabled fields', async () => {
    renderPage((api) => api.answer('getProfile', ok(PROFILE)));
    // Read before settle, while the answer has not been handled yet.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Grazia Deledda');
    expect([field('Nome'), field('Cognome'), field('Email')].map((f) => [f.value, f.disabled])).toEqual([
      ['Grazia', true],
      ['Deledda', true],
      ['grazia@example.it', true],
    ]);
    expect(screen.getByRole('button', { name: 'Password Modifica password' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
  });

  it('a failing first load: network-error snack bar, the lasting message with "Riprova" in place, a new load 10 s later', async () => {
    // The answers are used in order: the 500 goes to the first load, the profile to the retry.
    const t = renderPage((api) => api.answer('getProfile', status(500), ok(PROFILE)));
    await settle();
    expect(alert()).toBe('Errore di rete. Si prega di controllare la connessione e riprovare.');
    expect(screen.getByRole('button', { name: 'Riprova' })).toBeTruthy();
    // The wait began during the settle above, so one full delay from here is enough to pass its
    // end.
    await settle(RETRY_DELAY_MS);
    expect(t.api.callsOf('getProfile')).toHaveLength(2);
    expect(field('Nome').value).toBe('Grazia');
  });

  it('profile form: an empty name is refused; valid texts are sent as typed and shown after 204', async () => {
    const t = renderPage((api) => api.answer('getProfile', ok(PROFILE)).answer('editUser', status(204)));
    await settle();
    await press('Modifica');
    expect(field('Nome').value).toBe('Grazia');
    type('Nome', '');
    await press('Salva');
    expect(screen.getByText('Inserire il nome')).toBeTruthy();
    // The focus shows that a refused save leads the user to the faulty field.
    expect(document.activeElement).toBe(field('Nome'));
    expect(t.api.callsOf('editUser')).toHaveLength(0);

    type('Nome', ' Anna ');
    type('Cognome', 'Ortese');
    await press('Salva');
    await settle();
    // A partial match, which leaves room for other arguments in the call.
    expect(t.api.callsOf('editUser')[0].args).toMatchObject({ name: ' Anna ', surname: 'Ortese' });
    expect(field('Nome').disabled).toBe(true);
    // Only the typed text can give this value: the 204 brings no names and the queued profile says
    // "Grazia".
    expect(field('Nome').value).toBe(' Anna ');
  });

  it('profile form: a network error on save brings the form back with what was typed', async () => {
    renderPage((api) => api.answer('getProfile', ok(PROFILE)).answer('editUser', status(500)));
    await settle();
    await press('Modifica');
    type('Cognome', 'Ortese');
    await press('Salva');
    await settle();
    expect(alert()).toBe('Errore di rete. Si prega di controllare la connessione e riprovare.');
    expect(field('Cognome').value).toBe('Ortese');
    // The read-only view has a field with the same label, so being enabled is what proves the form
    // is back.
    expect(field('Cognome').disabled).toBe(false);
  });

  // The first row passes. The next four differ from it by lacking a capital, having only seven
  // characters, containing a blank and containing "#". The last one is a valid password whose
  // confirmation differs.
  it.each([
    ['Nuova2024', 'Nuova2024', null],
    ['nuova2024', 'nuova2024', 'La password deve contenere'],
    ['Nuova24', 'Nuova24', 'La password deve contenere'],
    ['Nuova 2024', 'Nuova 2024', 'La password deve contenere'],
    ['Nuova#2024', 'Nuova#2024', 'La password deve contenere'],
    ['Nuova2024', 'Nuova2025', 'La password qui inserita deve coincidere con la precedente'],
  ])('password form: new "%s", confirmation "%s" gives %s', async (newPassword, confirmation, message) => {
    const t = renderPage((api) => api.answer('getProfile', ok(PROFILE)).answer('editPassword', status(204)));
    await settle();
    await press('Password Modifica password');
    expect(field('Vecchia password').type).toBe('password');
    type('Vecchia password', 'Segreta1!');
    type('Nuova password', newPassword);
    type('Conferma password', confirmation);
    await press('Salva');
    await settle();
    if (message) {
      // A substring match, so the table needs only the beginning of the longer password message.
      expect(screen.getByText(message, { exact: false })).toBeTruthy();
      expect(t.api.callsOf('editPassword')).toHaveLength(0);
    } else {
      const args = t.api.callsOf('editPassword')[0].args;
      expect([args.oldPassword, args.newPassword]).toEqual(['Segreta1!', newPassword]);
      // The logout button belongs to the profile view, so finding it shows that the form has
      // closed.
      expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
    }
  });

  it.each([
    ['Registrati', 'NavigateToSignUpEvent'],
    ['Accedi', 'NavigateToSignInEvent'],
  ])('a guest is offered an account instead of the forms: %s leads to %s', async (button, navigation) => {
    // A profile with no name, surname or email is what makes the page treat the user as a guest.
    const t = renderPage((api) => api.answer('getProfile', ok({ name: null, surname: null, email: null })));
    await settle();
    expect(screen.getByRole('heading', { name: 'Sei un ospite' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Modifica' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Modifica password/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
    await press(button);
    expect(t.navigator.eventNames()).toEqual([navigation]);
    // Choosing an account only navigates; no sign-out or other service call goes with it.
    expect(t.api.methods()).toEqual(['getProfile']);
  });

  it('password form: an empty old password is refused', async () => {
    const t = renderPage((api) => api.answer('getProfile', ok(PROFILE)));
    await settle();
    await press('Password Modifica password');
    // All three fields are empty here. The empty confirmation equals the empty new password, so it
    // adds no mismatch message.
    await press('Salva');
    expect(screen.getByText('Inserire la password')).toBeTruthy();
    expect(t.api.calls.map((c) => c.method)).toEqual(['getProfile']);
  });

  it('a wrong old password (403): the snack bar and an empty password form', async () => {
    // The new password and its confirmation are valid, so the form lets the request go out and the
    // refusal comes from the service.
    renderPage((api) => api.answer('getProfile', ok(PROFILE)).answer('editPassword', status(403)));
    await settle();
    await press('Password Modifica password');
    type('Vecchia password', 'Sbagliata1');
    type('Nuova password', 'Nuova2024');
    type('Conferma password', 'Nuova2024');
    await press('Salva');
    await settle();
    expect(alert()).toBe('La password inserita non è valida');
    // Unlike the names after a failed profile save, the typed passwords are not kept.
    expect(['Vecchia password', 'Nuova password', 'Conferma password'].map((l) => field(l).value)).toEqual([
      '',
      '',
      '',
    ]);
  });

  it('a logout failing with a network error keeps the profile view', async () => {
    // An Error in place of a status stands for a request that got no response at all.
    renderPage((api) => api.answer('getProfile', ok(PROFILE)).answer('signOut', new Error('offline') as Answer));
    await settle();
    await press('Logout');
    await settle();
    expect(alert()).toBe('Errore di rete. Si prega di controllare la connessione e riprovare.');
    expect(field('Email').value).toBe('grazia@example.it');
  });

  it.each([
    ['Modifica', 'Annulla'],
    ['Password Modifica password', 'Annulla'],
  ])('"%s" then "%s": the profile view again, no service call', async (open, cancel) => {
    const t = renderPage((api) => api.answer('getProfile', ok(PROFILE)));
    await settle();
    await press(open);
    expect(screen.getByRole('button', { name: 'Salva' })).toBeTruthy();
    await press(cancel);
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
    // The only call is the first load, so cancelling neither saves nor loads the profile again.
    expect(t.api.calls.map((c) => c.method)).toEqual(['getProfile']);
  });

  it('the back action shows the feed tab; a retry pending when the page goes is dropped', async () => {
    const t = renderPage((api) => api.answer('getProfile', status(500)));
    await settle();
    t.back.dispatch();
    // Index 0 is the feed tab.
    expect(t.onTabTapped).toHaveBeenCalledWith(0);
    // The page goes while the retry is still waiting.
    t.view.unmount();
    // Twice the delay, so a retry that survived the unmount would have run by now and raised the
    // count to two.
    await act(() => vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 2));
    expect(t.api.callsOf('getProfile')).toHaveLength(1);
  });
});

describe('validateProfile', () => {
  // The blanks include a tab and a no-break space, which trim removes like ordinary spaces. The
  // last row shows that blanks around or inside a name do no harm.
  it.each([
    ['', 'Ortese', { name: NAME_MESSAGE, surname: null }],
    ['   ', 'Ortese', { name: NAME_MESSAGE, surname: null }],
    ['Anna', '\t\u00a0', { name: null, surname: SURNAME_MESSAGE }],
    [' Anna ', 'Maria Ortese', { name: null, surname: null }],
  ])('name %j, surname %j: a name of blanks is refused like an empty one', (name, surname, errors) => {
    expect(validateProfile(name, surname)).toEqual(errors);
  });
});
