import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifySwagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import pg from 'pg';
import type { App, Config, Context, CredentialStep } from './context.js';
import { StartupError } from './data_file.js';
import { answerClientError, errorHandler, refusalName } from './errors.js';
import { Faults } from './faults.js';
import { capConnectionsPerClient, HashGate, type Limits, registerLimiters, resolveLimits } from './limits.js';
import { type LogSink, logRequest, ServiceLogController, serviceLogger } from './log.js';
import { Mailer } from './mail.js';
import { fastifyTrustProxy, parseTrustedProxies, rewriteForwarded, type TrustedProxies } from './proxy.js';
import { guardReplays } from './replay.js';
import { routedPath, routePattern } from './routed.js';
import { apiRoutes } from './routes/api.js';
import { devRoutes } from './routes/dev.js';
import { linkRoutes } from './routes/links.js';
import { staticRoutes } from './routes/static.js';
import { OPENAPI, SHARED } from './schemas.js';
import { bearerCheck } from './sessions.js';
import { openSharedState, type SharedState } from './shared/state.js';
import { openStore } from './store/open.js';
import type { OpenedStore, Store } from './store/types.js';
import { BodyError } from './validate.js';

export type { CredentialStep } from './context.js';
export type { Fault } from './faults.js';
export type { Limits } from './limits.js';
export type { LogSink } from './log.js';
export type { RankingState } from './routes/dev.js';
export type { OutboxMail } from './store/types.js';

export const DEFAULT_DEMO_EMAIL = 'demo@quillnest.it';
export const DEFAULT_DEMO_PASSWORD = 'Quillnest2026!';

export interface ServiceOptions {
  /** Default 8080; 0 takes any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of quillnest.db; default ./data. */
  dataDir?: string;
  /** A PostgreSQL address (postgres://…) to keep the data in instead of the SQLite file; default none. */
  databaseUrl?: string | null;
  /** The /__dev/ tools; default off. */
  devTools?: boolean;
  /** Allows the tools on a non-loopback `host` (they still answer only loopback Host names); default off. */
  devToolsOnNetwork?: boolean;
  /** The built app; default ./dist when it exists; null for none. */
  staticDir?: string | null;
  /** Accepted age and skew of a bearer timestamp, in seconds; default 300. */
  tokenWindowSeconds?: number;
  /** Receives the log's JSON lines, one per request and per failure; default: no log. */
  log?: LogSink | false;
  demoEmail?: string;
  demoPassword?: string;
  /** The address e-mail links point at; default the listening address. */
  publicUrl?: string;
  /** Rate limits, time-outs and idle periods (durations in milliseconds); see server/README.md. */
  limits?: Partial<Limits>;
  /** Development: grow the catalogue to this many works with generated ones. */
  seedWorks?: number;
  /**
   * The reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For gives the client address
   * the limits count; default none: every peer is the client.
   */
  trustProxy?: string | readonly string[];
  /**
   * Tests: stands between the service and its store, e.g. to make each call take a while as a
   * networked engine's does, so that requests interleave at every await.
   */
  wrapStore?: (store: Store) => Store;
  /** Tests: awaited between the check and the write of a credential (see `Context.step`). */
  onCredentialStep?: (step: CredentialStep) => Promise<void>;
}

export interface RunningService {
  /** e.g. "http://127.0.0.1:41234" */
  url: string;
  close(): Promise<void>;
}

function resolveConfig(opts: ServiceOptions): Config {
  const staticDir =
    opts.staticDir === undefined
      ? existsSync('dist')
        ? path.resolve('dist')
        : null
      : opts.staticDir && path.resolve(opts.staticDir);
  const host = opts.host ?? '127.0.0.1';
  if (opts.devTools === true && !isLoopbackName(host) && opts.devToolsOnNetwork !== true) {
    throw new StartupError(
      `the development tools are on and HOST ${host} is not a loopback address; set QUILLNEST_DEV_TOOLS_ON_NETWORK=1 to allow it`,
    );
  }
  const tokenWindowSeconds = opts.tokenWindowSeconds ?? 300;
  if (!(tokenWindowSeconds > 0)) throw new Error('tokenWindowSeconds must be positive');
  return {
    port: opts.port ?? 8080,
    host,
    dataDir: path.resolve(opts.dataDir ?? 'data'),
    databaseUrl: opts.databaseUrl || null,
    seedWorks: opts.seedWorks ?? 0,
    devTools: opts.devTools === true,
    staticDir: staticDir || null,
    tokenWindowSeconds,
    demoEmail: opts.demoEmail ?? DEFAULT_DEMO_EMAIL,
    demoPassword: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    publicUrl: opts.publicUrl ? opts.publicUrl.replace(/\/+$/, '') : null,
    limits: resolveLimits(opts.limits),
  };
}

