// The service's log: pino's JSON lines, one per request and one per failure, each with its level
// and the request id. Nothing secret reaches a line: requests are logged by method and path only
// (link pages carry their token in the query), and the fields that could hold a secret are
// censored should anything ever log them.
import cluster from 'node:cluster';
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { type DestinationStream, pino } from 'pino';

/** Where the lines go: a function given each line, or a pino destination. */
export type LogSink = ((line: string) => void) | DestinationStream;

/**
 * The path of a request address, without its query, at most 200 characters. The router ends a
 * path at "#" too, and a link token may follow a "?" or "#" that arrived percent-encoded (once or
 * more): the line ends before any of them.
 */
export function pathOf(url: string) {
  return url.split(/[?#]|%(?:25)*(?:3f|23)/i)[0].slice(0, 200);
}

const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'req.query',
  'req.url',
  'body',
  'password',
  'pwd',
  'oldPwd',
  'newPwd',
  'token',
  'secretToken',
  'authorization',
  '*.password',
  '*.pwd',
  '*.oldPwd',
  '*.newPwd',
  '*.token',
  '*.secretToken',
  '*.authorization',
];

export function serviceLogger(sink: LogSink): FastifyBaseLogger {
  const destination: DestinationStream =
    typeof sink === 'function' ? { write: (line: string) => sink(line.replace(/\n$/, '')) } : sink;
  return pino(
    {
      level: 'info',
      // One of several service processes (QUILLNEST_WORKERS) says which one wrote the line: their
      // request ids start over in each.
      base: cluster.isWorker ? { pid: process.pid } : undefined,
      redact: { paths: REDACTED, censor: '[redacted]' },
      serializers: {
        // Should a request or an answer be logged whole, only these fields go in.
        req: (req: { method?: string; url?: string; id?: string }) => ({
          method: req.method,
          path: pathOf(req.url ?? ''),
          id: req.id,
        }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
    },
    destination,
  );
}

/** The one line of a request, once it is answered: method, path without its query, status, time. */
export function logRequest(request: FastifyRequest, reply: FastifyReply) {
  const path = pathOf(request.url);
  const ms = reply.elapsedTime.toFixed(1);
  request.log.info(
    { method: request.method, path, status: reply.statusCode, ms: Number(ms) },
    `${request.method} ${path} ${reply.statusCode} ${ms}ms`,
  );
}

/** The one line of a failure: its kind only (a code or a class name), never its message or a body. */
export function logFailure(request: FastifyRequest, kind: string) {
  const path = pathOf(request.url);
  request.log.error({ method: request.method, path, kind }, `error ${request.method} ${path}: ${kind}`);
}

/**
 * Fastify's own lines, trimmed: no "incoming request" line (the request's one line is written once
 * it is answered, by `logRequest`), and no listening line (the service prints its address itself).
 */
export class ServiceLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening() {}
}
