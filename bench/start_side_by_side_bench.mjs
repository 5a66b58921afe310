// Two builds side by side on a shared, noisy machine: `BENCH_COMPARE=<folder of another build>`
// starts a service for it beside the one for this build (BENCH_DIST, default dist/), and takes the
// stored-token start -> first card figures of the two in turn, run by run, so that both see the
// same load. Without BENCH_COMPARE it prints nothing and ends.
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

async function firstCard(bench, url, state, shape) {
  const context = await phoneContext(bench.browser, { storageState: state });
  await context.addInitScript(probe, ACTIVE_CARD);
  const page = await context.newPage();
  await throttle(page, shape);
  await page.goto(url);
  await page.waitForFunction(() => window.__firstCard != null, null, { timeout: 60_000, polling: 50 });
  const ms = await page.evaluate(() => window.__firstCard);
  await context.close();
  return ms;
}

const bench = await startBench();
const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-bench-'));
const other = await startService({ port: 0, host: '127.0.0.1', dataDir, devTools: true, staticDir: OTHER, log: false });
try {
  const builds = [
    { name: `this build (${DIST})`, url: bench.service.url, state: await storedToken(bench.service, bench.browser) },
    { name: `the other (${OTHER})`, url: other.url, state: await storedToken(other, bench.browser) },
  ];
  for (const [label, shape] of [
    ['CPU 1x', { cpu: 1 }],
    ['CPU 4x', { cpu: 4 }],
    ['phone-like network', { cpu: 4, network: PHONE_NETWORK }],
  ]) {
    const times = builds.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      // Which build goes first alternates, so that neither always meets the other's leftovers.
      const order = i % 2 === 0 ? [0, 1] : [1, 0];
      for (const b of order) times[b].push(await firstCard(bench, builds[b].url, builds[b].state, shape));
    }
    for (const [b, build] of builds.entries()) {
      console.log(`stored-token start -> first card, ${label}, ${build.name}: ${minMedian(times[b])}`);
    }
  }
} finally {
  await other.close();
  rmSync(dataDir, { recursive: true, force: true });
  await bench.close();
}
