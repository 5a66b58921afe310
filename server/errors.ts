import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { logFailure } from './log.js';
import { PATTERN_PROBLEMS } from './schemas.js';
import { BodyError } from './validate.js';

/** An answer decided by a handler: thrown, turned into `status` with a small JSON body. */
export class HttpError extends Error {
  /** Seconds, sent as `retry-after`. */
  retryAfter: number | undefined = undefined;

  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export const unauthorized = () => new HttpError(401, 'unauthorized');
export const forbidden = (code: string = 'forbidden') => new HttpError(403, code);
export const notFound = (code: string = 'not_found') => new HttpError(404, code);

/**
 * One error handler for the whole service: decided answers keep their status, framework errors
 * (bad JSON, wrong content type, body too large) keep theirs, anything else is a 500 whose
 * details stay in the log — and the log gets the error's kind only, never a body.
 */
export function errorHandler() {
  // Anything may be thrown: the framework's errors carry these fields, the rest may lack them.
  return (error: FastifyError | null | undefined, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      if (error.status === 401) reply.header('www-authenticate', 'Bearer');
      if (error.retryAfter) reply.header('retry-after', String(error.retryAfter));
      return reply.code(error.status).send({ error: error.code });
    }
    if (error instanceof BodyError) {
      return reply.code(400).send({ error: 'invalid_body', field: error.field, problem: error.problem });
    }
    const validation = error?.validation;
    if (Array.isArray(validation)) {
      return reply.code(400).send(schemaRefusal({ validation, validationContext: error?.validationContext }));
    }
    const status = Number(error?.statusCode);
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error?.code ?? 'bad_request' });
    }
    logFailure(request, String(error?.code ?? error?.name ?? 'Error'));
    return reply.code(500).send({ error: 'internal' });
  };
}

/**
 * The 400 answer to a request its route's schema refused: the first broken rule, named by field.
 * A path parameter is an id that is not one.
 */
export function schemaRefusal(error: { validation: FastifySchemaValidationError[]; validationContext?: string }) {
  if (error.validationContext === 'params') return { error: 'invalid_id' };
  const first = error.validation[0];
  const params: Record<string, unknown> = first?.params ?? {};
  const at = (first?.instancePath ?? '').split('/').filter(Boolean).join('.');
  const missing = typeof params.missingProperty === 'string' ? params.missingProperty : null;
  const field = missing ? (at ? `${at}.${missing}` : missing) : at || 'body';
  const pattern = typeof params.pattern === 'string' ? PATTERN_PROBLEMS.get(params.pattern) : undefined;
  const problem = missing ? 'is required' : (pattern ?? first?.message ?? 'is not allowed');
  return { error: 'invalid_body', field, problem };
}
