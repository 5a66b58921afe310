// What the router made of a request target. The router strips an absolute-form prefix, cuts the
// query (and a fragment), and decodes percent-escapes before it matches; a guard that read the raw
// target instead would let `/%5F_dev/…` or `http://x/__dev/…` reach a route it never saw.
import type { FastifyRequest } from 'fastify';

/** The pattern of the route the router chose (`/api/v1/user/unpublished/:id`), or null for none. */
export function routePattern(request: FastifyRequest): string | null {
  return request.routeOptions.url ?? null;
}

/**
 * The path the router matched, in decoded form: the route's pattern with the parameters it
 * decoded put back (`/api/v1/user/unpublished/5`). For a request no route took, the target decoded
 * the same way, dot segments resolved, so that the rules for unrouted requests are at least as strict.
 */
export function routedPath(request: FastifyRequest, pattern = routePattern(request)): string {
  if (pattern === null) return decodedTarget(request.url);
  const params = (request.params ?? {}) as Record<string, unknown>;
  return pattern.replace(/:([A-Za-z0-9_]+)|\*$/g, (whole, name: string | undefined) => {
    const value = params[name ?? '*'];
    return typeof value === 'string' ? value : whole;
  });
}

/** A request target as a decoded path: no scheme and host, no query or fragment, no dot segments. */
export function decodedTarget(target: string): string {
  let rest = target;
  if (!rest.startsWith('/')) {
    const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(rest);
    rest = match ? rest.slice(match[0].length) : rest;
  }
  const end = rest.search(/[?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    decoded = rest;
  }
  // Dot segments resolve as a browser would resolve them; a backslash counts as a separator, and
  // doubled separators count once.
  const parts = decoded.replace(/\\/g, '/').split('/');
  const segments: string[] = [];
  for (const segment of parts) {
    if (segment === '..') segments.pop();
    else if (segment !== '.' && segment !== '') segments.push(segment);
  }
  const trailing = segments.length > 0 && (parts.at(-1) === '' || parts.at(-1) === '.' || parts.at(-1) === '..');
  return `/${segments.join('/')}${trailing ? '/' : ''}`;
}
