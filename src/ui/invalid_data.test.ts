/*
 * Checks the message for a refused field: the six known names get their own Italian sentence with
 * the matching pronoun, and anything else gets the general one.
 */
import { describe, expect, it } from 'vitest';
import { invalidDataMessage } from './invalid_data';
import { INVALID_DATA_MESSAGE } from './snack_bar';

describe('invalidDataMessage', () => {
  it.each([
    ['name', 'Il nome inserito non è valido. Si prega di controllarlo e riprovare.'],
    ['surname', 'Il cognome inserito non è valido. Si prega di controllarlo e riprovare.'],
    ['email', "L'indirizzo email inserito non è valido. Si prega di controllarlo e riprovare."],
    ['pwd', 'La password scelta non è valida. Si prega di controllarla e riprovare.'],
    ['newPwd', 'La nuova password non è valida. Si prega di controllarla e riprovare.'],
    ['oldPwd', 'La vecchia password non è valida. Si prega di controllarla e riprovare.'],
  ])('names the field %s', (field, message) => {
    expect(invalidDataMessage(field)).toBe(message);
  });

  // Fields the app fills by itself, none at all, and names that are not fields of ours.
  it.each([[null], ['device_model'], ['body'], ['toString'], ['__proto__'], ['Name']])(
    'keeps the general message for %s',
    (field) => {
      // `toString` and `__proto__` are inherited by plain objects, so a bare lookup would find
      // something; only own keys count, and their case matters, as `Name` shows.
      expect(invalidDataMessage(field)).toBe(INVALID_DATA_MESSAGE);
    },
  );
});
