/**
 * The browser build's service worker keeps the app's files for the next visit. It is registered
 * once the page has loaded, so that it never competes with the first screen for the network.
 */
export function registerAppShell(
  scriptUrl = '/sw.js',
  env: { navigator: Navigator; document: Document; window: Window } = { navigator, document, window },
): void {
  if (!('serviceWorker' in env.navigator)) return;
  // Without a worker the app works as before, only from the network.
  const register = () => void env.navigator.serviceWorker.register(scriptUrl, { scope: '/' }).catch(() => {});
  if (env.document.readyState === 'complete') register();
  else env.window.addEventListener('load', register, { once: true });
}
