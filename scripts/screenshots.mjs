// Pictures of the feed, a work and the notifications in each reading mode, for docs/screenshots/.
// Run after a build: `npx vite build && node scripts/screenshots.mjs`. It starts the reference
// service over a fresh data folder and drives Debian's Chromium with a Pixel 7 viewport.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from 'playwright-core';
import { startService } from '../server/build/app.js';
import { ensureChromium } from './chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'docs', 'screenshots');
const PASSWORD = 'Lettura2026';

const MODES = [
  { name: 'default', media: { colorScheme: 'light' }, textScale: 1 },
  { name: 'high-contrast', media: { colorScheme: 'light', contrast: 'more' }, textScale: 1 },
  { name: 'dark', media: { colorScheme: 'dark' }, textScale: 1 },
  { name: 'text-200', media: { colorScheme: 'light' }, textScale: 2 },
];

const route = (page, name) => page.locator(`section.route-page[data-route="${name}"]:not([hidden])`);

async function post(base, url, body) {
  const response = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
}

async function shoot(browser, base, mode, index) {
  const email = `lettrice.${index}@example.it`;
  await post(base, '/__dev/users', { email, password: PASSWORD, name: 'Lalla', surname: 'Romano' });
  await post(base, '/__dev/notifications', { email, title: 'Benvenuta', content: 'Il tuo primo messaggio' });
  await post(base, '/__dev/notifications', { email, title: 'Nuovo inedito', content: 'Un racconto ti aspetta' });
  const context = await browser.newContext({ ...devices['Pixel 7'], ...mode.media, reducedMotion: 'reduce' });
  try {
    const page = await context.newPage();
    if (mode.textScale !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * mode.textScale, fixed: 13 * mode.textScale } });
    }
    await page.goto(base);
    await route(page, '/sign_up').getByRole('button', { name: 'Hai già un account?' }).click();
    const signIn = route(page, '/sign_in');
    await signIn.getByLabel('Email', { exact: true }).fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await signIn.getByRole('button', { name: 'Accedi', exact: true }).click();
    const home = route(page, '/home_page');
    await home.locator('.swiper-slide-active .feed-card').waitFor();
    await page.waitForTimeout(500); // the previews' frames paint after the card
    await page.screenshot({ path: path.join(OUT, `feed-${mode.name}.png`), scale: 'css' });

    await home.locator('.swiper-slide-active .feed-card-tap').click();
    await home.locator('article.detail h1').waitFor();
    await page.screenshot({ path: path.join(OUT, `work-${mode.name}.png`), scale: 'css' });
    await home.getByRole('button', { name: 'Indietro' }).click();

    await home.locator('nav').last().locator('button').nth(3).click();
    await home.getByRole('listitem').first().waitFor();
    await page.screenshot({ path: path.join(OUT, `notifications-${mode.name}.png`), scale: 'css' });
  } finally {
    await context.close();
  }
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-shots-'));
const service = await startService({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  devTools: true,
  staticDir: path.join(ROOT, 'dist'),
  log: false,
});
const args = ['--disable-gpu', '--no-first-run', '--hide-scrollbars'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: ensureChromium(), args });
try {
  mkdirSync(OUT, { recursive: true });
  for (const [i, mode] of MODES.entries()) await shoot(browser, service.url, mode, i + 1);
  console.log(`Screenshots in ${path.relative(ROOT, OUT)}/`);
} finally {
  await browser.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
