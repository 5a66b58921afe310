// Feed figures in Chromium against the reference service: the time from a next press to the new
// card painted (median of 200), the card frames in the DOM and the JS heap after paging through
// 1,000 works against the same after 10, and the gzip size of the scripts index.html loads (the
// start-up budget). The feed is served from generated works by intercepting home/new and
// home/next, so that any length can be paged. Run by `npm run bench` (which builds first).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from 'playwright-core';
import { startService } from '../server/app.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
const PRESSES = Number(process.env.BENCH_PRESSES ?? 200);
const LONG_FEED = Number(process.env.BENCH_FEED ?? 1000);
const BATCH = 8;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

// ---- start-up budget: the scripts the first page loads ----
if (!existsSync(path.join(DIST, 'index.html'))) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const indexHtml = readFileSync(path.join(DIST, 'index.html'), 'utf8');
const startScripts = [
  ...indexHtml.matchAll(/<script[^>]+src="([^"]+)"/g),
  ...indexHtml.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
].map((m) => m[1]);
let startGzip = 0;
let startRaw = 0;
for (const src of new Set(startScripts)) {
  const bytes = readFileSync(path.join(DIST, src.replace(/^\//, '')));
  startRaw += bytes.length;
  startGzip += gzipSync(bytes, { level: 9 }).length;
}
console.log(
  `start-up scripts: ${startScripts.length} file(s), ${kb(startRaw)} raw, ${kb(startGzip)} gzip (goal 100 KB)`,
);

// ---- the feed in a phone-sized Chromium ----
let nextId = 1_000_000;
const preview = (id) =>
  `<p><strong>Capitolo ${id % 97}.</strong> ${'Era una notte buia e tempestosa, e la penna correva sul foglio. '.repeat(12)}</p>` +
  `<p><em>${'Il lettore voltava pagina senza accorgersene. '.repeat(6)}</em></p>`;
const batch = () =>
  Array.from({ length: BATCH }, () => {
    const id = nextId++;
    return { idUnpublished: id, title: `Inedito numero ${id}`, contentPreview: preview(id) };
  });

const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-feed-bench-'));
const service = await startService({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  devTools: true,
  staticDir: DIST,
  log: false,
});
const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args });

async function signedInPhone() {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await page.route('**/api/v1/user/home/{new,next}', (route) => route.fulfill({ json: batch() }));
  const email = `bench.${nextId}@example.it`;
  await fetch(`${service.url}/__dev/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'Banco2026', name: 'Banco', surname: 'Prova' }),
  });
  await page.goto(service.url);
  const signUp = page.locator('section.route-page[data-route="/sign_up"]:not([hidden])');
  await signUp.getByRole('button', { name: 'Hai già un account?' }).click();
  const signIn = page.locator('section.route-page[data-route="/sign_in"]:not([hidden])');
  await signIn.getByLabel('Email', { exact: true }).fill(email);
  await signIn.getByLabel('Password', { exact: true }).fill('Banco2026');
  await signIn.getByRole('button', { name: 'Accedi', exact: true }).click();
  const home = page.locator('section.route-page[data-route="/home_page"]:not([hidden])');
  await home.locator('.swiper-slide-active .feed-card').waitFor({ timeout: 20_000 });
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/**
 * Presses next `count` times in the page. With `settle`, each press waits for the new card to be
 * painted and for the turn to end, and the times are returned.
 */
async function pressNext(page, count, settle) {
  return page.evaluate(
    async ({ count, settle }) => {
      const home = document.querySelector('section.route-page[data-route="/home_page"]:not([hidden])');
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));
      const active = () =>
        home
          .querySelector('.swiper-slide-active')
          ?.getAttribute('aria-label')
          ?.replace(/ di .*/, '');
      const painted = [];
      const settled = [];
      for (let i = 0; i < count; i++) {
        // Between a redraw with a new batch and the pager's own update no page is marked centred.
        while (active() === undefined) await frame();
        const before = active();
        const button = home.querySelector('button[aria-label="Inedito successivo"]');
        const wrapper = home.querySelector('.swiper-wrapper');
        const t0 = performance.now();
        const ended = new Promise((r) => wrapper.addEventListener('transitionend', r, { once: true }));
        button.click();
        if (!settle) {
          // Fast paging: only wait until the pager has moved (at its last page, until the next
          // batch has arrived and the press is repeated).
          const start = performance.now();
          while (active() === before || active() === undefined) {
            await frame();
            if (performance.now() - start > 250) {
              home.querySelector('button[aria-label="Inedito successivo"]').click();
              await new Promise((r) => setTimeout(r, 50));
            }
          }
          continue;
        }
        // The new card is painted in the first frame that starts after it became the centred one.
        while (active() === before || active() === undefined) await frame();
        const card = home.querySelector('.swiper-slide-active iframe');
        if (!card) throw new Error('no card at the centre');
        await frame();
        painted.push(performance.now() - t0);
        await Promise.race([ended, new Promise((r) => setTimeout(r, 1000))]);
        settled.push(performance.now() - t0);
        // The controller has moved the cursor and the page has drawn it before the next press.
        await frame();
        await frame();
      }
      return { painted, settled, at: home.querySelector('.swiper-slide-active')?.getAttribute('aria-label') };
    },
    { count, settle },
  );
}

async function memory(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await page.evaluate(() => ({
    frames: document.querySelectorAll('.feed-card iframe').length,
    slides: document.querySelectorAll('.swiper-slide').length,
    nodes: document.getElementsByTagName('*').length,
  }));
  return { heap: usedSize, ...dom };
}

try {
  // Press to paint.
  const a = await signedInPhone();
  const timing = await pressNext(a.page, PRESSES, true);
  console.log(
    `next press -> new card painted: median ${median(timing.painted).toFixed(1)} ms, ` +
      `p95 ${percentile(timing.painted, 0.95).toFixed(1)} ms over ${timing.painted.length} presses ` +
      `(turn finished: median ${median(timing.settled).toFixed(1)} ms, the turn itself animates for 300 ms)`,
  );
  await a.context.close();

  // DOM and heap: 10 works, then 1,000.
  const b = await signedInPhone();
  await pressNext(b.page, 9, true);
  const short = await memory(b.page, b.cdp);
  const paged = await pressNext(b.page, LONG_FEED - 10, false);
  // Let the last turn and the last refill finish before measuring.
  await b.page.waitForTimeout(1500);
  const long = await memory(b.page, b.cdp);
  console.log(
    `after 10 works:    ${short.frames} card frames, ${short.slides} pages, ${short.nodes} elements, JS heap ${mb(short.heap)}`,
  );
  console.log(
    `after ${LONG_FEED} works: ${long.frames} card frames, ${long.slides} pages, ${long.nodes} elements, JS heap ${mb(long.heap)} ` +
      `(centred page "${paged.at}")`,
  );
  await b.context.close();
} finally {
  await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
