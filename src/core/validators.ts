/** The e-mail rule and the password rule, the same on every form that uses them. */

// Copied as the service has always checked them; the e-mail rule accepts quoted local parts and bracketed IPv4 domains.
export const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
export const EMAIL_MESSAGE = 'Inserire un indirizzo email esistente';

export const PASSWORD_PATTERN = /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)[A-Za-z\d@$!%*?&]{8,}$/;
export const PASSWORD_MESSAGE =
  'La password deve contenere almeno un carattere minuscolo, uno maiuscolo, un numero ed avere almeno 8 caratteri.';

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

export function isValidPassword(text: string): boolean {
  return PASSWORD_PATTERN.test(text);
}

/** Removes every whitespace character, as the e-mail fields do before validating. */
export function removeWhitespace(text: string): string {
  return text.replace(/\s+\b|\b\s|\s|\b/g, '');
}
