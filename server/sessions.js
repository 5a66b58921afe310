// @ts-check
import { bearerKeyMatches, parseBearer } from './auth.js';
import { unauthorized } from './errors.js';

/**
 * @typedef {{ session: import('./store.js').SessionRow, user: import('./store.js').UserRow,
 *   token: { timestamp: number, key: string, idDevice: string } }} Caller
 */

/**
 * The caller of a bearer request: among the sessions of the device named in the token, the one
 * whose stored hash of the secret token recomputes the key, with a timestamp inside the window
 * and a session used recently enough. Anything else is 401.
 * @param {import('./context.js').Context} ctx
 * @returns {(request: import('fastify').FastifyRequest) => Caller}
 */
export function authenticator(ctx) {
  const { store, config } = ctx;
  const windowMs = config.tokenWindowSeconds * 1000;
  return (request) => {
    const token = parseBearer(request.headers.authorization);
    if (!token) throw unauthorized();
    const now = Date.now();
    if (Math.abs(now - token.timestamp) > windowMs) throw unauthorized();
    const session = store.sessionsOfDevice(token.idDevice).find((s) => bearerKeyMatches(token, s.key_hash));
    const user = session ? store.user(session.user_id) : undefined;
    if (!session || !user) throw unauthorized();
    const idleMs = user.is_guest ? config.limits.guestIdleMs : config.limits.sessionIdleMs;
    if (now - session.last_used_at > idleMs) {
      store.endSession(session.id);
      throw unauthorized();
    }
    store.touchSession(session.id, Math.min(60_000, idleMs / 10), now);
    return { session, user, token };
  };
}
