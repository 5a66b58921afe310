// What the browser benchmarks share: the built app served by the reference service, Debian's
// Chromium, a signed-in phone, throttling, and the figures printed as min / median.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from 'playwright-core';
import { startService } from '../../server/build/app.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The build under test; another folder (an older build, say) can be compared with BENCH_DIST. */
export const DIST = path.resolve(process.env.BENCH_DIST ?? path.join(ROOT, 'dist'));
export const RUNS = Number(process.env.BENCH_RUNS ?? 5);

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const percentile = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
/** "min / median" of a list of milliseconds. */
export const minMedian = (xs, digits = 0) => `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} ms`;

/** A phone-like network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export async function startBench() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-bench-'));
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
  return {
    service,
    browser,
    async close() {
      await browser.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const HOME = 'section.route-page[data-route="/home_page"]:not([hidden])';
export const ACTIVE_CARD = `${HOME} .swiper-slide-active .feed-card`;

let accounts = 0;

/** Signs a new account in through the account pages of `page` at `service.url`; resolves once a card is shown. */
export async function signIn(service, page) {
  const email = `bench.${process.pid}.${++accounts}@example.it`;
  await fetch(`${service.url}/__dev/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'Banco2026', name: 'Banco', surname: 'Prova' }),
  });
  await page.goto(service.url);
  const signUp = page.locator('section.route-page[data-route="/sign_up"]:not([hidden])');
  await signUp.getByRole('button', { name: 'Hai già un account?' }).click();
  const signInPage = page.locator('section.route-page[data-route="/sign_in"]:not([hidden])');
  await signInPage.getByLabel('Email', { exact: true }).fill(email);
  await signInPage.getByLabel('Password', { exact: true }).fill('Banco2026');
  await signInPage.getByRole('button', { name: 'Accedi', exact: true }).click();
  await page.locator(ACTIVE_CARD).waitFor({ timeout: 30_000 });
}

/** A browser storage state that holds a signed-in token (and the device id it was made for). */
export async function storedToken(service, browser) {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  await signIn(service, await context.newPage());
  const state = await context.storageState();
  await context.close();
  return state;
}

export const phoneContext = (browser, options = {}) => browser.newContext({ ...devices['Pixel 7'], ...options });

/** CPU slow-down and network shape for the page, set before it navigates. */
export async function throttle(page, { cpu = 1, network = null } = {}) {
  const cdp = await page.context().newCDPSession(page);
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  return cdp;
}

/**
 * Waits until the page's service worker, if the build has one, has installed the shell (it is
 * registered a few seconds after the page has loaded), and a little more.
 */
export async function untilServiceWorker(page) {
  await page.evaluate(async () => {
    const until = performance.now() + 12_000;
    while (performance.now() < until && !(await navigator.serviceWorker?.getRegistration())) {
      await new Promise((r) => setTimeout(r, 200));
    }
    if (await navigator.serviceWorker?.getRegistration()) await navigator.serviceWorker.ready;
  });
  await page.waitForTimeout(500);
}
