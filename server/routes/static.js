// @ts-check
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { buildPrivacyPdf } from '../privacy_pdf.js';

const TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pdf': 'application/pdf',
});

/**
 * The file under `root` that a URL path names, or null: no escaping the folder (by "..",
 * encoded separators or symbolic links), no hidden files, regular files only.
 * @param {string} root an absolute, resolved folder
 * @param {string} urlPath
 */
async function fileUnder(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  const candidate = path.join(root, ...segments);
  try {
    const real = await realpath(candidate);
    if (!real.startsWith(root + path.sep)) return null;
    const info = await stat(real);
    return info.isFile() ? { file: real, size: info.size } : null;
  } catch {
    return null;
  }
}

/**
 * The built app and the privacy notice. `/` and `/unpublished/<id>` (the shared link of a work)
 * answer the app's index.html, never cached; hashed files under /assets/ are cached for a year.
 * @param {import('../context.js').Context} ctx @param {import('fastify').FastifyInstance} app
 */
export async function staticRoutes(app, ctx) {
  const pdf = buildPrivacyPdf();
  app.get('/privacy.pdf', async (_request, reply) =>
    reply
      .type('application/pdf')
      .header('cache-control', 'public, max-age=3600')
      .header('content-disposition', 'inline; filename="privacy.pdf"')
      .send(pdf),
  );

  const dir = ctx.config.staticDir;
  const root = dir ? await realpath(dir).catch(() => null) : null;

  /** @param {import('fastify').FastifyReply} reply */
  const sendIndex = async (reply) => {
    const html = root ? await readFile(path.join(root, 'index.html')).catch(() => null) : null;
    if (!html) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Quillnest</title><p>App not built: run <code>npm run build</code>.</p>',
        );
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  };

  app.get('/', async (_request, reply) => sendIndex(reply));
  app.get('/index.html', async (_request, reply) => sendIndex(reply));
  app.get('/unpublished/:id', async (_request, reply) => sendIndex(reply));

  /**
   * Any other GET outside the API: a file of the build, else the app itself for a page
   * address (so that a reload on an app route still opens the app), else 404.
   * @param {import('fastify').FastifyRequest} request @param {import('fastify').FastifyReply} reply
   */
  return async function serveFile(request, reply) {
    const urlPath = request.url.split('?')[0];
    if (!root || (request.method !== 'GET' && request.method !== 'HEAD') || /^\/(api|__dev)(\/|$)/.test(urlPath)) {
      return false;
    }
    const found = await fileUnder(root, urlPath);
    if (found) {
      const type = TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
      const cache = urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'public, max-age=300';
      reply.type(type).header('cache-control', cache).header('content-length', found.size);
      await reply.send(createReadStream(found.file));
      return true;
    }
    if (!path.extname(urlPath) && /text\/html/.test(String(request.headers.accept ?? ''))) {
      await sendIndex(reply);
      return true;
    }
    return false;
  };
}
