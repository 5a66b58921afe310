/** Said when a guest's vote is refused: the service takes votes from accounts only. */
export const VOTE_NEEDS_ACCOUNT_MESSAGE = 'Per votare serve un account: registrati o accedi dal profilo.';

/** Shown in place of a work that does not exist (an old or mistyped link). */
export const NOT_FOUND_TITLE = 'Inedito non trovato';
export const NOT_FOUND_TEXT = 'Questo inedito non esiste o non è più disponibile.';
export const NOT_FOUND_BACK = 'Torna agli inediti';

/** What screen readers call the bar that fills as the work is read. */
export const PROGRESS_LABEL = 'Avanzamento della lettura';
/** Said when a work opens where the reader had left it. */
export const RESUMED_NOTE = 'Ripreso da dove eri rimasto';
export const RESUMED_FROM_START = "Dall'inizio";
/** Told to screen readers while a work whose title is shown is on its way. */
export const LOADING_TEXT = 'Caricamento in corso';
/** The control of the reader's own theme, beside the text size. */
export const THEME_LABEL = 'Tema';
