import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress.mjs';
import { startTestService } from './test_support.js';

const POLICY =
  "default-src 'self'; script-src 'self'; connect-src 'self'; object-src 'none'; frame-ancestors 'self'; base-uri 'self'";
const INDEX = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}" /><title>Quillnest app</title></head><body>${'<p>Quillnest</p>'.repeat(80)}</body></html>`;
// Large enough to be compressed by the build step, varied enough that the compressed forms differ.
const SCRIPT = Array.from({ length: 300 }, (_, i) => `console.log(${i * 7919});`).join('\n');

let svc: Awaited<ReturnType<typeof startTestService>>;
let site = '';
beforeAll(async () => {
  site = mkdtempSync(path.join(tmpdir(), 'quillnest-site-'));
  mkdirSync(path.join(site, 'dist', 'assets'), { recursive: true });
  writeFileSync(path.join(site, 'dist', 'index.html'), INDEX);
  writeFileSync(path.join(site, 'dist', 'assets', 'index-abc123.js'), SCRIPT);
  writeFileSync(path.join(site, 'dist', 'assets', 'tiny-abc123.js'), 'console.log(1)');
  writeFileSync(path.join(site, 'dist', 'sw.js'), SCRIPT);
  writeFileSync(path.join(site, 'dist', 'manifest.webmanifest'), '{"name": "Quillnest"}');
  writeFileSync(path.join(site, 'dist', 'favicon.png'), 'png');
  writeFileSync(path.join(site, 'dist', '.env'), 'SECRET=1');
  writeFileSync(path.join(site, 'outside.txt'), 'not served');
  symlinkSync(path.join(site, 'outside.txt'), path.join(site, 'dist', 'assets', 'link.txt'));
  await precompress(path.join(site, 'dist'));
  svc = await startTestService({ staticDir: path.join(site, 'dist') });
});
afterAll(async () => {
  await svc.dispose();
  rmSync(site, { recursive: true, force: true });
});

/**
 * A raw GET, so that the path reaches the service exactly as written (fetch would normalise "..")
 * and the body arrives as sent (fetch would decompress it).
 */
function rawGet(
  rawPath: string,
  headers = {},
  base = svc.url,
): Promise<{ status: number; headers: import('node:http').IncomingHttpHeaders; body: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    const req = request({ host: url.hostname, port: url.port, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  it.each(['/', '/unpublished/42'])('answers index.html, not cached, at %s', async (p) => {
    const answer = /** @type {any} */ (await rawGet(p));
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('Quillnest app');
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  // Links as people paste them: the app reads the work's id however the address ends.
  it.each(['/unpublished/42/', '/unpublished/42?utm_source=x', '/unpublished/42/?utm_source=x&b=2'])(
    'answers index.html at a pasted link %s',
    async (p) => {
      const answer = await rawGet(p);
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('Quillnest app');
    },
  );

  it('answers hashed assets with a long cache', async () => {
    const answer = /** @type {any} */ (await rawGet('/assets/index-abc123.js'));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('text/javascript');
    expect(answer.headers['cache-control']).toContain('immutable');
  });

  it('answers the app for a page address the browser reloads', async () => {
    const answer = /** @type {any} */ (await rawGet('/home_page', { accept: 'text/html' }));
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('Quillnest app');
  });

  it.each([
    '/../outside.txt',
    '/assets/../../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/%2e%2e%2f%2e%2e%2foutside.txt',
    '/.env',
    '/assets/missing.js',
    '/assets',
    '/assets/',
    '/assets/link.txt',
  ])('answers 404 to %s', async (p) => {
    const answer = /** @type {any} */ (await rawGet(p));
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('not served');
    expect(answer.body).not.toContain('SECRET');
  });

  it('answers 404 as JSON to unknown API paths', async () => {
    const answer = /** @type {any} */ (await rawGet('/api/v1/user/nothing', { accept: 'text/html' }));
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ error: 'not_found' });
  });
});

const decode = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b: Buffer) => b,
};