/** The hourly sweep of idle guests rests this long after each ~2 ms of work. */
export const SWEEP_REST_MS = 18;

/** First answers of changes kept for their repeats, over every session. */
const REPLAY_ANSWER_BYTES = 32 * 1024 * 1024;

const COMMON_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/** The top-level key of a parsed body under which some text holds U+0000, or null. */
export function fieldHoldingNul(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const holds = (value: unknown, depth: number): boolean => {
    if (typeof value === 'string') return value.includes('\u0000');
    if (typeof value !== 'object' || value === null || depth > 8) return false;
    return Object.entries(value).some(([key, inner]) => key.includes('\u0000') || holds(inner, depth + 1));
  };
  for (const [key, value] of Object.entries(body)) if (key.includes('\u0000') || holds(value, 0)) return key;
  return null;
}

/** A loopback name or address: localhost, 127.0.0.0/8 (IPv4-mapped too), ::1 (bracketed or not). */
export function isLoopbackName(name: string) {
  const bare = name
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/^::ffff:(127\.)/, '$1');
  return bare === 'localhost' || bare === '::1' || /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(bare);
}

/** A target the router cannot read, or a path parameter past its length: a 400 of our own. */
function refuseTarget(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  // No route, so no hooks: its log line is written here.
  reply.raw.once('finish', () => logRequest(request, reply));
  reply
    .code(400)
    .headers(COMMON_HEADERS)
    .send({ error: tooLong ? 'invalid_id' : refusalName(error.code, 400) });
}

/** A body schema that refuses unknown keys: directly, by a shared shape, or for each content type. */
function closedBody(schema: unknown): boolean {
  if (typeof schema !== 'object' || schema === null) return false;
  const s = schema as {
    $ref?: unknown;
    content?: Record<string, { schema?: unknown }>;
    additionalProperties?: unknown;
  };
  if (typeof s.$ref === 'string')
    return closedBody(SHARED.find((shape) => `${(shape as { $id?: string }).$id}#` === s.$ref));
  if (s.content) return Object.values(s.content).every((c) => closedBody(c.schema));
  return s.additionalProperties === false;
}

/** A development tool: decided on the route the router chose, however the target was spelt. */
function isDevRoute(request: FastifyRequest) {
  return routePattern(request)?.startsWith('/__dev/') === true;
}

/** The host name of a Host header without its port. */
function hostOf(header: unknown) {
  if (typeof header !== 'string') return '';
  const match = /^(\[[^\]]*\]|[^:]*)(:\d{1,5})?$/.exec(header.trim());
  return match ? match[1] : '';
}

/** The store's PostgreSQL pool, when it has one: the shared state writes beside it. */
function poolOf(opened: OpenedStore): pg.Pool | null {
  const pool = (opened as { pool?: unknown }).pool;
  return pool instanceof pg.Pool ? pool : null;
}

/**
 * Starts the service; resolves once it listens.
 */
