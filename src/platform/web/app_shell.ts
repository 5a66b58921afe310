/** How long after the page has loaded the worker is registered. */
export const SHELL_DELAY_MS = 5000;

/**
 * The browser build's service worker keeps the app's files for the next visit. Storing them
 * fetches every file of the app, so it waits until the page has loaded and the first screens had
 * the network to themselves for a few seconds.
 */
export function registerAppShell(
  scriptUrl = '/sw.js',
  env: { navigator: Navigator; document: Document; window: Window } = { navigator, document, window },
  delayMs = SHELL_DELAY_MS,
): void {
  if (!('serviceWorker' in env.navigator)) return;
  // Without a worker the app works as before, only from the network.
  const register = () => void env.navigator.serviceWorker.register(scriptUrl, { scope: '/' }).catch(() => {});
  const later = () => void env.window.setTimeout(register, delayMs);
  if (env.document.readyState === 'complete') later();
  else env.window.addEventListener('load', later, { once: true });
}
