// Renders the logo (artwork/icons/logo.svg) at the sizes the browser build needs: the favicon and
// the installable web app's icons. Usage: node scripts/render-web-icons.mjs. Output: public/.
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { ensureChromium } from './chromium.mjs';

const SIZES = [
  { size: 32, out: 'public/favicon.png' },
  { size: 192, out: 'public/icons/icon-192.png' },
  { size: 512, out: 'public/icons/icon-512.png' },
];

const svg = readFileSync('artwork/icons/logo.svg', 'utf8').replace(/<\?xml[^>]*>/, '');
const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  for (const { size, out } of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const scaled = svg.replace(/(<svg[^>]*?)\swidth="\d+"\s+height="\d+"/, `$1 width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${scaled}</body></html>`);
    await page.screenshot({
      path: out,
      omitBackground: true,
      type: 'png',
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await page.close();
    console.log(`${out} (${size}x${size})`);
  }
} finally {
  await browser.close();
}
