/** Texts of the notifications tab. */
export const NOTIFICATIONS_TITLE = 'Notifiche';
export const NO_NOTIFICATIONS_TEXT = 'Attualmente non ci sono notifiche da mostrare.';
