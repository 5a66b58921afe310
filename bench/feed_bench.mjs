// Feed figures in Chromium against the reference service: the time from a next press to the new
// card painted (median and p95, at normal CPU, at 4x slower, and with 5,000 works in the buffer),
// the DOM and the JS heap after paging through many works against the same after 10, and the gzip
// size of the scripts index.html loads (the start-up budget). The feed is served from generated
// works by intercepting home/new and home/next, so that any length can be paged. Run by
// `npm run bench` (which builds first). BENCH_PRESSES, BENCH_FEED_RUNS and BENCH_FEED set the
// presses per run, the runs and the length paged for the heap figure.
import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  ACTIVE_CARD,
  DIST,
  HOME,
  median,
  percentile,
  phoneContext,
  signIn,
  startBench,
  throttle,
} from './lib/phone.mjs';
import { startScripts } from './lib/start_scripts.mjs';

const PRESSES = Number(process.env.BENCH_PRESSES ?? 60);
const FEED_RUNS = Number(process.env.BENCH_FEED_RUNS ?? 3);
const LONG_FEED = Number(process.env.BENCH_FEED ?? 1000);
const BATCH = 8;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

// ---- start-up budget: the scripts the first page loads ----
if (!existsSync(path.join(DIST, 'index.html'))) {
  console.error(`No build in ${DIST}: run "npm run build" first.`);
  process.exit(1);
}
const scripts = startScripts(DIST);
const startRaw = scripts.reduce((sum, s) => sum + s.raw, 0);
const startGzip = scripts.reduce((sum, s) => sum + s.gzip, 0);
console.log(`start-up scripts: ${scripts.length} file(s), ${kb(startRaw)} raw, ${kb(startGzip)} gzip (goal 100 KB)`);

// ---- the feed in a phone-sized Chromium ----
let nextId = 1_000_000;
const preview = (id) =>
  `<p><strong>Capitolo ${id % 97}.</strong> ${'Era una notte buia e tempestosa, e la penna correva sul foglio. '.repeat(12)}</p>` +
  `<p><em>${'Il lettore voltava pagina senza accorgersene. '.repeat(6)}</em></p>`;
const work = () => {
  const id = nextId++;
  return { idUnpublished: id, title: `Inedito numero ${id}`, contentPreview: preview(id) };
};
const batch = (n) => Array.from({ length: n }, work);
// What one work costs as text in the heap (one byte a character: the texts are plain Latin).
const sample = work();
const ownText = sample.title.length + sample.contentPreview.length;

const bench = await startBench();

/** A signed-in phone whose first batch holds `first` works; later batches hold 8. */
async function feedPhone({ first = BATCH, cpu = 1 } = {}) {
  const context = await phoneContext(bench.browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  let served = false;
  await page.route('**/api/v1/user/home/{new,next}', (route) => {
    const n = served ? BATCH : first;
    served = true;
    return route.fulfill({ json: batch(n) });
  });
  await signIn(bench.service, page);
  const cdp = await throttle(page, { cpu });
  return { context, page, cdp };
}

/**
 * Presses next `count` times in the page. With `settle`, each press waits for the new card to be
 * painted and for the turn to end, and the times are returned.
 */
async function pressNext(page, count, settle) {
  return page.evaluate(
    async ({ count, settle, home: homeSelector }) => {
      const home = document.querySelector(homeSelector);
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));
      const active = () =>
        home.querySelector('.swiper-slide-active')?.getAttribute('data-swiper-slide-index') ?? undefined;
      const painted = [];
      const paintedRandom = [];
      for (let i = 0; i < count; i++) {
        // Every other press comes at a random moment of a frame, as a reader's press does; the
        // others come at the start of a frame, which costs at least one whole frame to show.
        const random = settle && i % 2 === 1;
        if (random) await new Promise((r) => setTimeout(r, Math.random() * 16));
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
        if (!home.querySelector('.swiper-slide-active .feed-card')) throw new Error('no card at the centre');
        await frame();
        (random ? paintedRandom : painted).push(performance.now() - t0);
        await Promise.race([ended, new Promise((r) => setTimeout(r, 1000))]);
        // The controller has moved the cursor and the page has drawn it before the next press.
        await frame();
        await frame();
      }
      return { painted, paintedRandom, at: active() };
    },
    { count, settle, home: HOME },
  );
}

