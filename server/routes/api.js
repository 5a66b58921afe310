// @ts-check
import { hashPassword, MAX_PASSWORD_LENGTH, parseBasic, verifyPassword } from '../auth.js';
import { forbidden, HttpError, notFound, unauthorized } from '../errors.js';
import { consume, tooManyRequests } from '../limits.js';
import { RESET_TTL_MS, VERIFICATION_TTL_MS } from '../mail.js';
import { authenticator } from '../sessions.js';
import { BodyError, emailKey, id, isValidEmail, isValidPassword, LIMITS, objectBody, text } from '../validate.js';

const BASE = '/api/v1/user';
const FEED_BATCH = 8;

/**
 * @typedef {import('../context.js').Context} Context
 * @typedef {import('../sessions.js').Caller} Caller
 */

/**
 * The device record of the sign-in and guest bodies. The app sends absent values as the text "null".
 * @param {unknown} body
 * @returns {import('../store.js').DeviceFields}
 */
function deviceBody(body) {
  const b = objectBody(body);
  const optional = (/** @type {string} */ key) =>
    text(b, key, { max: LIMITS.deviceField, min: 0, optional: true, nullable: true, blank: true }) ?? null;
  return {
    device_id: text(b, 'device_id', { max: LIMITS.deviceField }),
    device_model: optional('device_model'),
    device_os_type: optional('device_os_type'),
    device_os_version: optional('device_os_version'),
    token_firebase: optional('token_firebase'),
  };
}

/**
 * The e-mail of the two e-mail requests: a string is required; an address that cannot exist is
 * simply not registered.
 * @param {unknown} body
 */
function emailBody(body) {
  return text(objectBody(body), 'email', { max: 10_000, min: 0, blank: true });
}

/** @param {Record<string, unknown>} b @param {string} key */
const personName = (b, key) => text(b, key, { max: LIMITS.name });

