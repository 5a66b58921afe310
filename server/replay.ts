import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { App } from './context.js';
import { HttpError } from './errors.js';
import type { Caller } from './sessions.js';

const CHANGING = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);

export type Answer = { status: number; type: string | undefined; payload: unknown };

export type Slot = {
  key: string;
  fingerprint: string;
  expires: number;
  answer: Promise<Answer | null>;
  settle: (a: Answer | null) => void;
};

/**
 * Acts on each bearer key once for requests that change something. A key is valid for the token
 * window on either side of its timestamp, so a captured header could otherwise be replayed for
 * that long: a repeat of the same request with the same key gets the first answer again and
 * changes nothing (so a resend by the phone's own HTTP stack after a dropped connection still
 * succeeds), and the same key on another request is refused with 409. Reads stay repeatable.
 * A repeat is never answered 401 on this account: the app signs out on 401.
 * The keys live in memory: a restart forgets them.
 */
export function guardReplays(app: App, authenticate: (request: FastifyRequest) => Caller, windowMs: number) {
  const slots = new Map<string, Slot>();
  const open = new WeakMap<FastifyRequest, Slot>();

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [key, slot] of slots) if (slot.expires < now) slots.delete(key);
  }, 60_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.addHook('preHandler', async (request, reply) => {
    if (!CHANGING.has(request.method) || !request.url.startsWith('/api/')) return;
    if (!request.headers.authorization?.startsWith('Bearer ')) return;
    let caller: Caller;
    try {
      caller = authenticate(request);
    } catch {
      return; // the route answers 401 itself
    }
    const key = `${caller.session.id}|${caller.token.key}`;
    const fingerprint = createHash('sha256')
      .update(`${request.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`)
      .digest('hex');
    const seen = slots.get(key);
    if (seen) {
      if (seen.fingerprint !== fingerprint) throw new HttpError(409, 'key_reused');
      const answer = await seen.answer;
      if (answer) {
        if (answer.type) reply.header('content-type', answer.type);
        return reply.code(answer.status).send(answer.payload);
      }
      // The first one was turned away before acting (or never answered): this one acts instead.
    }
    let settle: (a: Answer | null) => void = () => {};
    const answer = new Promise<Answer | null>((resolve) => {
      settle = resolve;
    });
    const slot = { key, fingerprint, expires: caller.token.timestamp + windowMs + 1000, answer, settle };
    slots.set(key, slot);
    open.set(request, slot);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const slot = open.get(request);
    if (!slot) return payload;
    open.delete(request);
    // Refusals that changed nothing (too busy, closing) are not kept: a resend may act.
    if (reply.statusCode === 429 || reply.statusCode === 503) {
      if (slots.get(slot.key) === slot) slots.delete(slot.key);
      slot.settle(null);
      return payload;
    }
    const type = reply.getHeader('content-type');
    slot.settle({ status: reply.statusCode, type: typeof type === 'string' ? type : undefined, payload });
    return payload;
  });

  // A request that ended without an answer (dropped, timed out) leaves no repeat waiting.
  const unsettle = async (request: FastifyRequest) => {
    open.get(request)?.settle(null);
    open.delete(request);
  };
  app.addHook('onResponse', unsettle);
  app.addHook('onRequestAbort', unsettle);
}
