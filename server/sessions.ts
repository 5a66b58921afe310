import type { FastifyRequest } from 'fastify';
import { type BearerToken, bearerKeyMatches, parseBearer } from './auth.js';
import type { Context } from './context.js';
import { unauthorized } from './errors.js';
import type { SessionRow, UserRow } from './store/types.js';

export interface Caller {
  session: SessionRow;
  user: UserRow;
  token: BearerToken;
}

const checked = new WeakMap<FastifyRequest, Caller>();

/**
 * The caller of a bearer request: among the sessions of the device named in the token, the one
 * whose stored hash of the secret token recomputes the key, with a timestamp inside the window
 * and a session used recently enough. Anything else is 401.
 */
export function authenticator(ctx: Context): (request: FastifyRequest) => Promise<Caller> {
  const { store, config } = ctx;
  const windowMs = config.tokenWindowSeconds * 1000;
  return async (request) => {
    // The replay guard and the route both ask: the key is recomputed once per request.
    const known = checked.get(request);
    if (known) return known;
    const token = parseBearer(request.headers.authorization);
    if (!token) throw unauthorized();
    const now = Date.now();
    if (Math.abs(now - token.timestamp) > windowMs) throw unauthorized();
    const callers = await store.accounts.callersOfDevice(token.idDevice);
    const found = callers.find((c) => bearerKeyMatches(token, c.session.key_hash));
    if (!found) throw unauthorized();
    const { session, user } = found;
    const idleMs = user.is_guest ? config.limits.guestIdleMs : config.limits.sessionIdleMs;
    if (now - session.last_used_at > idleMs) {
      await store.accounts.endSession(session.id);
      throw unauthorized();
    }
    // The use is noted at most once per `everyMs`: within it, the row just read says there is
    // nothing to write, and the request spares the round trip.
    const everyMs = Math.min(60_000, idleMs / 10);
    if (now - session.last_used_at > everyMs) await store.accounts.touchSession(session.id, everyMs, now);
    const caller = { session, user, token };
    checked.set(request, caller);
    return caller;
  };
}
