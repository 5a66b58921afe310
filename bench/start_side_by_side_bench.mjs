// Two builds side by side on a shared, noisy machine: `BENCH_COMPARE=<folder of another build>`
// starts a service for it beside the one for this build (BENCH_DIST, default dist/), and takes the
// stored-token start -> first card figures of the two in turn, run by run, so that both see the
// same load, and the first paint of a first and of a second visit (the shell then comes from the
// service worker) on the phone-like network. Without BENCH_COMPARE it prints nothing and ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startService } from '../server/build/app.js';
import {
  ACTIVE_CARD,
  DIST,
  minMedian,
  PHONE_NETWORK,
  phoneContext,
  RUNS,
  startBench,
  storedToken,
  throttle,
  untilServiceWorker,
} from './lib/phone.mjs';

const OTHER = process.env.BENCH_COMPARE ? path.resolve(process.env.BENCH_COMPARE) : null;
if (!OTHER) process.exit(0);

// The frame after the one in which the first card was drawn, in page time.
const probe = (selector) => {
  const look = () => {
    if (document.querySelector(selector)) {
      requestAnimationFrame(() => {
        window.__firstCard = performance.now();
      });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

/** The first card and the first paint of one start, in page time. */
async function start(page, url, shape) {
  await throttle(page, shape);
  await page.goto(url);
  await page.waitForFunction(() => window.__firstCard != null, null, { timeout: 60_000, polling: 50 });
  return page.evaluate(() => ({
    card: window.__firstCard,
    paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
  }));
}

async function firstVisit(bench, url, state, shape) {
  const context = await phoneContext(bench.browser, { storageState: state });
  await context.addInitScript(probe, ACTIVE_CARD);
  const result = await start(await context.newPage(), url, shape);
  await context.close();
  return result;
}

/** A first visit at full speed, then, once its service worker holds the shell, a second one. */
async function secondVisit(bench, url, state, shape) {
  const context = await phoneContext(bench.browser, { storageState: state });
  await context.addInitScript(probe, ACTIVE_CARD);
  const first = await context.newPage();
  await start(first, url, {});
  await untilServiceWorker(first);
  await first.close();
  const result = await start(await context.newPage(), url, shape);
  await context.close();
  return result;
}

const bench = await startBench();
const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-bench-'));
const other = await startService({ port: 0, host: '127.0.0.1', dataDir, devTools: true, staticDir: OTHER, log: false });
try {
  const builds = [
    { name: `this build (${DIST})`, url: bench.service.url, state: await storedToken(bench.service, bench.browser) },
    { name: `the other (${OTHER})`, url: other.url, state: await storedToken(other, bench.browser) },
  ];
  const phone = { cpu: 4, network: PHONE_NETWORK };
  for (const [label, shape, visit, figures] of [
    ['CPU 1x', { cpu: 1 }, firstVisit, ['card']],
    ['CPU 4x', { cpu: 4 }, firstVisit, ['card']],
    ['phone-like network', phone, firstVisit, ['card', 'paint']],
    ['second visit, phone-like network', phone, secondVisit, ['paint']],
  ]) {
    const runs = builds.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      // Which build goes first alternates, so that neither always meets the other's leftovers.
      const order = i % 2 === 0 ? [0, 1] : [1, 0];
      for (const b of order) runs[b].push(await visit(bench, builds[b].url, builds[b].state, shape));
    }
    for (const [b, build] of builds.entries()) {
      const printed = figures.map(
        (f) => `${f === 'card' ? 'first card' : 'first paint'} ${minMedian(runs[b].map((r) => r[f]))}`,
      );
      console.log(`stored-token start, ${label}, ${build.name}: ${printed.join(', ')}`);
    }
  }
} finally {
  await other.close();
  rmSync(dataDir, { recursive: true, force: true });
  await bench.close();
}
