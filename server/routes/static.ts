import { createHash } from 'node:crypto';
import { realpathSync, watch } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { App, Context } from '../context.js';
import { buildPrivacyPdf } from '../privacy_pdf.js';
import { routedPath } from '../routed.js';
import { PAGES } from '../schemas.js';

/** Files that must be fetched again on every visit: the app page, the service worker and its manifest. */
const ALWAYS_REVALIDATE = /(^|\/)(index\.html|sw\.js|registerSW\.js|[^/]*\.webmanifest)$/;

/** The policy the page declares in its own meta tag, when the build holds one (the native shells read only that). */
const META_POLICY = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=(["'])(.*?)\1/is;
const FALLBACK_POLICY = "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'self'";

/**
 * The policy sent with the app page: the page's own, plus what only a header can say.
 */
export function appPolicy(html: string) {
  const declared = META_POLICY.exec(html)?.[2].replace(/\s+/g, ' ').trim().replace(/;$/, '') || FALLBACK_POLICY;
  const withoutFraming = declared
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^frame-ancestors\b/i.test(d));
  return [...withoutFraming, "frame-ancestors 'none'"].join('; ');
}

/**
 * The encoding to answer with, from what the client accepts: brotli, then gzip, else none.
 */
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const accepted: Map<string, number> = new Map();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return null;
}

/**
 * A URL path that may name a file of the build: no escaping the folder (by "..", separators that
 * arrive encoded, or symbolic links), no hidden files, nothing under the API or the tools.
 * @param root an absolute, resolved folder
 */
function servable(root: string, decodedPath: string) {
  if (decodedPath.includes('\0') || decodedPath.includes('\\') || decodedPath.endsWith('/')) return false;
  const segments = decodedPath.split('/').filter((s) => s !== '');
  if (segments.length === 0 || segments.some((s) => s.startsWith('.'))) return false;
  if (segments[0] === 'api' || segments[0] === '__dev') return false;
  try {
    return realpathSync(path.join(root, ...segments)).startsWith(root + path.sep);
  } catch {
    return false;
  }
}

/**
 * The app page, read once and kept in memory with its compressed forms, so that the page never
 * waits behind the disk or the thread pool. A rebuild of the app replaces it.
 */
async function loadIndex(root: string | null) {
  if (!root) return null;
  const html = await readFile(path.join(root, 'index.html')).catch(() => null);
  if (!html) return null;
  return {
    identity: html,
    br: brotliCompressSync(html, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: gzipSync(html, { level: 9 }),
    policy: appPolicy(html.toString('utf8')),
    tag: createHash('sha256').update(html).digest('base64url').slice(0, 16),
  };
}

const NOT_BUILT =
  '<!doctype html><meta charset="utf-8"><title>Quillnest</title><p>App not built: run <code>npm run build</code>.</p>';

/**
 * The built app and the privacy notice. `/` and `/unpublished/<id>` (the shared link of a work)
 * answer the app's index.html, never cached; hashed files under /assets/ are cached for a year;
 * every file goes out brotli- or gzip-compressed when the build wrote those forms beside it.
 */
export async function staticRoutes(app: App, ctx: Context) {
  const pdf = buildPrivacyPdf();
  app.get('/privacy.pdf', { schema: PAGES.privacy }, async (_request, reply) =>
    reply
      .type('application/pdf')
      .header('cache-control', 'public, max-age=3600')
      .header('content-disposition', 'inline; filename="privacy.pdf"')
      .send(pdf),
  );

  const dir = ctx.config.staticDir;
  const root = dir ? await realpath(dir).catch(() => null) : null;
  let index = await loadIndex(root);

  if (root) {
    let reloading: ReturnType<typeof setTimeout> | undefined;
    try {
      const watcher = watch(root, (_event, name) => {
        if (name !== 'index.html') return;
        clearTimeout(reloading);
        reloading = setTimeout(async () => {
          index = (await loadIndex(root)) ?? index;
        }, 50);
      });
      watcher.on('error', () => watcher.close());
      app.addHook('onClose', async () => {
        clearTimeout(reloading);
        watcher.close();
      });
    } catch {
      // Without a watcher the page read at start stays in use.
    }
  }

  const sendIndex = async (request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    if (!index) return reply.code(404).type('text/html; charset=utf-8').send(NOT_BUILT);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    // One tag per page and encoding: "no-cache" then costs a 304 while the page is unchanged.
    const etag = `"${index.tag}-${encoding ?? 'identity'}"`;
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .header('etag', etag)
      .header('content-security-policy', index.policy);
    const known = String(request.headers['if-none-match'] ?? '').split(/\s*,\s*/);
    if (known.includes(etag) || known.includes(`W/${etag}`)) return reply.code(304).send();
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding ? index[encoding] : index.identity);
  };

  app.get('/', { schema: PAGES.app }, sendIndex);
  app.get('/index.html', { schema: { hide: true } }, sendIndex);
  app.get('/unpublished/:id', { schema: PAGES.work }, sendIndex);
  // A link pasted with a trailing slash is the same work's link.
  app.get('/unpublished/:id/', { schema: { ...PAGES.work, hide: true } }, sendIndex);

  if (root) {
    await app.register(async (files) => {
      // Scripts under their current standard type, whichever encoding carries them.
      files.addHook('onSend', async (_request, reply, payload) => {
        if (String(reply.getHeader('content-type')).startsWith('application/javascript')) {
          reply.header('content-type', 'text/javascript; charset=utf-8');
        }
        return payload;
      });
      await files.register(fastifyStatic, {
        root,
        prefix: '/',
        index: false,
        redirect: false,
        dotfiles: 'ignore',
        preCompressed: true,
        cacheControl: false,
        allowedPath: (pathname) => servable(root, pathname),
        setHeaders: (res, filePath) => {
          const relative = path
            .relative(root, filePath)
            .split(path.sep)
            .join('/')
            .replace(/\.(br|gz)$/, '');
          const cache = relative.startsWith('assets/')
            ? 'public, max-age=31536000, immutable'
            : ALWAYS_REVALIDATE.test(relative)
              ? 'no-cache'
              : 'public, max-age=300';
          res.setHeader('cache-control', cache);
          res.setHeader('vary', 'accept-encoding');
        },
      });
    });
  }

  /**
   * A GET outside the API that names no file: the app itself for a page address (so that a
   * reload on an app route still opens the app), else nothing.
   */
  return async function serveAppRoute(
    request: import('fastify').FastifyRequest,
    reply: import('fastify').FastifyReply,
  ) {
    // The target as the router decoded it: `/%61pi/…` is under the API too.
    const urlPath = routedPath(request);
    if (!root || (request.method !== 'GET' && request.method !== 'HEAD') || /^\/(api|__dev)(\/|$)/.test(urlPath)) {
      return false;
    }
    if (!path.extname(urlPath) && /text\/html/.test(String(request.headers.accept ?? ''))) {
      await sendIndex(request, reply);
      return true;
    }
    return false;
  };
}
