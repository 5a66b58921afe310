import type { FastifyRequest } from 'fastify';
import { hashPassword, MAX_PASSWORD_LENGTH, matchPassword, parseBasic, verifyPassword } from '../auth.js';
import type { App, Context } from '../context.js';
import { forbidden, notFound, unauthorized } from '../errors.js';
import { consume, overLimit, tooManyRequests } from '../limits.js';
import { RESET_TTL_MS, VERIFICATION_TTL_MS } from '../mail.js';
import { API, type DeviceBody } from '../schemas.js';
import { authenticator, type Caller } from '../sessions.js';
import type { DeviceFields, UserRow } from '../store/types.js';
import { ASCII_ONLY, BodyError, checkNames, emailKey, isValidEmail, LIMITS } from '../validate.js';

const BASE = '/api/v1/user';
const FEED_BATCH = 8;
/** What Fastify declares for the JSON it serialises itself. */
const JSON_TYPE = 'application/json; charset=utf-8';
/** How long a search past its client's allowance waits for its 429. */
export const SEARCH_REFUSAL_PAUSE_MS = 1000;

/** The device record of the sign-in and guest bodies. */
function deviceBody(b: DeviceBody): DeviceFields {
  return {
    device_id: b.device_id,
    device_model: b.device_model ?? null,
    device_os_type: b.device_os_type ?? null,
    device_os_version: b.device_os_version ?? null,
    token_firebase: b.token_firebase ?? null,
  };
}

