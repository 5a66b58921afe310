// Start-up figures in Chromium against the reference service, min / median of several runs:
// a start with a stored token to the first card painted (normal CPU and 4x slower), the same on
// a phone-like network (first paint, largest paint, first card, bytes before the first card), a
// second visit in the same browser, and Lighthouse's mobile preset. BENCH_RUNS sets the runs
// (default 5), LIGHTHOUSE_RUNS those of Lighthouse (default 3; 0 skips it). The network figures
// are taken twice: with the files as the service sends them, and brotli-compressed by a proxy in
// front of it (what a service with compression would send).
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { compressingProxy } from './lib/compressing_proxy.mjs';
import {
  ACTIVE_CARD,
  DIST,
  median,
  minMedian,
  PHONE_NETWORK,
  phoneContext,
  RUNS,
  startBench,
  storedToken,
  throttle,
  untilServiceWorker,
} from './lib/phone.mjs';
import { startScripts } from './lib/start_scripts.mjs';

const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

// Records, in page time, the first paint, the largest paint so far and the frame after the one
// in which the first card of the feed was drawn.
const probe = (selector) => {
  const marks = { firstCard: null, lcp: null };
  window.__bench = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const look = () => {
    if (document.querySelector(selector)) {
      requestAnimationFrame(() => {
        marks.firstCard = performance.now();
      });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
};

async function figures(page) {
  await page.waitForFunction(() => window.__bench?.firstCard != null, null, { timeout: 60_000, polling: 50 });
  return page.evaluate(() => {
    const marks = window.__bench;
    const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? null;
    const contentful = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
    const nav = performance.getEntriesByType('navigation')[0];
    let bytes = nav?.transferSize ?? 0;
    // Every request that had started by the first card, in order: the waterfall behind it.
    const requests = nav ? [{ name: '/', start: nav.startTime, end: nav.responseEnd, bytes: nav.transferSize }] : [];
    for (const r of performance.getEntriesByType('resource')) {
      if (r.responseEnd <= marks.firstCard) bytes += r.transferSize;
      if (r.startTime <= marks.firstCard) {
        requests.push({
          name: new URL(r.name).pathname,
          start: r.startTime,
          end: r.responseEnd,
          bytes: r.transferSize,
        });
      }
    }
    return { firstCard: marks.firstCard, lcp: marks.lcp, paint, contentful, bytes, requests };
  });
}

/** Gzip bytes of the scripts run before the splash's page is drawn: the start-up script. */
function printStartScript() {
  const scripts = startScripts(DIST);
  const total = scripts.reduce((sum, s) => sum + s.gzip, 0);
  console.log(
    `start-up script, gzip: ${(total / 1024).toFixed(1)} KiB, ${(total / 1000).toFixed(1)} kB (${scripts.map((s) => `${s.file.replace(/^assets\//, '')} ${(s.gzip / 1024).toFixed(1)} KiB`).join(', ')})`,
  );
}

/** The run whose first card came at the median time. */
const medianRun = (runs) => [...runs].sort((a, b) => a.firstCard - b.firstCard)[Math.floor((runs.length - 1) / 2)];

/**
 * The requests of one start up to its first card, one line each: when it started and ended (page
 * time, ms), what it brought (KB on the wire, 0 for a cached file) and a bar on a 50 ms scale.
 */
function printWaterfall(run) {
  const scale = 50;
  console.log(`waterfall of the median run (first card at ${run.firstCard.toFixed(0)} ms; one mark = ${scale} ms):`);
  for (const r of [...run.requests].sort((a, b) => a.start - b.start)) {
    const done = r.end > 0 && r.end <= run.firstCard;
    const end = done ? r.end : run.firstCard;
    const bar = ' '.repeat(Math.round(r.start / scale)) + '#'.repeat(Math.max(1, Math.round((end - r.start) / scale)));
    const name = r.name.replace(/^\/assets\//, '').slice(0, 44);
    console.log(
      `  ${r.start.toFixed(0).padStart(5)}-${done ? end.toFixed(0).padStart(5) : '  ...'} ${(r.bytes / 1024).toFixed(1).padStart(6)} KB  ${name.padEnd(44)} ${bar}`,
    );
  }
  console.log(`  ${run.firstCard.toFixed(0).padStart(5)}  first card`);
}

async function startWithToken(bench, url, state, { cpu = 1, network = null } = {}) {
  const context = await phoneContext(bench.browser, { storageState: state });
  await context.addInitScript(probe, ACTIVE_CARD);
  const page = await context.newPage();
  await throttle(page, { cpu, network });
  await page.goto(url);
  const result = await figures(page);
  return { context, page, result };
}

/** A first visit, then a second one in the same browser: its shell may come from a cache. */
async function secondVisit(bench, url, state) {
  const context = await phoneContext(bench.browser, { storageState: state });
  await context.addInitScript(probe, ACTIVE_CARD);
  const first = await context.newPage();
  await first.goto(url);
  await figures(first);
  await untilServiceWorker(first);
  await first.close();
  const page = await context.newPage();
  await throttle(page, { cpu: 4, network: PHONE_NETWORK });
  await page.goto(url);
  const result = await figures(page);
  const fromWorker = await page.evaluate(() => navigator.serviceWorker?.controller != null);
  await context.close();
  return { ...result, fromWorker };
}

async function lighthouseRuns(url, runs) {
  const scores = { performance: [], accessibility: [], fcp: [], lcp: [], tbt: [], failing: new Map() };
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: process.env.CHROME_PATH || '/usr/bin/chromium',
      chromeFlags: [
        '--headless=new',
        '--disable-gpu',
        '--no-first-run',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      const { categories, audits } = result.lhr;
      scores.performance.push(Math.round(categories.performance.score * 100));
      scores.accessibility.push(Math.round(categories.accessibility.score * 100));
      scores.fcp.push(audits['first-contentful-paint'].numericValue);
      scores.lcp.push(audits['largest-contentful-paint'].numericValue);
      scores.tbt.push(audits['total-blocking-time'].numericValue);
      for (const ref of categories.accessibility.auditRefs) {
        const audit = audits[ref.id];
        if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
          const seen = scores.failing.get(ref.id) ?? { runs: 0, nodes: new Set() };
          seen.runs++;
          for (const item of audit.details?.items ?? []) if (item.node?.snippet) seen.nodes.add(item.node.snippet);
          scores.failing.set(ref.id, seen);
        }
      }
    } finally {
      chrome.kill();
    }
  }
  return scores;
}

const bench = await startBench();
const proxy = await compressingProxy(bench.service.url);
console.log(`build: ${DIST}`);
try {
  const state = await storedToken(bench.service, bench.browser);
  printStartScript();
  for (const cpu of [1, 4]) {
    const cards = [];
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await startWithToken(bench, bench.service.url, state, { cpu });
      cards.push(run.result.firstCard);
      runs.push(run.result);
      await run.context.close();
    }
    console.log(
      `stored-token start -> first card painted, CPU ${cpu}x: ${minMedian(cards)} (the splash pauses 1,000 ms)`,
    );
    if (cpu === 4) printWaterfall(medianRun(runs));
  }

  for (const [how, url] of [
    ['files as the service sends them', bench.service.url],
    ['files brotli-compressed by a proxy', proxy.url],
  ]) {
    console.log(`-- ${how}`);
    const tokenHere = url === bench.service.url ? state : await storedToken({ url }, bench.browser);
    const net = { paint: [], lcp: [], card: [], bytes: [], runs: [] };
    for (let i = 0; i < RUNS; i++) {
      const run = await startWithToken(bench, url, tokenHere, { cpu: 4, network: PHONE_NETWORK });
      net.paint.push(run.result.paint ?? run.result.contentful);
      net.lcp.push(run.result.lcp);
      net.card.push(run.result.firstCard);
      net.bytes.push(run.result.bytes);
      net.runs.push(run.result);
      await run.context.close();
    }
    console.log(
      `phone-like network (4x CPU, 150 ms RTT, 1.6 Mbit/s): first paint ${minMedian(net.paint)}, ` +
        `largest paint ${minMedian(net.lcp)}, first card ${minMedian(net.card)}, ` +
        `${(median(net.bytes) / 1024).toFixed(0)} KB received before the first card`,
    );
    if (url === bench.service.url) printWaterfall(medianRun(net.runs));

    const again = [];
    let workers = 0;
    for (let i = 0; i < Math.min(RUNS, 3); i++) {
      const run = await secondVisit(bench, url, tokenHere);
      again.push(run.paint ?? run.contentful);
      if (run.fromWorker) workers++;
    }
    console.log(
      `second visit, phone-like network: first paint ${minMedian(again)} (${workers}/${again.length} served by the service worker)`,
    );

    if (LIGHTHOUSE_RUNS > 0) {
      const lh = await lighthouseRuns(url, LIGHTHOUSE_RUNS);
      const range = (xs) => `${Math.min(...xs)}-${Math.max(...xs)} (median ${median(xs)})`;
      console.log(
        `Lighthouse mobile preset, ${LIGHTHOUSE_RUNS} runs: performance ${range(lh.performance)}, ` +
          `accessibility ${range(lh.accessibility)}; FCP ${minMedian(lh.fcp)}, LCP ${minMedian(lh.lcp)}, TBT ${minMedian(lh.tbt)}`,
      );
      const failing = [...lh.failing].map(([id, seen]) => `${id} (${seen.runs}/${LIGHTHOUSE_RUNS})`);
      console.log(`Lighthouse accessibility audits failing: ${failing.join(', ') || 'none'}`);
      for (const [id, seen] of lh.failing) for (const node of seen.nodes) console.log(`  ${id}: ${node.slice(0, 140)}`);
    }
  }
} finally {
  await proxy.close();
  await bench.close();
}
