import { hashPassword } from '../auth.js';
import type { App, Context } from '../context.js';
import { HttpError, notFound } from '../errors.js';
import { DEV } from '../schemas.js';
import type { RankingSettings } from '../store/types.js';
import { BodyError } from '../validate.js';

/** The ranking as the development tools show and set it. */
export interface RankingState {
  open: boolean;
  title: string | null;
  secondsToStart: number | null;
  workIds: number[] | null;
}

/**
 * Development tools under /__dev/: the outbox, the push channel, notifications, fault injection,
 * the ranking switch, and direct creation of works and accounts. Registered only when enabled.
 */
export function devRoutes(app: App, ctx: Context) {
  const { store, push, faults } = ctx;

  app.get('/__dev/outbox', { schema: DEV.outbox }, async (request) => store.outbox.outbox(request.query.to));

  app.get('/__dev/push/:deviceId', { schema: DEV.pushStream }, (request, reply) => {
    const deviceId = request.params.deviceId ?? '';
    reply.hijack();
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) reply.raw.setHeader(name, typeof value === 'number' ? String(value) : value);
    }
    push.open(deviceId, reply.raw);
  });

  app.post('/__dev/push', { schema: DEV.push }, async (request) => {
    const { deviceId, message } = request.body;
    return { delivered: await push.send(deviceId, message) };
  });

  app.post('/__dev/notifications', { schema: DEV.notifications }, async (request, reply) => {
    const { title, content, push: wantPush, email, deviceId } = request.body;
    // A device id may hold sessions of several accounts: the one used last.
    const userId =
      email !== undefined
        ? (await store.accounts.userByEmail(email))?.id
        : (await store.accounts.sessionsOfDevice(deviceId ?? ''))[0]?.user_id;
    if (userId === undefined) throw notFound('unknown_user');
    const id = await store.notifications.addNotification(userId, title, content);
    let delivered = 0;
    if (wantPush) {
      for (const deviceId of await store.accounts.devicesOf(userId))
        delivered += await push.send(deviceId, { notification: { title, content } });
    }
    return reply.code(201).send({ id, delivered });
  });

  app.get('/__dev/faults', { schema: DEV.faults }, async () => faults.all());

  app.post('/__dev/faults', { schema: DEV.addFault }, async (request, reply) => {
    const b = request.body;
    const path = b.path;
    const method = typeof b.method === 'string' ? b.method.toUpperCase() : null;
    const count = b.count ?? 1;
    const status = b.status ?? null;
    const delayMs = b.delayMs ?? 0;
    const drop = b.drop === true;
    if (status === null && delayMs === 0 && !drop) throw new BodyError('body', 'give a status, a delayMs or drop');
    return reply.code(201).send(faults.add({ path, method, remaining: count, status, delayMs, drop }));
  });

  app.delete('/__dev/faults', { schema: DEV.clearFaults }, async (_request, reply) => {
    faults.clear();
    return reply.code(204).send();
  });

  const rankingView = (r: RankingSettings): RankingState => {
    return {
      open: r.open,
      title: r.title,
      secondsToStart: r.startsAt === null ? null : Math.max(0, Math.ceil((r.startsAt - Date.now()) / 1000)),
      workIds: r.workIds,
    };
  };

  app.get('/__dev/ranking', { schema: DEV.ranking }, async () => rankingView(await store.votes.ranking()));

  app.post('/__dev/ranking', { schema: DEV.setRanking }, async (request) => {
    const b = request.body;
    const seconds: number | undefined = b.secondsToStart ?? undefined;
    // What is not given stays as it is, read and written in one transaction: two tools setting
    // different parts at once both land.
    const settings = await store.votes.changeRanking({
      open: b.open,
      title: b.title,
      startsAt: seconds === undefined ? undefined : Date.now() + seconds * 1000,
      workIds: b.workIds,
    });
    return rankingView(settings);
  });

  app.post('/__dev/works', { schema: DEV.addWork }, async (request, reply) => {
    const { title, content, contentPreview } = request.body;
    return reply.code(201).send({ idUnpublished: await store.works.addWork(title, content, contentPreview) });
  });

  app.post('/__dev/users', { schema: DEV.addUser }, async (request, reply) => {
    const { email, password, name, surname, verified } = request.body;
    const hash = await hashPassword(password);
    // Checked and created in one transaction: of two racing requests for one address, one gets 409.
    const id = await store.accounts.createUser({ email, name, surname, hash, verified: verified ?? true });
    if (id === null) throw new HttpError(409, 'already_registered');
    return reply.code(201).send({ id });
  });

  // The contract of the whole service, generated from the route schemas.
  app.get('/__dev/openapi.yaml', { schema: { hide: true } }, async (_request, reply) =>
    reply.type('application/yaml; charset=utf-8').send(app.swagger({ yaml: true })),
  );
  app.get('/__dev/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
