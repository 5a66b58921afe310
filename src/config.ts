/**
 * Build settings. `VITE_SERVICE_HOST` names the service: a bare host (or host:port) means HTTPS;
 * an explicit `http://` origin is accepted for loopback hosts only, for development. Left empty, the
 * app talks to the origin that served it (the reference service serves the app in development).
 */
export const SERVICE_HOST_SETTING: string = import.meta.env?.VITE_SERVICE_HOST ?? '';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname);
}

/** The service origin (scheme, host and port) from the setting, or from the page when unset. */
export function resolveServiceOrigin(setting: string, pageOrigin?: string): string {
  const raw = setting.trim();
  const candidate = raw === '' ? pageOrigin : /^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`;
  if (!candidate) throw new Error('The service host is not set');
  const url = new URL(candidate);
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.origin;
  throw new Error(`Refusing a service origin that is not HTTPS: ${url.origin}`);
}

function pageOrigin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin;
}

/** The service origin this build talks to; throws when the setting is unusable. */
export function configuredServiceOrigin(): string {
  return resolveServiceOrigin(SERVICE_HOST_SETTING, pageOrigin());
}