describe('compressed answers', () => {
  it.each([
    ['/assets/index-abc123.js', 'br, gzip', 'br', SCRIPT],
    ['/assets/index-abc123.js', 'gzip, deflate', 'gzip', SCRIPT],
    ['/assets/index-abc123.js', 'br;q=0, gzip;q=0.5', 'gzip', SCRIPT],
    ['/assets/index-abc123.js', 'identity', 'none', SCRIPT],
    ['/assets/index-abc123.js', '', 'none', SCRIPT],
    ['/assets/tiny-abc123.js', 'br, gzip', 'none', 'console.log(1)'],
    ['/sw.js', 'br', 'br', SCRIPT],
    ['/', 'br, gzip', 'br', INDEX],
    ['/unpublished/42', 'gzip', 'gzip', INDEX],
    ['/', '*', 'br', INDEX],
    ['/', 'identity', 'none', INDEX],
  ])('%s with accept-encoding "%s" comes as %s, byte for byte', async (p, accepted, encoding, original) => {
    const answer = await rawGet(p, accepted ? { 'accept-encoding': accepted } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(answer.headers.vary).toContain('accept-encoding');
    expect(answer.headers['content-type']).toMatch(p.endsWith('.js') ? /^text\/javascript/ : /^text\/html/);
    expect(decode[encoding as keyof typeof decode](answer.bytes).toString('utf8')).toBe(original);
    if (encoding !== 'none') expect(answer.bytes.length).toBeLessThan(Buffer.byteLength(original) / 2);
  });
});

describe('caching', () => {
  it('answers 304 to a revalidation of an unchanged app page, per encoding', async () => {
    const first = await rawGet('/', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    const again = await rawGet('/unpublished/9', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect([again.status, again.bytes.length]).toEqual([304, 0]);
    const otherEncoding = await rawGet('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(otherEncoding.status).toBe(200);
  });

  it.each([
    ['/', 'no-cache'],
    ['/unpublished/7', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/favicon.png', 'public, max-age=300'],
  ])('%s: %s', async (p, cache) => {
    const answer = await rawGet(p, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
  });
});

describe('security headers', () => {
  it('sends the page its own policy, with framing refused, as a header', async () => {
    const answer = await rawGet('/unpublished/3');
    const policy = String(answer.headers['content-security-policy']);
    for (const directive of ["default-src 'self'", "script-src 'self'", "connect-src 'self'", "object-src 'none'"]) {
      expect(policy).toContain(directive);
    }
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain("frame-ancestors 'self'");
  });

  it.each([
    ['GET', '/'],
    ['GET', '/assets/index-abc123.js'],
    ['GET', '/privacy.pdf'],
    ['GET', '/missing.txt'],
    ['GET', '/api/v1/user/'],
    ['POST', '/api/v1/user/guest'],
    ['GET', '/verify_email?token=x'],
    ['GET', '/__dev/faults'],
  ])('%s %s answers with nosniff and no referrer', async (method, p) => {
    const answer = await fetch(svc.url + p, { method, headers: { 'content-type': 'application/json' } });
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('the app page in memory', () => {
  it('keeps answering while the file is gone, and takes a rebuilt page', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillnest-page-'));
    writeFileSync(path.join(dir, 'index.html'), INDEX);
    const own = await startTestService({ staticDir: dir });
    try {
      rmSync(path.join(dir, 'index.html'));
      const served = await rawGet('/', {}, own.url);
      expect([served.status, served.body]).toEqual([200, INDEX]);
      writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>rebuilt</title>');
      let body = '';
      for (let i = 0; i < 200 && !body.includes('rebuilt'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        body = (await rawGet('/', {}, own.url)).body;
      }
      expect(body).toContain('rebuilt');
    } finally {
      await own.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('privacy notice', () => {
  it('is a well-formed PDF whose cross-reference table points at each object', async () => {
    const response = await fetch(`${svc.url}/privacy.pdf`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    const pdf = Buffer.from(await response.arrayBuffer()).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
    const startxref = Number(/startxref\n(\d+)\n%%EOF/.exec(pdf)?.[1]);
    expect(pdf.slice(startxref, startxref + 4)).toBe('xref');
    const entries = [...pdf.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(entries.length).toBeGreaterThanOrEqual(6);
    entries.forEach((offset, i) => {
      expect(pdf.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
    });
    const length = Number(/<< \/Length (\d+) >>\nstream\n/.exec(pdf)?.[1]);
    const streamStart = pdf.indexOf('stream\n') + 'stream\n'.length;
    expect(pdf.slice(streamStart + length, streamStart + length + 10)).toBe('\nendstream');
    expect(pdf).toContain('(Quillnest - Informativa sulla privacy) Tj');
  });
});
