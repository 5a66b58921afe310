// @ts-check
import {
  bearerKeyMatches,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  parseBasic,
  parseBearer,
  verifyPassword,
} from '../auth.js';
import { forbidden, notFound, unauthorized } from '../errors.js';
import { RESET_TTL_MS, VERIFICATION_TTL_MS } from '../mail.js';
import { API } from '../schemas.js';
import { isValidEmail, LIMITS } from '../validate.js';

const BASE = '/api/v1/user';
const FEED_BATCH = 8;

/**
 * @typedef {import('../context.js').Context} Context
 * @typedef {{ session: import('../store.js').SessionRow, user: import('../store.js').UserRow }} Caller
 */

/**
 * The device record of the sign-in and guest bodies (its shape checked by the route's schema).
 * @param {any} b
 * @returns {import('../store.js').DeviceFields}
 */
function deviceBody(b) {
  return {
    device_id: b.device_id,
    device_model: b.device_model ?? null,
    device_os_type: b.device_os_type ?? null,
    device_os_version: b.device_os_version ?? null,
    token_firebase: b.token_firebase ?? null,
  };
}

/**
 * The body, as its route's schema guarantees it.
 * @param {import('fastify').FastifyRequest} request
 * @returns {any}
 */
const bodyOf = (request) => request.body;

