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
    const sessions = await store.accounts.sessionsOfDevice(token.idDevice);
    const session = sessions.find((s) => bearerKeyMatches(token, s.key_hash));
    // A session ended between the two reads leaves a user without it: that is a 401 as well.
    const user = session ? await store.accounts.user(session.user_id) : undefined;
    if (!session || !user) throw unauthorized();
    const idleMs = user.is_guest ? config.limits.guestIdleMs : config.limits.sessionIdleMs;
    if (now - session.last_used_at > idleMs) {
      await store.accounts.endSession(session.id);
      throw unauthorized();
    }
    await store.accounts.touchSession(session.id, Math.min(60_000, idleMs / 10), now);
    const caller = { session, user, token };
    checked.set(request, caller);
    return caller;
  };
}