export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const config = resolveConfig(opts);
  const proxies = parseTrustedProxies(opts.trustProxy);
  const opened = await openStore(config);
  const store = opts.wrapStore ? opts.wrapStore(opened.store) : opened.store;
  const { limits } = config;
  // On SQLite, one process: what processes would share lives in this one's memory. On PostgreSQL
  // every process on the database shares it there.
  let shared: SharedState;
  // Failures in the background (a sweep, the listening connection), logged once the logger exists.
  let backgroundError: (error: unknown) => void = () => {};
  try {
    shared = await openSharedState(limits, poolOf(opened), {
      answerBytes: REPLAY_ANSWER_BYTES,
      onError: (error) => backgroundError(error),
    });
  } catch (error) {
    await opened.close();
    // Its own tables could not be made or read (rights, a lost connection): said without the address.
    const code = (error as { code?: unknown }).code;
    const kind = typeof code === 'string' ? code : error instanceof Error ? error.name : 'unknown';
    throw new StartupError(`the database cannot keep what the processes share (${kind})`);
  }
  // Both are let go once: by the service's close, or by a start that fails before it listens (a
  // pool left open would keep the process alive, and its connections counted by the database).
  let released: Promise<void> | null = null;
  const release = () => {
    released ??= (async () => {
      await shared.close();
      await opened.close();
    })();
    return released;
  };
  try {
    return await serve({
      config,
      opts,
      proxies,
      store,
      shared,
      release,
      onBackgroundError: (log) => {
        backgroundError = log;
      },
    });
  } catch (error) {
    await release();
    throw error;
  }
}

