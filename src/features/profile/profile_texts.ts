/** Texts of the profile tab; the password rule and its message live in core/validators. */
export const WRONG_PASSWORD_MESSAGE = 'La password inserita non è valida';
export const PROFILE_SAVED_MESSAGE = 'Profilo aggiornato';
export const PASSWORD_SAVED_MESSAGE = 'Password aggiornata';
export const LOGOUT_TEXT = 'Logout';
export const EDIT_PROFILE_BUTTON = 'Modifica';
export const SAVE_BUTTON = 'Salva';
export const CANCEL_BUTTON = 'Annulla';
export const NAME_LABEL = 'Nome';
export const NAME_MESSAGE = 'Inserire il nome';
export const SURNAME_LABEL = 'Cognome';
export const SURNAME_MESSAGE = 'Inserire il cognome';
export const EMAIL_LABEL = 'Email';
export const PASSWORD_LABEL = 'Password';
export const EDIT_PASSWORD_CAPTION = 'Modifica password';
export const OLD_PASSWORD_LABEL = 'Vecchia password';
export const OLD_PASSWORD_MESSAGE = 'Inserire la password';
export const NEW_PASSWORD_LABEL = 'Nuova password';
export const CONFIRM_PASSWORD_LABEL = 'Conferma password';
export const CONFIRM_PASSWORD_MESSAGE = 'La password qui inserita deve coincidere con la precedente';

/** What a guest's profile offers instead of the forms the service refuses a guest. */
export const GUEST_TITLE = 'Sei un ospite';
export const GUEST_TEXT = 'Con un account puoi votare gli inediti, modificare il profilo e la password.';
export const GUEST_SIGN_UP_BUTTON = 'Registrati';
export const GUEST_SIGN_IN_BUTTON = 'Accedi';
