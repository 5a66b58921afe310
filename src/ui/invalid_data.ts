import { INVALID_DATA_MESSAGE } from './snack_bar';

/** What the reader calls each field the service may refuse, with the pronoun that refers back to it. */
const REFUSED_FIELDS: Record<string, { sentence: string; it: 'lo' | 'la' }> = {
  name: { sentence: 'Il nome inserito non è valido', it: 'lo' },
  surname: { sentence: 'Il cognome inserito non è valido', it: 'lo' },
  email: { sentence: "L'indirizzo email inserito non è valido", it: 'lo' },
  pwd: { sentence: 'La password scelta non è valida', it: 'la' },
  newPwd: { sentence: 'La nuova password non è valida', it: 'la' },
  oldPwd: { sentence: 'La vecchia password non è valida', it: 'la' },
};

/**
 * The message for a request the service refused as invalid: it names the field the service named,
 * when that is one the reader typed; otherwise (no field, or a field of the device record the app
 * sends by itself) the general message.
 */
export function invalidDataMessage(field: string | null): string {
  const known = field !== null && Object.hasOwn(REFUSED_FIELDS, field) ? REFUSED_FIELDS[field] : undefined;
  if (!known) return INVALID_DATA_MESSAGE;
  return `${known.sentence}. Si prega di controllar${known.it} e riprovare.`;
}
