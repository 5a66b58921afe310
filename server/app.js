// @ts-check
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifySwagger from '@fastify/swagger';
import Fastify from 'fastify';
import { startCheckpointer } from './checkpointer.js';
import { openDatabase } from './db.js';
import { errorHandler } from './errors.js';
import { Faults } from './faults.js';
import { Mailer } from './mail.js';
import { PushHub } from './push.js';
import { apiRoutes } from './routes/api.js';
import { devRoutes } from './routes/dev.js';
import { linkRoutes } from './routes/links.js';
import { staticRoutes } from './routes/static.js';
import { OPENAPI, SHARED } from './schemas.js';
import { seedCatalogue, seedIfEmpty } from './seed.js';
import { Store } from './store.js';

export const DEFAULT_DEMO_EMAIL = 'demo@quillnest.it';
export const DEFAULT_DEMO_PASSWORD = 'Quillnest2026!';

/**
 * @typedef {object} ServiceOptions
 * @property {number} [port] default 8080; 0 takes any free port
 * @property {string} [host] default 127.0.0.1
 * @property {string} [dataDir] folder of quillnest.db; default ./data
 * @property {boolean} [devTools] the /__dev/ tools; default off
 * @property {string | null} [staticDir] the built app; default ./dist when it exists; null for none
 * @property {number} [tokenWindowSeconds] accepted age and skew of a bearer timestamp; default 300
 * @property {((line: string) => void) | false} [log] one line per request and per failure; default none
 * @property {string} [demoEmail]
 * @property {string} [demoPassword]
 * @property {string} [publicUrl] the address e-mail links point at; default the listening address
 * @property {number} [seedWorks] grow the catalogue to this many works with generated ones (development)
 *
 * @typedef {import('./context.js').Config} Config
 * @typedef {import('./context.js').Context} Context
 */

/** @param {ServiceOptions} opts @returns {Config} */
function resolveConfig(opts) {
  const staticDir =
    opts.staticDir === undefined
      ? existsSync('dist')
        ? path.resolve('dist')
        : null
      : opts.staticDir && path.resolve(opts.staticDir);
  const tokenWindowSeconds = opts.tokenWindowSeconds ?? 300;
  if (!(tokenWindowSeconds > 0)) throw new Error('tokenWindowSeconds must be positive');
  return {
    port: opts.port ?? 8080,
    host: opts.host ?? '127.0.0.1',
    dataDir: path.resolve(opts.dataDir ?? 'data'),
    devTools: opts.devTools === true,
    staticDir: staticDir || null,
    tokenWindowSeconds,
    demoEmail: opts.demoEmail ?? DEFAULT_DEMO_EMAIL,
    demoPassword: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    publicUrl: opts.publicUrl ? opts.publicUrl.replace(/\/+$/, '') : null,
  };
}

/** Log pages after which the service's connection checkpoints itself (4 MB at 4 KB a page). */
const OWN_CHECKPOINT_PAGES = 1000;

const COMMON_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/**
 * Starts the service; resolves once it listens.
 * @param {ServiceOptions} [opts]
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export async function startService(opts = {}) {
  const config = resolveConfig(opts);
  const log = opts.log || (() => {});
  const { db } = openDatabase(config.dataDir);
  /** @type {() => Promise<void>} */
  let stopCheckpointer;
  try {
    await seedIfEmpty(db, config);
    if (opts.seedWorks) seedCatalogue(db, opts.seedWorks);
    // Seeding may leave a large log: fold it in now rather than during a request. From here on a
    // worker thread checkpoints; the service's own connection does so only if writes outrun it.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
    stopCheckpointer = await startCheckpointer(db.name);
  } catch (error) {
    db.close();
    throw error;
  }
  const store = new Store(db);
  let baseUrl = '';
  /** @type {Context} */
  const ctx = {
    config,
    store,
    mailer: new Mailer(store, () => config.publicUrl ?? baseUrl),
    push: new PushHub(),
    faults: new Faults(),
    log,
  };

  const app = Fastify({
    logger: false,
    bodyLimit: 512 * 1024,
    forceCloseConnections: true,
    return503OnClosing: true,
    ajv: {
      // Bodies are taken as sent: "7" is not the id 7, a title given twice is not a title.
      customOptions: { coerceTypes: false, removeAdditional: false },
    },
  });
  // The OpenAPI document (a development tool) is built from the route schemas declared from here on.
  if (config.devTools) await app.register(fastifySwagger, OPENAPI);
  for (const schema of SHARED) app.addSchema(schema);
  let closing = false;

  app.setErrorHandler(errorHandler(log));

  // The app declares JSON on every request, bodiless ones included: an empty body is no body
  // (routes that need one answer 400). Anything else goes through the strict default parser.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else jsonParser(request, /** @type {string} */ (body), done);
  });

  // Request log: method, path without its query (link tokens travel there), status, time.
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime.toFixed(1);
    log(`${request.method} ${request.url.split('?')[0].slice(0, 200)} ${reply.statusCode} ${ms}ms`);
  });

  // On every answer, the streams that take over the socket included (they copy these headers).
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(COMMON_HEADERS);
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(COMMON_HEADERS);
    return payload;
  });

  if (config.devTools) {
    // The app served by Vite's dev server calls from another loopback origin.
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !LOOPBACK_ORIGIN.test(origin)) return;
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
      const urlPath = request.url.split('?')[0];
      if (urlPath.startsWith('/__dev/')) return;
      const fault = ctx.faults.take(request.method, urlPath);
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

  apiRoutes(app, ctx);
  linkRoutes(app, ctx);
  if (config.devTools) devRoutes(app, ctx);
  const serveAppRoute = await staticRoutes(app, ctx);

  app.setNotFoundHandler(async (request, reply) => {
    if (await serveAppRoute(request, reply)) return reply;
    return reply.code(404).send({ error: 'not_found' });
  });

  app.addHook('preClose', async () => {
    closing = true;
    ctx.push.closeAll();
  });
  app.addHook('onClose', async () => {
    await stopCheckpointer();
    db.close();
  });

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = /** @type {import('node:net').AddressInfo} */ (app.server.address());
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  baseUrl = `http://${host}:${address.port}`;
  return {
    url: baseUrl,
    close: async () => {
      await app.close();
    },
  };
}
