// @ts-check
import { hashPassword } from '../auth.js';
import { HttpError, notFound } from '../errors.js';
import { BodyError, bool, isValidEmail, LIMITS, objectBody, text } from '../validate.js';

/**
 * @param {Record<string, unknown>} b @param {string} key @param {number} min @param {number} max
 * @returns {number | undefined}
 */
function optionalInt(b, key, min, max) {
  const value = b[key];
  if (value === undefined || value === null) return undefined;
  if (!Number.isSafeInteger(value) || /** @type {number} */ (value) < min || /** @type {number} */ (value) > max) {
    throw new BodyError(key, `must be an integer from ${min} to ${max}`);
  }
  return /** @type {number} */ (value);
}

/**
 * Development tools under /__dev/: the outbox, the push channel, notifications, fault injection,
 * the ranking switch, and direct creation of works and accounts. Registered only when enabled.
 * @param {import('../context.js').Context} ctx @param {import('fastify').FastifyInstance} app
 */
export function devRoutes(app, ctx) {
  const { store, push, faults } = ctx;

  app.get('/__dev/outbox', async (request) => {
    const to = /** @type {Record<string, unknown>} */ (request.query).to;
    if (to !== undefined && typeof to !== 'string') throw new BodyError('to', 'must be given once');
    return store.outbox(to);
  });

  app.get('/__dev/push/:deviceId', (request, reply) => {
    const { deviceId } = /** @type {{ deviceId: string }} */ (request.params);
    reply.hijack();
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) reply.raw.setHeader(name, /** @type {any} */ (value));
    }
    push.open(deviceId, reply.raw);
  });

  app.post('/__dev/push', async (request) => {
    const b = objectBody(request.body);
    const deviceId = text(b, 'deviceId', { max: LIMITS.deviceField });
    const message = objectBody(b.message);
    return { delivered: push.send(deviceId, message) };
  });

  app.post('/__dev/notifications', async (request, reply) => {
    const b = objectBody(request.body);
    const title = text(b, 'title', { max: LIMITS.notificationTitle });
    const content = text(b, 'content', { max: LIMITS.notificationContent, min: 0, blank: true });
    const wantPush = bool(b, 'push', false);
    let userId;
    if (b.email !== undefined) {
      userId = store.userByEmail(text(b, 'email', { max: LIMITS.email }))?.id;
    } else {
      const [session] = store.sessionsOfDevice(text(b, 'deviceId', { max: LIMITS.deviceField }));
      userId = session?.user_id;
    }
    if (userId === undefined) throw notFound('unknown_user');
    const id = store.addNotification(userId, title, content);
    let delivered = 0;
    if (wantPush) {
      for (const deviceId of store.devicesOf(userId))
        delivered += push.send(deviceId, { notification: { title, content } });
    }
    return reply.code(201).send({ id, delivered });
  });

  app.get('/__dev/faults', async () => faults.list);

  app.post('/__dev/faults', async (request, reply) => {
    const b = objectBody(request.body);
    const path = text(b, 'path', { max: 2000 });
    if (!path.startsWith('/') || path.includes('?')) throw new BodyError('path', 'must be a path without a query');
    if (path.startsWith('/__dev/')) throw new BodyError('path', 'the development tools cannot be faulted');
    const method = b.method === undefined || b.method === null ? null : text(b, 'method', { max: 10 }).toUpperCase();
    const count = optionalInt(b, 'count', 1, 10_000) ?? 1;
    const status = optionalInt(b, 'status', 100, 599) ?? null;
    const delayMs = optionalInt(b, 'delayMs', 0, 120_000) ?? 0;
    const drop = bool(b, 'drop', false);
    if (status === null && delayMs === 0 && !drop) throw new BodyError('body', 'give a status, a delayMs or drop');
    return reply.code(201).send(faults.add({ path, method, remaining: count, status, delayMs, drop }));
  });

  app.delete('/__dev/faults', async (_request, reply) => {
    faults.clear();
    return reply.code(204).send();
  });

  const rankingView = () => {
    const r = store.ranking();
    return {
      open: r.open,
      title: r.title,
      secondsToStart: r.startsAt === null ? null : Math.max(0, Math.ceil((r.startsAt - Date.now()) / 1000)),
      workIds: r.workIds,
    };
  };

  app.get('/__dev/ranking', async () => rankingView());

  app.post('/__dev/ranking', async (request) => {
    const b = objectBody(request.body);
    const current = store.ranking();
    const open = bool(b, 'open');
    const title = b.title === undefined ? current.title : text(b, 'title', { max: LIMITS.title, nullable: true });
    const seconds = optionalInt(b, 'secondsToStart', 0, 10 * 365 * 86_400);
    let workIds = current.workIds;
    if (b.workIds === null) workIds = null;
    else if (b.workIds !== undefined) {
      if (!Array.isArray(b.workIds) || !b.workIds.every((w) => Number.isSafeInteger(w) && w >= 0)) {
        throw new BodyError('workIds', 'must be a list of work ids');
      }
      workIds = /** @type {number[]} */ (b.workIds);
    }
    store.setRanking({
      open,
      title,
      startsAt: seconds === undefined ? current.startsAt : Date.now() + seconds * 1000,
      workIds,
    });
    return rankingView();
  });

  app.post('/__dev/works', async (request, reply) => {
    const b = objectBody(request.body);
    const title = text(b, 'title', { max: LIMITS.title });
    const content = text(b, 'content', { max: LIMITS.content, min: 0, blank: true });
    const contentPreview = text(b, 'contentPreview', { max: LIMITS.content, min: 0, blank: true, optional: true });
    return reply.code(201).send({ idUnpublished: store.addWork(title, content, contentPreview) });
  });

  app.post('/__dev/users', async (request, reply) => {
    const b = objectBody(request.body);
    const email = text(b, 'email', { max: LIMITS.email });
    if (!isValidEmail(email)) throw new BodyError('email', 'not an e-mail address');
    const password = text(b, 'password', { max: LIMITS.password });
    // The Basic header splits at the last colon; a colon in a password would never sign in.
    if (password.includes(':')) throw new BodyError('password', 'must not contain a colon');
    const name = text(b, 'name', { max: LIMITS.name });
    const surname = text(b, 'surname', { max: LIMITS.name });
    const verified = bool(b, 'verified', true);
    const hash = await hashPassword(password);
    if (store.userByEmail(email)) throw new HttpError(409, 'already_registered');
    const id = store.createUser({ email, name, surname, hash, verified });
    return reply.code(201).send({ id });
  });
}
