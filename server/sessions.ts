import type { FastifyRequest } from 'fastify';
import { type BearerToken, bearerKeyMatches, parseBearer } from './auth.js';
import type { Context } from './context.js';
import { unauthorized } from './errors.js';
import type { SessionOfUser, SessionRow, UserRow } from './store/types.js';

export interface Caller {
  session: SessionRow;
  user: UserRow;
  token: BearerToken;
}

const checked = new WeakMap<FastifyRequest, Caller>();

/** The checks of a bearer request, in the steps the replay guard may take apart. */
export interface BearerCheck {
  /** The whole check: the caller, or 401. Asked twice for one request, it checks once. */
  authenticate(request: FastifyRequest): Promise<Caller>;
  /** The request's token when it is well formed and inside the window; null when it is not. */
  tokenOf(request: FastifyRequest): BearerToken | null;
  /** The rest of the check, for a session already found to recompute the token's key. */
  accept(request: FastifyRequest, token: BearerToken, found: SessionOfUser): Promise<Caller>;
}

/**
 * The caller of a bearer request: among the sessions of the device named in the token, the one
 * whose stored hash of the secret token recomputes the key, with a timestamp inside the window
 * and a session used recently enough. Anything else is 401.
 */
export function bearerCheck(ctx: Context): BearerCheck {
  const { store, config } = ctx;
  const windowMs = config.tokenWindowSeconds * 1000;

  const tokenOf = (request: FastifyRequest) => {
    const token = parseBearer(request.headers.authorization);
    if (!token || Math.abs(Date.now() - token.timestamp) > windowMs) return null;
    return token;
  };

  const accept = async (request: FastifyRequest, token: BearerToken, { session, user }: SessionOfUser) => {
    const now = Date.now();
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

  const authenticate = async (request: FastifyRequest) => {
    // The replay guard and the route both ask: the key is recomputed once per request.
    const known = checked.get(request);
    if (known) return known;
    const token = tokenOf(request);
    if (!token) throw unauthorized();
    const callers = await store.accounts.callersOfDevice(token.idDevice);
    const found = callers.find((c) => bearerKeyMatches(token, c.session.key_hash));
    if (!found) throw unauthorized();
    return accept(request, token, found);
  };

  return { authenticate, tokenOf, accept };
}

/** The whole check of a bearer request, as a route asks it. */
export function authenticator(ctx: Context): (request: FastifyRequest) => Promise<Caller> {
  return bearerCheck(ctx).authenticate;
}
