// @ts-check
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from './test_support.js';

/** @type {Awaited<ReturnType<typeof startTestService>>} */
let svc;
let site = '';
beforeAll(async () => {
  site = mkdtempSync(path.join(tmpdir(), 'quillnest-site-'));
  mkdirSync(path.join(site, 'dist', 'assets'), { recursive: true });
  writeFileSync(path.join(site, 'dist', 'index.html'), '<!doctype html><title>Quillnest app</title>');
  writeFileSync(path.join(site, 'dist', 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(path.join(site, 'dist', '.env'), 'SECRET=1');
  writeFileSync(path.join(site, 'outside.txt'), 'not served');
  svc = await startTestService({ staticDir: path.join(site, 'dist') });
});
afterAll(async () => {
  await svc.dispose();
  rmSync(site, { recursive: true, force: true });
});

/** A raw GET, so that the path reaches the service exactly as written (fetch would normalise "..") */
function rawGet(/** @type {string} */ rawPath, headers = {}) {
  return new Promise((resolve, reject) => {
    const url = new URL(svc.url);
    const req = request({ host: url.hostname, port: url.port, path: rawPath, headers }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body }));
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
