// @vitest-environment node
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { routePage, signedInPhone } from './support/account';
import { phoneSuite } from './support/harness';

const GENERIC = 'Alcuni dati inseriti non sono validi. Si prega di controllarli e riprovare.';
const PASSWORD = 'Lettura2026';

const suite = phoneSuite({ afterEach: (service) => service.dev.clearFaults() });

/**
 * `maxLength` is optional in a schema, hence the casts to number further down. They check nothing
 * at run time; the loop at the end of `beforeAll` does that.
 */
type Props = Record<string, { maxLength?: number }>;

/** The service's own limits, read from the OpenAPI document it serves. */
let limits: {
  name: number;
  surname: number;
  email: number;
  pwd: number;
  oldPwd: number;
  newPwd: number;
  title: number;
};
// Taking the limits from the running service keeps the expected numbers out of the tests: when a
// limit changes there, the fields are held to the new one.
beforeAll(async () => {
  const doc = await (await fetch(`${suite.service.url}/__dev/openapi.json`)).json();
  const body = (op: { requestBody: { content: { 'application/json': { schema: { properties: Props } } } } }) =>
    op.requestBody.content['application/json'].schema.properties;
  const signUp = body(doc.paths['/api/v1/user/'].post);
  const profile = body(doc.paths['/api/v1/user/'].put);
  const pwdPath = doc.paths['/api/v1/user/pwd'];
  // Accepts the password change under either method, PUT first.
  const password = body(pwdPath.put ?? pwdPath.post);
  // The search is a GET without a body, so its limit sits in the schema of the query parameter
  // named `title`.
  const title = doc.paths['/api/v1/user/unpublished'].get.parameters.find((p: { name: string }) => p.name === 'title');
  // Name and surname occur in two requests, and the smaller limit wins: with 50 at sign-up and 40
  // in the profile, both forms would have to stop at 40.
  limits = {
    name: Math.min(signUp.name.maxLength as number, profile.name.maxLength as number),
    surname: Math.min(signUp.surname.maxLength as number, profile.surname.maxLength as number),
    email: signUp.email.maxLength as number,
    pwd: signUp.pwd.maxLength as number,
    oldPwd: password.oldPwd.maxLength as number,
    newPwd: password.newPwd.maxLength as number,
    title: title.schema.maxLength as number,
  };
  // A limit missing from the document ends up as `undefined` or `NaN` and fails here, with the key
  // as the message, instead of confusing the tests that use it.
  for (const [key, value] of Object.entries(limits)) expect(value, key).toBeGreaterThan(0);
});

/** Types more than `limit` characters into the field; what it holds and its `maxlength`. */
async function overflow(field: Locator, limit: number) {
  // With a limit of 50, 75 characters go in, and both numbers returned should be 50. A field
  // without the attribute reports a `maxlength` of 0, because `Number(null)` is 0.
  await field.fill('a'.repeat(limit + 25));
  return { length: (await field.inputValue()).length, maxlength: Number(await field.getAttribute('maxlength')) };
}

/**
 * The exact match keeps "Nome" from also finding "Cognome", and "Password" from also finding
 * "Ripeti Password".
 */
const label = (scope: Locator, name: string) => scope.getByLabel(name, { exact: true });

async function signUpPage(): Promise<{ page: Page; signUp: Locator }> {
  const page = await suite.freshPage();
  await page.goto(suite.service.url);
  const signUp = routePage(page, '/sign_up');
  await signUp.waitFor();
  return { page, signUp };
}