export function apiRoutes(app: App, ctx: Context) {
  const { store, mailer, limiters, hashes, accounts } = ctx;
  const { limits } = ctx.config;

  const checkCaller = authenticator(ctx);

  const callers = new WeakMap<FastifyRequest, Promise<Caller>>();
  /** The caller, checked once per request. */
  const caller = (request: FastifyRequest) => {
    const known = callers.get(request);
    if (known) return known;
    const c = checkCaller(request);
    callers.set(request, c);
    return c;
  };

  const registered = (c: Caller) => {
    if (c.user.is_guest) throw forbidden('guest');
    return c.user;
  };

  // Who is asking is settled before what they sent: a stale token answers 401, and a guest 403,
  // whatever the body, so the app signs out rather than showing a refused input.
  const bearerFirst = {
    preValidation: async (request: FastifyRequest) => {
      await caller(request);
    },
  };
  const registeredFirst = {
    preValidation: async (request: FastifyRequest) => {
      registered(await caller(request));
    },
  };

  const knownWork = async (workId: number) => {
    if (!(await store.works.workExists(workId))) throw notFound('unknown_work');
    return workId;
  };

  /** A fresh link for a pending registration, as it was registered. */
  const sendVerificationOf = async (user: UserRow, email: string) =>
    mailer.sendVerification(
      user.email ?? email,
      user.name,
      await store.accounts.issueEmailToken(user.id, 'verification', null, VERIFICATION_TTL_MS),
    );

  // ---- account ----

  app.post(`${BASE}/login`, { schema: API.login }, async (request) => {
    const device = deviceBody(request.body);
    // Every attempt takes a slot of this client's allowance; a success gives it back.
    await consume(limiters.signIn, request);
    const credentials = parseBasic(request.headers.authorization);
    if (!credentials || credentials.password.length > MAX_PASSWORD_LENGTH) throw unauthorized();
    const account = emailKey(credentials.email.slice(0, LIMITS.email + 1));
    const wait = await accounts.wait(account);
    if (wait > 0) throw tooManyRequests(wait);
    const user =
      credentials.email.length <= LIMITS.email ? await store.accounts.userByEmail(credentials.email) : undefined;
    // No account is registered outside ASCII any more (but as typed, from before the rule): such
    // an address fails without costing a hash, and folds onto no ASCII account.
    if (!user && !ASCII_ONLY.test(credentials.email)) {
      await accounts.failed(account);
      throw unauthorized();
    }
    // An address awaiting verification has no password yet: the password of any of its pending
    // sign-ups is "right" here, and learns only that the address still awaits verification.
    const pending =
      user && !user.verified ? (await store.accounts.signupAttempts(user.id)).map((a) => a.password_hash) : null;
    // Turned away unchecked (too busy) still counts as an attempt: refunding it would let a
    // spread-out flood retry until it holds the cap all the time.
    const matches = await hashes.run(async () =>
      pending
        ? (await matchPassword(credentials.password, pending)) >= 0
        : verifyPassword(credentials.password, user?.password_hash),
    );
    if (!user || !matches) {
      await accounts.failed(account);
      throw unauthorized();
    }
    await accounts.succeeded(account);
    await limiters.signIn(request, { refund: true });
    // Only someone who knows the password learns that the address still awaits verification.
    if (pending) throw forbidden('not_verified');
    await ctx.step('sign-in');
    const secretToken = await store.accounts.bindCheckedSession(user.id, device, user.password_hash);
    // A reset or a change replaced the password while it was being checked: it no longer opens anything.
    if (secretToken === null) throw unauthorized();
    return { secretToken };
  });

  app.post(`${BASE}/guest`, { schema: API.guest }, async (request) => {
    const device = deviceBody(request.body);
    await consume(limiters.guests, request);
    return { secretToken: await store.accounts.enterAsGuest(device) };
  });

  app.post(`${BASE}/logout`, { schema: API.logout }, async (request) => {
    const c = await caller(request);
    // The guest an account's logout hands out is a guest entry of this client, counted as one. A
    // guest's logout replaces that guest (it goes, with its history), so it adds none.
    if (!c.user.is_guest) await consume(limiters.guests, request);
    const secretToken = await store.accounts.replaceWithGuest(c.session.id);
    // Ended meanwhile by another request: this token opens nothing any more.
    if (secretToken === null) throw unauthorized();
    return { secretToken };
  });

  app.post(`${BASE}/`, { schema: API.signUp }, async (request, reply) => {
    const { name, surname, email, pwd } = request.body;
    if (!ASCII_ONLY.test(email)) throw new BodyError('email', 'must hold ASCII characters only');
    checkNames(request.body);
    await consume(limiters.mails, request);
    // The pending sign-ups of an address share one salt, so that one hash checks a password against all.
    const owner = `address|${emailKey(email)}`;
    let salt = await store.accounts.pendingSalt(email);
    let hash = await hashes.run(() => hashPassword(pwd, salt ?? undefined), owner);
    const mailbox = await limiters.recipients(request);
    const mailAllowed = mailbox.isAllowed || !mailbox.isExceeded;
    // Decided and written in one store transaction, so that racing sign-ups of one address cannot
    // both register it. One that raced the first sign-up of its address hashed with another salt:
    // once more with the address's (it never changes while the address is pending).
    let signed = await store.accounts.signUp({ email, name, surname, hash, salt, mayCreate: mailAllowed });
    for (let again = 0; signed.outcome === 'resalt' && again < 3; again++) {
      const shared = signed.salt;
      salt = shared;
      hash = await hashes.run(() => hashPassword(pwd, shared), owner);
      signed = await store.accounts.signUp({ email, name, surname, hash, salt, mayCreate: mailAllowed });
    }
    switch (signed.outcome) {
      case 'verified':
        throw forbidden('already_registered');
      case 'resalt':
        throw tooManyRequests(1000);
      // Another sign-up for a pending address is kept as an attempt of its own: nothing of the
      // others changes, and only the password typed on the mailbox's confirmation page goes live.
      case 'pending':
        // Past the address's allowance the app still gets its 409; only the e-mail is skipped.
        if (mailAllowed) await sendVerificationOf(signed.user, email);
        return reply.code(409).send({ error: 'awaiting_verification' });
      // A new address past its mailbox's allowance (other spellings of it took it): nothing is
      // registered, so that trying again later sends the link.
      case 'refused':
        throw tooManyRequests(mailbox.isAllowed ? 1000 : (mailbox.ttl ?? 1000));
      case 'created':
        await mailer.sendVerification(
          email,
          name,
          await store.accounts.issueEmailToken(signed.userId, 'verification', null, VERIFICATION_TTL_MS),
        );
        return reply.code(204).send();
    }
  });

  app.get(`${BASE}/`, { schema: API.profile }, async (request) => {
    const { user } = await caller(request);
    return { name: user.name ?? null, surname: user.surname ?? null, email: user.email ?? null };
  });

  app.put(`${BASE}/`, { schema: API.editProfile, ...registeredFirst }, async (request, reply) => {
    const user = registered(await caller(request));
    const { name, surname } = request.body;
    checkNames(request.body);
    await store.accounts.updateProfile(user.id, name, surname);
    return reply.code(204).send();
  });

  app.put(`${BASE}/pwd`, { schema: API.editPassword, ...registeredFirst }, async (request, reply) => {
    const c = await caller(request);
    const user = registered(c);
    const { oldPwd, newPwd } = request.body;
    // The hash the old password is checked on: the new one is written only while it is still the account's.
    const checkedHash = user.password_hash;
    // Guessing the old password from a session is held back like guessing it at sign-in, and one
    // account's hashes stay within its share of the slots.
    const owner = `account|${user.id}`;
    const wait = await ctx.passwordChanges.wait(owner);
    if (wait > 0) throw tooManyRequests(wait);
    if (!checkedHash || !(await hashes.run(() => verifyPassword(oldPwd, checkedHash), owner))) {
      await ctx.passwordChanges.failed(owner);
      throw forbidden('wrong_password');
    }
    await ctx.passwordChanges.succeeded(owner);
    // The same password again: nothing to change, no session or reset link to retire.
    if (newPwd === oldPwd) return reply.code(204).send();
    const newHash = await hashes.run(() => hashPassword(newPwd), owner);
    await ctx.step('password-change');
    // A changed password ends the account's sessions on every other device, and its reset links.
    const outcome = await store.accounts.changePassword(user.id, c.session.id, checkedHash, newHash);
    if (outcome === 'ended') throw unauthorized();
    if (outcome === 'stale') throw forbidden('wrong_password');
    return reply.code(204).send();
  });

  app.post(`${BASE}/send_reset_pwd_email`, { schema: API.sendReset }, async (request, reply) => {
    const { email } = request.body;
    await consume(limiters.mails, request);
    const user = isValidEmail(email) ? await store.accounts.userByEmail(email) : undefined;
    if (!user) throw forbidden('not_registered');
    await consume(limiters.recipients, request);
    await mailer.sendReset(
      user.email ?? email,
      user.name,
      await store.accounts.issueEmailToken(user.id, 'reset', null, RESET_TTL_MS),
    );
    return reply.code(204).send();
  });

  app.post(`${BASE}/resend_verification_email`, { schema: API.resendVerification }, async (request, reply) => {
    const { email } = request.body;
    await consume(limiters.mails, request);
    const user = isValidEmail(email) ? await store.accounts.userByEmail(email) : undefined;
    if (!user || user.verified) throw forbidden('not_registered_or_verified');
    await consume(limiters.recipients, request);
    await sendVerificationOf(user, email);
    return reply.code(204).send();
  });

  // ---- reading ----

  app.get(`${BASE}/home/new`, { schema: API.homeNew }, async (request) =>
    store.works.feedBatch((await caller(request)).session.id, FEED_BATCH, true),
  );

  app.get(`${BASE}/home/next`, { schema: API.homeNext }, async (request) =>
    store.works.feedBatch((await caller(request)).session.id, FEED_BATCH, false),
  );

  app.get(`${BASE}/unpublished`, { schema: API.search, ...bearerFirst }, async (request, reply) => {
    await caller(request);
    const title = request.query.title ?? '';
    if (title.trim() === '') return [];
    // Answers kept for recent texts cost nothing; a client that keeps sending texts never seen
    // is held to its allowance, so that it cannot take the service from the others.
    if (!(await store.works.searchKept(title)) && (await overLimit(limiters.newSearches, request))) {
      // Held a moment before the refusal: a flood then waits on its own connections instead of
      // taking turns of the event loop from everyone else's requests.
      await new Promise((resolve) => setTimeout(resolve, SEARCH_REFUSAL_PAUSE_MS));
      throw tooManyRequests(limits.searchWindowMs);
    }
    // The answer comes as its JSON text, written once from the same shape as the schema's.
    return reply.type(JSON_TYPE).send(await store.works.search(title));
  });

  app.get(`${BASE}/unpublished/:id`, { schema: API.work, ...bearerFirst }, async (request) => {
    const { user } = await caller(request);
    const work = await store.works.fullWork(Number(request.params.id), user.id);
    if (!work) throw notFound('unknown_work');
    return work;
  });

  for (const kind of ['like', 'dislike'] as const) {
    app.post(`${BASE}/${kind}`, { schema: API[kind], ...bearerFirst }, async (request) => {
      const c = await caller(request);
      if (c.user.is_guest) {
        await knownWork(request.body.idUnpublished);
        throw forbidden('guest');
      }
      const cast = await store.works.castVote(c.user.id, request.body.idUnpublished, kind);
      if (cast === 'unknown_work') throw notFound('unknown_work');
      if (cast === 'already_voted') throw forbidden('already_voted');
      return cast;
    });
  }

  app.get(`${BASE}/chronology`, { schema: API.chronology }, async (request) =>
    store.reading.chronology((await caller(request)).user.id),
  );

  app.post(`${BASE}/chronology`, { schema: API.recordOpened, ...bearerFirst }, async (request, reply) => {
    const { user } = await caller(request);
    await store.reading.recordOpened(user.id, await knownWork(request.body.idUnpublished));
    return reply.code(204).send();
  });

  // ---- weekly ranking ----

  app.get(`${BASE}/weekly_ranking`, { schema: API.ranking }, async (request) => {
    await caller(request);
    const rows = await store.votes.openRankingRows();
    if (rows === null) throw forbidden('ranking_closed');
    return rows;
  });

  app.get(`${BASE}/ranking_title`, { schema: API.rankingTitle }, async (request) => {
    await caller(request);
    return { title: (await store.votes.ranking()).title };
  });

  app.get(`${BASE}/weekly_ranking_countdown`, { schema: API.rankingCountdown }, async (request) => {
    await caller(request);
    const ranking = await store.votes.ranking();
    if (ranking.open) return { secondsToStart: 0 };
    const startsAt = ranking.startsAt ?? nextMondayUtc(Date.now());
    return { secondsToStart: Math.max(0, Math.ceil((startsAt - Date.now()) / 1000)) };
  });

  // ---- notifications ----

  app.get(`${BASE}/notification`, { schema: API.notifications }, async (request) =>
    store.notifications.readNotifications((await caller(request)).user.id),
  );

  app.get(`${BASE}/notification/count`, { schema: API.notificationCount }, async (request) => ({
    numToRead: await store.notifications.unreadCount((await caller(request)).user.id),
  }));
}

/** When no opening time was set, the next ranking opens on Monday at midnight (UTC). */
export function nextMondayUtc(now: number) {
  const d = new Date(now);
  const daysAhead = (8 - d.getUTCDay()) % 7 || 7;
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + daysAhead);
}
