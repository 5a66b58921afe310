/** Said when a guest's vote is refused: the service takes votes from accounts only. */
export const VOTE_NEEDS_ACCOUNT_MESSAGE = 'Per votare serve un account: registrati o accedi dal profilo.';

/** Shown in place of a work that does not exist (an old or mistyped link). */
export const NOT_FOUND_TITLE = 'Inedito non trovato';
export const NOT_FOUND_TEXT = 'Questo inedito non esiste o non è più disponibile.';
export const NOT_FOUND_BACK = 'Torna agli inediti';