/** @param {Context} ctx @param {import('fastify').FastifyInstance} app */
export function apiRoutes(app, ctx) {
  const { store, mailer } = ctx;
  const windowMs = ctx.config.tokenWindowSeconds * 1000;

  /**
   * The caller of a bearer request: the device session named in the token, whose stored hash of
   * the secret token recomputes the key, with a timestamp inside the window.
   * @param {import('fastify').FastifyRequest} request
   * @returns {Caller}
   */
  function checkCaller(request) {
    const token = parseBearer(request.headers.authorization);
    if (!token) throw unauthorized();
    if (Math.abs(Date.now() - token.timestamp) > windowMs) throw unauthorized();
    const session = store.sessionByDevice(token.idDevice);
    if (!session || !bearerKeyMatches(token, session.key_hash)) throw unauthorized();
    const user = store.user(session.user_id);
    if (!user) throw unauthorized();
    return { session, user };
  }

  /** @type {WeakMap<import('fastify').FastifyRequest, Caller>} */
  const callers = new WeakMap();
  /** The caller, checked once per request. @param {import('fastify').FastifyRequest} request */
  const caller = (request) => {
    const known = callers.get(request);
    if (known) return known;
    const c = checkCaller(request);
    callers.set(request, c);
    return c;
  };

  /** @param {Caller} c */
  const registered = (c) => {
    if (c.user.is_guest) throw forbidden('guest');
    return c.user;
  };

  // Who is asking is settled before what they sent: a stale token answers 401, and a guest 403,
  // whatever the body, so the app signs out rather than showing a refused input.
  const bearerFirst = {
    preValidation: async (/** @type {import('fastify').FastifyRequest} */ request) => {
      caller(request);
    },
  };
  const registeredFirst = {
    preValidation: async (/** @type {import('fastify').FastifyRequest} */ request) => {
      registered(caller(request));
    },
  };

  /** @param {import('fastify').FastifyRequest} request */
  const workIdOf = (request) => {
    const workId = bodyOf(request).idUnpublished;
    if (!store.workExists(workId)) throw notFound('unknown_work');
    return workId;
  };

  // ---- account ----

  app.post(`${BASE}/login`, { schema: API.login }, async (request) => {
    const device = deviceBody(request.body);
    const credentials = parseBasic(request.headers.authorization);
    if (!credentials || credentials.password.length > MAX_PASSWORD_LENGTH) throw unauthorized();
    const user = credentials.email.length <= LIMITS.email ? store.userByEmail(credentials.email) : undefined;
    const matches = await verifyPassword(credentials.password, user?.password_hash);
    if (!user || !matches) throw unauthorized();
    // Only someone who knows the password learns that the address still awaits verification.
    if (!user.verified) throw forbidden('not_verified');
    return { secretToken: store.bindSession(user.id, device) };
  });

  app.post(`${BASE}/guest`, { schema: API.guest }, async (request) => {
    const device = deviceBody(request.body);
    return { secretToken: store.bindSession(store.createGuest(), device) };
  });

  app.post(`${BASE}/logout`, { schema: API.logout }, async (request) => {
    const c = caller(request);
    return { secretToken: store.replaceWithGuest(c.session.id) };
  });

  app.post(`${BASE}/`, { schema: API.signUp }, async (request, reply) => {
    /** @type {{ name: string, surname: string, email: string, pwd: string }} */
    const { name, surname, email, pwd } = bodyOf(request);
    // Hash first: from the look-up on, nothing awaits, so two racing sign-ups cannot both insert.
    const hash = await hashPassword(pwd);
    const existing = store.userByEmail(email);
    if (existing?.verified) throw forbidden('already_registered');
    // Each registration travels with its own link: opening it applies that registration's
    // password, so a stranger who registers the same address first gains nothing.
    const payload = { name, surname, hash };
    if (existing) {
      store.updateRegistration(existing.id, name, surname, hash);
      mailer.sendVerification(
        existing.email ?? email,
        name,
        store.issueEmailToken(existing.id, 'verification', payload, VERIFICATION_TTL_MS),
      );
      return reply.code(409).send({ error: 'awaiting_verification' });
    }
    const userId = store.createUser({ email, name, surname, hash, verified: false });
    mailer.sendVerification(email, name, store.issueEmailToken(userId, 'verification', payload, VERIFICATION_TTL_MS));
    return reply.code(204).send();
  });

  app.get(`${BASE}/`, { schema: API.profile }, async (request) => {
    const { user } = caller(request);
    return { name: user.name ?? null, surname: user.surname ?? null, email: user.email ?? null };
  });

  app.put(`${BASE}/`, { schema: API.editProfile, ...registeredFirst }, async (request, reply) => {
    const user = registered(caller(request));
    /** @type {{ name: string, surname: string }} */
    const { name, surname } = bodyOf(request);
    store.updateProfile(user.id, name, surname);
    return reply.code(204).send();
  });

  app.put(`${BASE}/pwd`, { schema: API.editPassword, ...registeredFirst }, async (request, reply) => {
    const c = caller(request);
    const user = registered(c);
    /** @type {{ oldPwd: string, newPwd: string }} */
    const { oldPwd, newPwd } = bodyOf(request);
    if (!(await verifyPassword(oldPwd, user.password_hash))) throw forbidden('wrong_password');
    store.setPassword(user.id, await hashPassword(newPwd));
    // A changed password ends the account's sessions on every other device.
    store.endSessions(user.id, c.session.id);
    return reply.code(204).send();
  });

  app.post(`${BASE}/send_reset_pwd_email`, { schema: API.sendReset }, async (request, reply) => {
    /** @type {string} */
    const email = bodyOf(request).email;
    const user = isValidEmail(email) ? store.userByEmail(email) : undefined;
    if (!user) throw forbidden('not_registered');
    mailer.sendReset(user.email ?? email, user.name, store.issueEmailToken(user.id, 'reset', null, RESET_TTL_MS));
    return reply.code(204).send();
  });

  app.post(`${BASE}/resend_verification_email`, { schema: API.resendVerification }, async (request, reply) => {
    /** @type {string} */
    const email = bodyOf(request).email;
    const user = isValidEmail(email) ? store.userByEmail(email) : undefined;
    if (!user || user.verified) throw forbidden('not_registered_or_verified');
    const payload = { name: user.name, surname: user.surname, hash: user.password_hash };
    mailer.sendVerification(
      user.email ?? email,
      user.name,
      store.issueEmailToken(user.id, 'verification', payload, VERIFICATION_TTL_MS),
    );
    return reply.code(204).send();
  });

  // ---- reading ----

  app.get(`${BASE}/home/new`, { schema: API.homeNew }, async (request) =>
    store.feedBatch(caller(request).session.id, FEED_BATCH, true),
  );

  app.get(`${BASE}/home/next`, { schema: API.homeNext }, async (request) =>
    store.feedBatch(caller(request).session.id, FEED_BATCH, false),
  );

  app.get(`${BASE}/unpublished`, { schema: API.search, ...bearerFirst }, async (request) => {
    caller(request);
    const title = /** @type {{ title?: string }} */ (request.query).title ?? '';
    return title.trim() === '' ? [] : store.search(title);
  });

  app.get(`${BASE}/unpublished/:id`, { schema: API.work, ...bearerFirst }, async (request) => {
    const { user } = caller(request);
    const work = store.fullWork(Number(/** @type {{ id: string }} */ (request.params).id), user.id);
    if (!work) throw notFound('unknown_work');
    return work;
  });

  for (const kind of /** @type {const} */ (['like', 'dislike'])) {
    app.post(`${BASE}/${kind}`, { schema: API[kind], ...bearerFirst }, async (request) => {
      const c = caller(request);
      const workId = workIdOf(request);
      if (c.user.is_guest) throw forbidden('guest');
      if (!store.vote(c.user.id, workId, kind)) throw forbidden('already_voted');
      return store.fullWork(workId, c.user.id);
    });
  }

  app.get(`${BASE}/chronology`, { schema: API.chronology }, async (request) =>
    store.chronology(caller(request).user.id),
  );

  app.post(`${BASE}/chronology`, { schema: API.recordOpened, ...bearerFirst }, async (request, reply) => {
    const { user } = caller(request);
    store.recordOpened(user.id, workIdOf(request));
    return reply.code(204).send();
  });

  // ---- weekly ranking ----

  app.get(`${BASE}/weekly_ranking`, { schema: API.ranking }, async (request) => {
    caller(request);
    if (!store.ranking().open) throw forbidden('ranking_closed');
    return store.rankingRows();
  });

  app.get(`${BASE}/ranking_title`, { schema: API.rankingTitle }, async (request) => {
    caller(request);
    return { title: store.ranking().title };
  });

  app.get(`${BASE}/weekly_ranking_countdown`, { schema: API.rankingCountdown }, async (request) => {
    caller(request);
    const ranking = store.ranking();
    if (ranking.open) return { secondsToStart: 0 };
    const startsAt = ranking.startsAt ?? nextMondayUtc(Date.now());
    return { secondsToStart: Math.max(0, Math.ceil((startsAt - Date.now()) / 1000)) };
  });

  // ---- notifications ----

  app.get(`${BASE}/notification`, { schema: API.notifications }, async (request) =>
    store.readNotifications(caller(request).user.id),
  );

  app.get(`${BASE}/notification/count`, { schema: API.notificationCount }, async (request) => ({
    numToRead: store.unreadCount(caller(request).user.id),
  }));
}

/** When no opening time was set, the next ranking opens on Monday at midnight (UTC). @param {number} now */
export function nextMondayUtc(now) {
  const d = new Date(now);
  const daysAhead = (8 - d.getUTCDay()) % 7 || 7;
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + daysAhead);
}
