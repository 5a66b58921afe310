// @ts-check
import { PATTERN_PROBLEMS } from './schemas.js';
import { BodyError } from './validate.js';

/** An answer decided by a handler: thrown, turned into `status` with a small JSON body. */
export class HttpError extends Error {
  /** @param {number} status @param {string} code */
  constructor(status, code) {
    super(code);
    this.status = status;
    this.code = code;
  }
}

export const unauthorized = () => new HttpError(401, 'unauthorized');
export const forbidden = (/** @type {string} */ code = 'forbidden') => new HttpError(403, code);
export const notFound = (/** @type {string} */ code = 'not_found') => new HttpError(404, code);

/**
 * One error handler for the whole service: decided answers keep their status, framework errors
 * (bad JSON, wrong content type, body too large) keep theirs, anything else is a 500 whose
 * details stay in the log — and the log gets the error's kind only, never a body.
 * @param {(line: string) => void} log
 */
export function errorHandler(log) {
  return (
    /** @type {any} */ error,
    /** @type {import('fastify').FastifyRequest} */ request,
    /** @type {import('fastify').FastifyReply} */ reply,
  ) => {
    if (error instanceof HttpError) {
      if (error.status === 401) reply.header('www-authenticate', 'Bearer');
      return reply.code(error.status).send({ error: error.code });
    }
    if (error instanceof BodyError) {
      return reply.code(400).send({ error: 'invalid_body', field: error.field, problem: error.problem });
    }
    if (Array.isArray(error?.validation)) return reply.code(400).send(schemaRefusal(error));
    const status = Number(error?.statusCode);
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.code ?? 'bad_request' });
    }
    log(`error ${request.method} ${request.url.split('?')[0]}: ${error?.code ?? error?.name ?? 'Error'}`);
    return reply.code(500).send({ error: 'internal' });
  };
}

/**
 * The 400 answer to a request its route's schema refused: the first broken rule, named by field.
 * A path parameter is an id that is not one.
 * @param {{ validation: import('fastify').FastifySchemaValidationError[], validationContext?: string }} error
 */
export function schemaRefusal(error) {
  if (error.validationContext === 'params') return { error: 'invalid_id' };
  const first = error.validation[0];
  const params = /** @type {Record<string, unknown>} */ (first?.params ?? {});
  const at = (first?.instancePath ?? '').split('/').filter(Boolean).join('.');
  const missing = typeof params.missingProperty === 'string' ? params.missingProperty : null;
  const field = missing ? (at ? `${at}.${missing}` : missing) : at || 'body';
  const pattern = typeof params.pattern === 'string' ? PATTERN_PROBLEMS.get(params.pattern) : undefined;
  const problem = missing ? 'is required' : (pattern ?? first?.message ?? 'is not allowed');
  return { error: 'invalid_body', field, problem };
}
