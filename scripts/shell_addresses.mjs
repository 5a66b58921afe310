/**
 * The addresses the web app's service worker answers with the stored app shell: the app's own
 * pages, `/` and a work's shared link `/unpublished/<id>` (as pasted: a trailing "/", a query).
 * Every other navigation goes to the service, so its pages behind e-mail links, and any page it
 * adds later, are never mistaken for the app. Matched against the path and query of the address.
 */
export const SHELL_NAVIGATIONS = [/^\/(?:\?.*)?$/, /^\/unpublished\/[^/?#]+\/?(?:\?.*)?$/];

/**
 * Whether the worker answers a navigation to this path and query with the app shell.
 * @param {string} pathAndQuery
 */
export function isShellNavigation(pathAndQuery) {
  return SHELL_NAVIGATIONS.some((pattern) => pattern.test(pathAndQuery));
}