async function memory(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await page.evaluate(
    (home) => ({
      frames: document.querySelectorAll('iframe').length,
      slides: document.querySelectorAll(`${home} .swiper-slide`).length,
      nodes: document.getElementsByTagName('*').length,
    }),
    HOME,
  );
  return { heap: usedSize, ...dom };
}

/**
 * The JS heap by kind of node: V8's compiled code (which grows while the paging code is compiled
 * and optimised, whatever the works) apart from everything else.
 */
async function heapByKind(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join(''));
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let code = 0;
  let data = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const size = snapshot.nodes[i + sizeAt];
    if (types[snapshot.nodes[i + typeAt]] === 'code') code += size;
    else data += size;
  }
  return { code, data };
}

async function pressFigures(label, options) {
  const lists = { 'at a frame start': [], 'at a random moment': [] };
  const medians = { 'at a frame start': [], 'at a random moment': [] };
  for (let r = 0; r < FEED_RUNS; r++) {
    const phone = await feedPhone(options);
    await phone.page.locator(ACTIVE_CARD).waitFor();
    const { painted, paintedRandom } = await pressNext(phone.page, PRESSES, true);
    for (const [key, xs] of [
      ['at a frame start', painted],
      ['at a random moment', paintedRandom],
    ]) {
      lists[key].push(...xs);
      medians[key].push(median(xs));
    }
    await phone.context.close();
  }
  for (const key of Object.keys(lists)) {
    const all = lists[key];
    console.log(
      `next press -> card painted, ${label}, pressed ${key}: median ${median(all).toFixed(1)} ms, p95 ${percentile(all, 0.95).toFixed(1)} ms ` +
        `over ${all.length} presses (median of each run: min ${Math.min(...medians[key]).toFixed(1)} / median ${median(medians[key]).toFixed(1)} ms)`,
    );
  }
}

try {
  await pressFigures('normal CPU, 10 works', { first: 10 });
  await pressFigures('4x CPU, 10 works', { first: 10, cpu: 4 });
  await pressFigures('normal CPU, 5,000 works in the buffer', { first: 5000 });

  // DOM and heap: 10 works paged, 110 (the code the paging runs is compiled by then), LONG_FEED.
  const b = await feedPhone();
  await pressNext(b.page, 9, true);
  const short = await memory(b.page, b.cdp);
  await pressNext(b.page, 100, false);
  await b.page.waitForTimeout(1500);
  const warm = await memory(b.page, b.cdp);
  const warmKinds = await heapByKind(b.cdp);
  const paged = await pressNext(b.page, LONG_FEED - 110, false);
  // Let the last turn and the last refill finish before measuring.
  await b.page.waitForTimeout(1500);
  const long = await memory(b.page, b.cdp);
  const longKinds = await heapByKind(b.cdp);
  const perWork = (long.heap - short.heap) / (LONG_FEED - 10);
  const perWarmWork = (long.heap - warm.heap) / (LONG_FEED - 110);
  console.log(
    `after 10 works:    ${short.frames} frames, ${short.slides} pages, ${short.nodes} elements, JS heap ${mb(short.heap)}`,
  );
  console.log(
    `after ${LONG_FEED} works: ${long.frames} frames, ${long.slides} pages, ${long.nodes} elements, JS heap ${mb(long.heap)} ` +
      `(centred page ${paged.at})`,
  );
  console.log(
    `JS heap per work paged: ${(perWork / 1024).toFixed(2)} KB, of which the work's own text ${(ownText / 1024).toFixed(2)} KB: ` +
      `${((perWork - ownText) / 1024).toFixed(2)} KB beyond it; from 110 works on: ${(perWarmWork / 1024).toFixed(2)} KB, ` +
      `${((perWarmWork - ownText) / 1024).toFixed(2)} KB beyond the text`,
  );
  const perWorkData = (longKinds.data - warmKinds.data) / (LONG_FEED - 110);
  const perWorkCode = (longKinds.code - warmKinds.code) / (LONG_FEED - 110);
  console.log(
    `  of that, from 110 works on: compiled code ${(perWorkCode / 1024).toFixed(2)} KB, everything else ${(perWorkData / 1024).toFixed(2)} KB ` +
      `(${((perWorkData - ownText) / 1024).toFixed(2)} KB beyond the text; it includes the browser's record of the intercepted answers)`,
  );
  await b.context.close();
} finally {
  await bench.close();
}