/** @param {Context} ctx @param {import('fastify').FastifyInstance} app */
export function apiRoutes(app, ctx) {
  const { store, mailer, limiters, hashes, accounts } = ctx;

  const caller = authenticator(ctx);

  /** @param {Caller} c */
  const registered = (c) => {
    if (c.user.is_guest) throw forbidden('guest');
    return c.user;
  };

  /** @param {unknown} raw */
  const workIdOf = (raw) => {
    const workId = id(objectBody(raw), 'idUnpublished');
    if (!store.workExists(workId)) throw notFound('unknown_work');
    return workId;
  };

  /** A fresh link for a pending registration, as it was registered. @param {import('../store.js').UserRow} user @param {string} email */
  const sendVerificationOf = (user, email) =>
    mailer.sendVerification(
      user.email ?? email,
      user.name,
      store.issueEmailToken(user.id, 'verification', null, VERIFICATION_TTL_MS),
    );

  // ---- account ----

  app.post(`${BASE}/login`, async (request) => {
    const device = deviceBody(request.body);
    // Every attempt takes a slot of this client's allowance; a success gives it back.
    await consume(limiters.signIn, request);
    const credentials = parseBasic(request.headers.authorization);
    if (!credentials || credentials.password.length > MAX_PASSWORD_LENGTH) throw unauthorized();
    const account = emailKey(credentials.email.slice(0, LIMITS.email + 1));
    const wait = accounts.wait(account);
    if (wait > 0) throw tooManyRequests(wait);
    const user = credentials.email.length <= LIMITS.email ? store.userByEmail(credentials.email) : undefined;
    const matches = await hashes
      .run(() => verifyPassword(credentials.password, user?.password_hash))
      .catch(async (error) => {
        // Turned away unchecked (too busy): not a failed guess.
        await limiters.signIn(request, { refund: true });
        throw error;
      });
    if (!user || !matches) {
      accounts.failed(account);
      throw unauthorized();
    }
    accounts.succeeded(account);
    await limiters.signIn(request, { refund: true });
    // Only someone who knows the password learns that the address still awaits verification.
    if (!user.verified) throw forbidden('not_verified');
    return { secretToken: store.bindSession(user.id, device) };
  });

  app.post(`${BASE}/guest`, async (request) => {
    const device = deviceBody(request.body);
    await consume(limiters.guests, request);
    return { secretToken: store.bindSession(store.createGuest(), device) };
  });

  app.post(`${BASE}/logout`, async (request) => {
    const c = caller(request);
    return { secretToken: store.replaceWithGuest(c.session.id) };
  });

  app.post(`${BASE}/`, async (request, reply) => {
    const b = objectBody(request.body);
    const name = personName(b, 'name');
    const surname = personName(b, 'surname');
    const email = text(b, 'email', { max: LIMITS.email });
    const pwd = text(b, 'pwd', { max: LIMITS.password });
    if (!isValidEmail(email)) throw new BodyError('email', 'not an e-mail address');
    if (!isValidPassword(pwd)) throw new BodyError('pwd', 'breaks the password rule');
    await consume(limiters.mails, request);
    // Hash and count first: from the look-up on, nothing awaits, so two racing sign-ups cannot both insert.
    const hash = await hashes.run(() => hashPassword(pwd));
    const mailAllowed = !(await limiters.recipients(request)).isExceeded;
    const existing = store.userByEmail(email);
    if (existing?.verified) throw forbidden('already_registered');
    // A second sign-up for a pending address changes nothing stored: the address's mailbox gets
    // the original registration's link again, so nobody can swap in their own password or name.
    if (existing) {
      // Past the address's allowance the app still gets its 409; only the e-mail is skipped.
      if (mailAllowed) sendVerificationOf(existing, email);
      return reply.code(409).send({ error: 'awaiting_verification' });
    }
    const userId = store.createUser({ email, name, surname, hash, verified: false });
    mailer.sendVerification(email, name, store.issueEmailToken(userId, 'verification', null, VERIFICATION_TTL_MS));
    return reply.code(204).send();
  });

  app.get(`${BASE}/`, async (request) => {
    const { user } = caller(request);
    return { name: user.name ?? null, surname: user.surname ?? null, email: user.email ?? null };
  });

  app.put(`${BASE}/`, async (request, reply) => {
    const user = registered(caller(request));
    const b = objectBody(request.body);
    store.updateProfile(user.id, personName(b, 'name'), personName(b, 'surname'));
    return reply.code(204).send();
  });

  app.put(`${BASE}/pwd`, async (request, reply) => {
    const c = caller(request);
    const user = registered(c);
    const b = objectBody(request.body);
    const oldPwd = text(b, 'oldPwd', { max: MAX_PASSWORD_LENGTH, blank: true });
    const newPwd = text(b, 'newPwd', { max: LIMITS.password });
    if (!isValidPassword(newPwd)) throw new BodyError('newPwd', 'breaks the password rule');
    if (!(await hashes.run(() => verifyPassword(oldPwd, user.password_hash)))) throw forbidden('wrong_password');
    store.setPassword(user.id, await hashes.run(() => hashPassword(newPwd)));
    // A changed password ends the account's sessions on every other device, and its reset links.
    store.endSessions(user.id, c.session.id);
    store.retireEmailTokens(user.id, 'reset');
    return reply.code(204).send();
  });

  app.post(`${BASE}/send_reset_pwd_email`, async (request, reply) => {
    const email = emailBody(request.body);
    await consume(limiters.mails, request);
    const user = isValidEmail(email) ? store.userByEmail(email) : undefined;
    if (!user) throw forbidden('not_registered');
    await consume(limiters.recipients, request);
    mailer.sendReset(user.email ?? email, user.name, store.issueEmailToken(user.id, 'reset', null, RESET_TTL_MS));
    return reply.code(204).send();
  });

  app.post(`${BASE}/resend_verification_email`, async (request, reply) => {
    const email = emailBody(request.body);
    await consume(limiters.mails, request);
    const user = isValidEmail(email) ? store.userByEmail(email) : undefined;
    if (!user || user.verified) throw forbidden('not_registered_or_verified');
    await consume(limiters.recipients, request);
    sendVerificationOf(user, email);
    return reply.code(204).send();
  });

  // ---- reading ----

  app.get(`${BASE}/home/new`, async (request) => store.feedBatch(caller(request).session.id, FEED_BATCH, true));

  app.get(`${BASE}/home/next`, async (request) => store.feedBatch(caller(request).session.id, FEED_BATCH, false));

  app.get(`${BASE}/unpublished`, async (request) => {
    caller(request);
    const title = /** @type {Record<string, unknown>} */ (request.query).title ?? '';
    if (typeof title !== 'string') throw new BodyError('title', 'must be given once');
    if (title.length > LIMITS.title) throw new BodyError('title', `longer than ${LIMITS.title}`);
    return title.trim() === '' ? [] : store.search(title);
  });

  app.get(`${BASE}/unpublished/:id`, async (request) => {
    const { user } = caller(request);
    const raw = /** @type {{ id: string }} */ (request.params).id;
    if (!/^\d{1,15}$/.test(raw)) throw new HttpError(400, 'invalid_id');
    const work = store.fullWork(Number(raw), user.id);
    if (!work) throw notFound('unknown_work');
    return work;
  });

  for (const kind of /** @type {const} */ (['like', 'dislike'])) {
    app.post(`${BASE}/${kind}`, async (request) => {
      const c = caller(request);
      const workId = workIdOf(request.body);
      if (c.user.is_guest) throw forbidden('guest');
      if (!store.vote(c.user.id, workId, kind)) throw forbidden('already_voted');
      return store.fullWork(workId, c.user.id);
    });
  }

  app.get(`${BASE}/chronology`, async (request) => store.chronology(caller(request).user.id));

  app.post(`${BASE}/chronology`, async (request, reply) => {
    const { user } = caller(request);
    store.recordOpened(user.id, workIdOf(request.body));
    return reply.code(204).send();
  });

  // ---- weekly ranking ----

  app.get(`${BASE}/weekly_ranking`, async (request) => {
    caller(request);
    if (!store.ranking().open) throw forbidden('ranking_closed');
    return store.rankingRows();
  });

  app.get(`${BASE}/ranking_title`, async (request) => {
    caller(request);
    return { title: store.ranking().title };
  });

  app.get(`${BASE}/weekly_ranking_countdown`, async (request) => {
    caller(request);
    const ranking = store.ranking();
    if (ranking.open) return { secondsToStart: 0 };
    const startsAt = ranking.startsAt ?? nextMondayUtc(Date.now());
    return { secondsToStart: Math.max(0, Math.ceil((startsAt - Date.now()) / 1000)) };
  });

  // ---- notifications ----

  app.get(`${BASE}/notification`, async (request) => store.readNotifications(caller(request).user.id));

  app.get(`${BASE}/notification/count`, async (request) => ({ numToRead: store.unreadCount(caller(request).user.id) }));
}

/** When no opening time was set, the next ranking opens on Monday at midnight (UTC). @param {number} now */
export function nextMondayUtc(now) {
  const d = new Date(now);
  const daysAhead = (8 - d.getUTCDay()) % 7 || 7;
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + daysAhead);
}
