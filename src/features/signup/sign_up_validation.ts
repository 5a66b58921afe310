import { EMAIL_MESSAGE, isValidEmail, isValidPassword, PASSWORD_MESSAGE } from '../../core/validators';

export const NAME_MESSAGE = 'Inserire il nome';
export const SURNAME_MESSAGE = 'Inserire il cognome';
export const REPEAT_PASSWORD_MESSAGE = 'La password qui inserita deve coincidere con la precedente';

export interface SignUpFields {
  name: string;
  surname: string;
  email: string;
  password: string;
  repeatPassword: string;
}

export type SignUpErrors = Record<keyof SignUpFields, string | null>;

/**
 * The five validators of the registration form. The repeated password is compared with what the
 * password field holds now, so editing only the password invalidates an earlier match.
 */
export function signUpErrors(fields: SignUpFields): SignUpErrors {
  return {
    // A name of blanks is no name: the service would refuse it.
    name: fields.name.trim() === '' ? NAME_MESSAGE : null,
    surname: fields.surname.trim() === '' ? SURNAME_MESSAGE : null,
    email: isValidEmail(fields.email) ? null : EMAIL_MESSAGE,
    password: isValidPassword(fields.password) ? null : PASSWORD_MESSAGE,
    repeatPassword: fields.repeatPassword === fields.password ? null : REPEAT_PASSWORD_MESSAGE,
  };
}

export function hasErrors(errors: SignUpErrors): boolean {
  return Object.values(errors).some((e) => e !== null);
}
