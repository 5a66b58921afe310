import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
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
      // The framework's own codes (FST_ERR_…) say how it is built, not what the client did wrong.
      return reply.code(status).send({ error: refusalName(error?.code, status) });
    }
    logFailure(request, String(error?.code ?? error?.name ?? 'Error'));
    return reply.code(500).send({ error: 'internal' });
  };
}

/** What the framework's refusals mean, in the service's own words. */
const FRAMEWORK_REFUSALS = new Map([
  ['FST_ERR_CTP_INVALID_JSON_BODY', 'invalid_json'],
  ['FST_ERR_CTP_EMPTY_JSON_BODY', 'invalid_json'],
  ['FST_ERR_CTP_BODY_TOO_LARGE', 'body_too_large'],
  ['FST_ERR_CTP_INVALID_MEDIA_TYPE', 'unsupported_media_type'],
  ['FST_ERR_CTP_INVALID_CONTENT_LENGTH', 'bad_request'],
  ['FST_ERR_BAD_URL', 'bad_request'],
]);

const STATUS_NAMES = new Map([
  [400, 'bad_request'],
  [404, 'not_found'],
  [408, 'request_timeout'],
  [413, 'body_too_large'],
  [415, 'unsupported_media_type'],
  [431, 'headers_too_large'],
]);

/** The `error` of a refusal the framework (or Node) decided: a name of ours, never an internal code. */
export function refusalName(code: unknown, status: number) {
  return (
    (typeof code === 'string' ? FRAMEWORK_REFUSALS.get(code) : undefined) ?? STATUS_NAMES.get(status) ?? 'bad_request'
  );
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
  const unknown = typeof params.additionalProperty === 'string' ? params.additionalProperty : null;
  const named = missing ?? unknown;
  const field = named ? (at ? `${at}.${named}` : named) : at || 'body';
  const pattern = typeof params.pattern === 'string' ? PATTERN_PROBLEMS.get(params.pattern) : undefined;
  const problem = missing
    ? 'is required'
    : unknown
      ? 'is not allowed'
      : (pattern ?? first?.message ?? 'is not allowed');
  return { error: 'invalid_body', field, problem };
}

/**
 * The answer to what Node's HTTP parser refuses before there is a request (a bad request line,
 * headers too large, a malformed body framing, a request that took too long): written on the socket
 * as Node would, with the headers every other answer carries, then the connection closes.
 */
export function answerClientError(headers: Record<string, string>) {
  return (error: Error & { code?: string }, socket: Socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const body = JSON.stringify({ error: STATUS_NAMES.get(status) });
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
    ];
    // As Node does: only on a connection that has sent nothing yet, so that the refusal can never
    // land inside an answer still being written.
    if (socket.writable && socket.bytesWritten === 0) socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
    socket.destroySoon();
  };
}