/** Builds the service on the opened store and shared state, and listens. */
async function serve({
  config,
  opts,
  proxies,
  store,
  shared,
  release,
  onBackgroundError,
}: {
  config: Config;
  opts: ServiceOptions;
  proxies: TrustedProxies;
  store: Store;
  shared: SharedState;
  release: () => Promise<void>;
  onBackgroundError: (log: (error: unknown) => void) => void;
}): Promise<RunningService> {
  const { limits } = config;
  let baseUrl = '';

  const app: App = Fastify({
    loggerInstance: opts.log ? serviceLogger(opts.log) : undefined,
    logController: new ServiceLogController(),
    bodyLimit: 512 * 1024,
    forceCloseConnections: true,
    trustProxy: fastifyTrustProxy(proxies),
    // Answered by the hook below instead, with the headers of every answer.
    return503OnClosing: false,
    // What Node's parser refuses, and targets the router cannot read: the service's own answers.
    clientErrorHandler: answerClientError(COMMON_HEADERS),
    frameworkErrors: (error, request, reply) => refuseTarget(error, request, reply as FastifyReply),
    // A client that trickles its request, or holds an idle connection, is cut off.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.requestTimeoutMs, 60_000),
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, limits.requestTimeoutMs / 10)),
    },
    ajv: {
      // Bodies are taken as sent: "7" is not the id 7, a title given twice is not a title.
      customOptions: { coerceTypes: false, removeAdditional: false },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  // A trusted proxy carries every client's connections: the cap is its own to keep.
  capConnectionsPerClient(app.server, limits.connectionsPerClient, proxies.trusts);
  onBackgroundError((error) => {
    const kind = error instanceof Error ? error.name : 'unknown';
    app.log.error({ kind }, `error in the shared state: ${kind}`);
  });
  // A client may close its sending side once its request is out: what it sent is still answered
  // (Node otherwise drops a request in flight at that moment, which a store over the network
  // leaves plenty of time for), and the connection closes after the answer.
  (app.server as { httpAllowHalfOpen?: boolean }).httpAllowHalfOpen = true;
  // First of all hooks: nothing reads the client address before it is settled.
  rewriteForwarded(app, proxies);

  const ctx: Context = {
    config,
    store,
    mailer: new Mailer(store.outbox, () => config.publicUrl ?? baseUrl),
    push: shared.push,
    faults: new Faults(),
    limiters: await registerLimiters(app, limits, shared.counters),
    hashes: new HashGate(limits.hashesInProgress),
    accounts: shared.accounts,
    passwordChanges: shared.passwordChanges,
    step: opts.onCredentialStep ?? (async () => {}),
  };
  // The OpenAPI document (a development tool) is built from the route schemas declared from here on.
  if (config.devTools) await app.register(fastifySwagger, OPENAPI);
  for (const schema of SHARED) app.addSchema(schema);
  // Every route says what it takes, and a body no other key: checked as each route is declared.
  app.addHook('onRoute', (route) => {
    if (!route.schema) throw new Error(`the route ${route.url} declares no schema`);
    if (route.schema.body !== undefined && !closedBody(route.schema.body)) {
      throw new Error(`the body of the route ${route.url} takes keys it does not name`);
    }
  });
  let closing = false;

  app.setErrorHandler(errorHandler());

  // The app declares JSON on every request, bodiless ones included: an empty body is no body
  // (routes that need one answer 400). Anything else goes through the strict default parser.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') done(null, undefined);
    else jsonParser(request, text, done);
  });

  // Request log: method, path without its query (link tokens travel there), status, time.
  app.addHook('onResponse', async (request, reply) => logRequest(request, reply));

  // On every answer, the streams that take over the socket included (they copy these headers).
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(COMMON_HEADERS);
    // A request that arrives while the service closes changes nothing.
    if (closing) return reply.code(503).header('connection', 'close').send({ error: 'closing' });
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(COMMON_HEADERS);
    return payload;
  });

  if (config.devTools) {
    // A page that rebinds its own name to this machine sends its own Host: the tools, and the
    // CORS allowance below, answer only requests addressed to a loopback name.
    app.addHook('onRequest', async (request, reply) => {
      // The peer too: with the tools allowed on a network address, a client elsewhere could
      // otherwise just send a loopback Host. A trusted proxy on this machine carries clients from
      // anywhere, so its requests are not local either.
      const peer = request.socket.remoteAddress ?? '';
      const local = isLoopbackName(hostOf(request.headers.host)) && isLoopbackName(peer) && !proxies.trusts(peer);
      if (!isDevRoute(request)) return;
      if (!local) return reply.code(404).send({ error: 'not_found' });
      // Which of several service processes answered (QUILLNEST_WORKERS): tests count them.
      reply.header('x-quillnest-pid', String(process.pid));
    });

    // The app served by Vite's dev server calls from another loopback origin.
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !LOOPBACK_ORIGIN.test(origin)) return;
      if (!isLoopbackName(hostOf(request.headers.host))) return;
      reply.header('access-control-allow-origin', origin).header('vary', 'origin');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
          .header('access-control-allow-headers', 'content-type, authorization')
          .header('access-control-max-age', '600')
          .send();
      }
    });

    app.addHook('onRequest', async (request, reply) => {
      if (isDevRoute(request)) return;
      const fault = ctx.faults.take(request.method, routedPath(request));
      if (!fault) return;
      if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault.drop || closing) {
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
      // Sent as text: a faked answer need not fit the route's answer schema.
      if (fault.status !== null) return reply.code(fault.status).type('application/json').send('{}');
    });
  }

  guardReplays(app, bearerCheck(ctx), config.tokenWindowSeconds * 1000, shared.replay);
  // No field has a use for U+0000, and PostgreSQL's text cannot hold it: a body carrying one is
  // refused as a broken field, alike on either engine (after the replay guard, as a route's own
  // checks are).
  app.addHook('preValidation', async (request) => {
    const field = fieldHoldingNul(request.body);
    if (field !== null) throw new BodyError(field, 'must not hold the character U+0000');
  });
  apiRoutes(app, ctx);
  linkRoutes(app, ctx);
  if (config.devTools) devRoutes(app, ctx);
  const serveAppRoute = await staticRoutes(app, ctx);

  app.setNotFoundHandler(async (request, reply) => {
    if (await serveAppRoute(request, reply)) return reply;
    return reply.code(404).send({ error: 'not_found' });
  });

  // Guests and sessions unused for their idle period go, at start (at full speed: nothing waits
  // yet) and then hourly, a little at a time, so that requests are answered meanwhile.
  await store.accounts.sweepIdle(limits);
  let sweeping: Promise<void> | null = null;
  const sweep = () => {
    sweeping ??= store.accounts.sweepIdle(limits, { restMs: SWEEP_REST_MS, stopped: () => closing }).finally(() => {
      sweeping = null;
    });
    return sweeping;
  };
  const expiry = setInterval(() => {
    sweep().catch((error: unknown) => {
      const kind = error instanceof Error ? error.name : 'unknown';
      app.log.error({ kind }, `error in the sweep of idle guests: ${kind}`);
    });
  }, 3_600_000);
  expiry.unref();

  app.addHook('preClose', async () => {
    clearInterval(expiry);
    closing = true;
    ctx.push.closeAll();
    await sweeping;
  });
  app.addHook('onClose', release);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  // A TCP server's address is an object (a string only for a pipe or socket file).
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  baseUrl = `http://${host}:${port}`;
  return {
    url: baseUrl,
    close: async () => {
      await app.close();
    },
  };
}
