// @vitest-environment node
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routePage, signInThroughUi } from './support/account';
import { DEMO, phoneSuite, startService } from './support/harness';

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const NETWORK_ERROR = 'Errore di rete. Si prega di controllare la connessione e riprovare.';

const suite = phoneSuite();

/** A context where service workers run, as in a reader's browser. */
async function browserContext() {
  return suite.freshContext({ allowServiceWorkers: true });
}

/** Waits until the app's service worker has stored the shell and controls the page. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The paths of everything the service worker's caches hold. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

describe('the browser build as an installable web app', () => {
  it('links a manifest with the name, portrait orientation, theme colour and icons, and a small favicon', async () => {
    const page = await (await browserContext()).newPage();
    await page.goto(suite.service.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(href ?? '', suite.service.url).href)).json();
    expect(manifest).toMatchObject({
      name: 'Quillnest',
      short_name: 'Quillnest',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#F8974E',
    });
    const sizes = [];
    for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
      const answer = await page.request.get(new URL(icon.src, suite.service.url).href);
      expect(answer.headers()['content-type']).toContain('image/png');
      sizes.push(icon.sizes);
    }
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    const favicon = await page.request.get(
      new URL((await page.locator('link[rel="icon"]').getAttribute('href')) ?? '', suite.service.url).href,
    );
    expect((await favicon.body()).length).toBeLessThan(4096);
  });

  it('starts a second visit without the network, and never keeps an answer of the service', async () => {
    const context = await browserContext();
    const page = await context.newPage();
    await signInThroughUi(page, suite.service.url, DEMO.email, DEMO.password);
    await shellInstalled(page);
    const cached = await cachedPaths(page);
    expect(cached).toContain('/index.html');
    expect(cached.filter((p) => p.startsWith('/api/') || p.startsWith('/__dev/'))).toEqual([]);

    // Offline, the shell still starts; the service's answers do not come from any cache.
    await context.setOffline(true);
    const second = await context.newPage();
    await second.goto(suite.service.url);
    await routePage(second, '/splash_screen').locator('img[alt="Quillnest"]').waitFor();
    await expect.poll(() => second.getByRole('alert').textContent(), { timeout: 15_000 }).toBe(NETWORK_ERROR);
    await context.setOffline(false);
  });

  it('replaces the stored shell when a new build is served', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'quillnest-build-'));
    cpSync(DIST, folder, { recursive: true });
    const service = await startService({ staticDir: folder });
    try {
      const context = await browserContext();
      const first = await context.newPage();
      await first.goto(service.url);
      await shellInstalled(first);
      await first.close();

      // A new build: another index.html, and a worker whose list says so.
      const index = path.join(folder, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('<title>Quillnest</title>', '<title>Quillnest nuova</title>'),
      );
      const worker = path.join(folder, 'sw.js');
      writeFileSync(
        worker,
        readFileSync(worker, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1nuova"'),
      );
      // The build's compressed forms of the two files would be stale: a new build writes its own.
      for (const file of [index, worker]) for (const form of ['.br', '.gz']) rmSync(file + form, { force: true });

      // This visit finds the new worker, which takes over and stores the new shell…
      const second = await context.newPage();
      await second.goto(service.url);
      await expect
        .poll(
          () =>
            second.evaluate(async () => {
              const stored = await caches.match('/index.html', { ignoreSearch: true });
              return stored ? (await stored.text()).includes('Quillnest nuova') : false;
            }),
          { timeout: 20_000 },
        )
        .toBe(true);
      await second.close();
      // …and the next one starts on it.
      const third = await context.newPage();
      await third.goto(service.url);
      expect(await third.title()).toBe('Quillnest nuova');
      expect(await cachedPaths(third)).not.toContain('/api/v1/user/profile');
    } finally {
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