describe('text fields', () => {
  it('every field of the account pages stops at the service’s own limit', async () => {
    const { page, signUp } = await signUpPage();
    // Results are collected and compared once at the end, so a single failure lists every field
    // that is off instead of stopping at the first.
    const found: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    const probe = async (where: string, scope: Locator, name: string, limit: number) => {
      found[`${where} ${name}`] = await overflow(label(scope, name), limit);
      expected[`${where} ${name}`] = { length: limit, maxlength: limit };
    };
    await probe('sign-up', signUp, 'Nome', limits.name);
    await probe('sign-up', signUp, 'Cognome', limits.surname);
    await probe('sign-up', signUp, 'Email', limits.email);
    await probe('sign-up', signUp, 'Password', limits.pwd);
    await probe('sign-up', signUp, 'Ripeti Password', limits.pwd);

    await signUp.getByRole('button', { name: 'Hai già un account?' }).click();
    const signIn = routePage(page, '/sign_in');
    await signIn.waitFor();
    // Sign-in checks an address an account can have, and a password as long as the service checks.
    await probe('sign-in', signIn, 'Email', limits.email);
    await probe('sign-in', signIn, 'Password', limits.oldPwd);

    await signIn.getByRole('button', { name: 'Password dimenticata' }).click();
    const reset = routePage(page, '/reset_password');
    await reset.waitFor();
    await probe('password reset', reset, 'Email', limits.email);
    expect(found).toEqual(expected);
  });

  it('every field of the home tabs stops at the service’s own limit', async () => {
    const { context, home } = await signedInPhone(suite.service, suite.phone.browser, {
      name: 'Alba',
      surname: 'de Céspedes',
    });
    suite.context = context;
    const found: Record<string, unknown> = {};
    const expected: Record<string, unknown> = {};
    const probe = async (where: string, field: Locator, limit: number) => {
      found[where] = await overflow(field, limit);
      expected[where] = { length: limit, maxlength: limit };
    };
    // Tabs are picked by position, counted from zero: 2 opens the search and 4 the profile. A
    // change in the order of the tabs would break these steps.
    const tabs = home.locator('nav').last().locator('button');
    await tabs.nth(2).click();
    await probe('search', home.getByRole('textbox', { name: 'Cerca' }), limits.title);

    await tabs.nth(4).click();
    await home.getByRole('button', { name: 'Modifica', exact: true }).click();
    await probe('profile Nome', label(home, 'Nome'), limits.name);
    await probe('profile Cognome', label(home, 'Cognome'), limits.surname);
    // Leaves the edit form without saving, so the overlong names never reach the service and the
    // password form can be opened next.
    await home.getByRole('button', { name: 'Annulla' }).click();
    await home.getByRole('button', { name: /Modifica password/ }).click();
    await probe('Vecchia password', label(home, 'Vecchia password'), limits.oldPwd);
    await probe('Nuova password', label(home, 'Nuova password'), limits.newPwd);
    await probe('Conferma password', label(home, 'Conferma password'), limits.newPwd);
    expect(found).toEqual(expected);
  });

  it('a name pasted longer than the service takes is cut there, and the registration goes through', async () => {
    const { page, signUp } = await signUpPage();
    // Thirty times five letters make 150 characters. Only the arrival on the next page is checked,
    // which requires the service to have accepted what the field kept.
    await label(signUp, 'Nome').fill('Maria'.repeat(30));
    await label(signUp, 'Cognome').fill('Messina');
    await label(signUp, 'Email').fill('maria.messina@example.it');
    await label(signUp, 'Password').fill(PASSWORD);
    await label(signUp, 'Ripeti Password').fill(PASSWORD);
    await signUp.getByRole('checkbox').check();
    await signUp.getByRole('button', { name: 'Registrami' }).click();
    await routePage(page, '/verification_email_sent').waitFor();
  });
});

describe('a request the service refuses as invalid', () => {
  // `first` avoids Playwright's error for a locator that matches several elements, should more
  // than one bar be on screen.
  const snackBar = (page: Page) => page.locator('.snack-bar').first();

  async function register(page: Page, signUp: Locator, fields: { name: string; surname: string }) {
    await label(signUp, 'Nome').fill(fields.name);
    await label(signUp, 'Cognome').fill(fields.surname);
    // The address contains the time, so calls from different tests do not register the same one.
    await label(signUp, 'Email').fill(`rifiuto.${Date.now()}@example.it`);
    await label(signUp, 'Password').fill(PASSWORD);
    await label(signUp, 'Ripeti Password').fill(PASSWORD);
    await signUp.getByRole('checkbox').check();
    await signUp.getByRole('button', { name: 'Registrami' }).click();
    await snackBar(page).waitFor();
    // Returns the whole text, so callers compare the full message and not just a part of it.
    return snackBar(page).textContent();
  }

  // A tab pasted into a name passes the form's own check, and the service refuses it by name.
  it.each([
    [
      'name',
      { name: 'Maria\tGrazia', surname: 'Deledda' },
      'Il nome inserito non è valido. Si prega di controllarlo e riprovare.',
    ],
    [
      'surname',
      { name: 'Grazia', surname: 'De\tLedda' },
      'Il cognome inserito non è valido. Si prega di controllarlo e riprovare.',
    ],
  ])('at sign-up, with the %s named, says which field', async (_field, fields, message) => {
    const { page, signUp } = await signUpPage();
    expect(await register(page, signUp, fields)).toBe(message);
    // What was typed is kept, to be mended.
    expect(await label(signUp, 'Cognome').inputValue()).toBe(fields.surname);
  });

  it('at sign-up, with no field named, keeps the general message', async () => {
    // The names sent in this test are valid, and the fault supplies only a status. The app
    // therefore has no field to name and must fall back on `GENERIC`.
    await suite.service.dev.addFault({ path: '/api/v1/user/', method: 'POST', status: 400 });
    const { page, signUp } = await signUpPage();
    expect(await register(page, signUp, { name: 'Grazia', surname: 'Deledda' })).toBe(GENERIC);
  });

  it('in the profile form, says which field', async () => {
    const { context, page, home } = await signedInPhone(suite.service, suite.phone.browser, {
      name: 'Anna',
      surname: 'Banti',
    });
    suite.context = context;
    await home.locator('nav').last().locator('button').nth(4).click();
    await home.getByRole('button', { name: 'Modifica', exact: true }).click();
    // The tab stands inside the surname, where trimming the ends would not remove it. No fault is
    // set, so the refusal comes from the service's own check.
    await label(home, 'Cognome').fill('Ban\tti');
    await home.getByRole('button', { name: 'Salva' }).click();
    await snackBar(page).waitFor();
    expect(await snackBar(page).textContent()).toBe(
      'Il cognome inserito non è valido. Si prega di controllarlo e riprovare.',
    );
  });
});
