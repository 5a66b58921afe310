/*
 * Checks the messages of signUpErrors, mostly by changing one or two fields of a valid form and
 * reading the message of the field concerned. No page is rendered, so the rules are tested apart
 * from the submit that uses them.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_MESSAGE, PASSWORD_MESSAGE } from '../../core/validators';
import {
  NAME_MESSAGE,
  REPEAT_PASSWORD_MESSAGE,
  type SignUpFields,
  SURNAME_MESSAGE,
  signUpErrors,
} from './sign_up_validation';

/**
 * The base for the rows below. Each row overrides only what it tests, so the other fields cannot
 * cause the message.
 */
const valid: SignUpFields = {
  name: 'Lina',
  surname: 'Bassi',
  email: 'lina@example.it',
  password: 'Segreta1',
  repeatPassword: 'Segreta1',
};

describe('the registration validators', () => {
  it('an empty form fails every field except the repeat, since the empty texts are equal', () => {
    expect(signUpErrors({ name: '', surname: '', email: '', password: '', repeatPassword: '' })).toEqual({
      name: NAME_MESSAGE,
      surname: SURNAME_MESSAGE,
      email: EMAIL_MESSAGE,
      password: PASSWORD_MESSAGE,
      repeatPassword: null,
    });
  });

  // The last row shows that this rule looks at equality alone: "abc" repeated as "abc" gives no
  // message here, whatever the password rule says.
  it.each([
    [{ repeatPassword: 'Segreta1' }, null],
    [{ repeatPassword: 'Segreta2' }, REPEAT_PASSWORD_MESSAGE],
    // Edited password after a matching repeat: the repeat is compared with what the field holds now.
    [{ password: 'Segreta2' }, REPEAT_PASSWORD_MESSAGE],
    [{ password: 'abc', repeatPassword: 'abc' }, null],
  ])('repeat rule with %j → %s', (change, message) => {
    expect(signUpErrors({ ...valid, ...change }).repeatPassword).toBe(message);
  });

  // trim() also removes tabs and no-break spaces, so the second row counts as empty. " Anna "
  // passes because "Anna" remains.
  it.each([
    [{ name: '   ' }, 'name', NAME_MESSAGE],
    [{ surname: '\t \u00a0' }, 'surname', SURNAME_MESSAGE],
    [{ name: ' Anna ' }, 'name', null],
  ] as const)('a name of blanks is refused like an empty one: %j', (change, key, message) => {
    expect(signUpErrors({ ...valid, ...change })[key]).toBe(message);
  });

  it('a valid form has no message', () => {
    expect(Object.values(signUpErrors(valid)).every((m) => m === null)).toBe(true);
  });
});
