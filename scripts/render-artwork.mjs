// Renders our SVG artwork (artwork/icons, artwork/images) to the PNG/JPEG files the app ships.
// Usage: node scripts/render-artwork.mjs [name-filter]. Output: src/assets/<dir>/<name>.png|.jpg
// An SVG may say `<!-- output: jpg -->` to be written as JPEG. Size: the SVG's width/height x 3.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium } from './chromium.mjs';

const filter = process.argv[2] ?? '';
const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  for (const dir of ['icons', 'images']) {
    const src = join('artwork', dir);
    mkdirSync(join('src/assets', dir), { recursive: true });
    for (const file of readdirSync(src).filter((f) => f.endsWith('.svg') && f.includes(filter))) {
      const svg = readFileSync(join(src, file), 'utf8');
      const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1] ?? 64);
      const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1] ?? 64);
      const jpg = svg.includes('<!-- output: jpg -->');
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 3 });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg.replace(/<\?xml[^>]*>/, '')}</body></html>`,
      );
      const out = join('src/assets', dir, `${basename(file, '.svg')}.${jpg ? 'jpg' : 'png'}`);
      await page.screenshot({
        path: out,
        omitBackground: !jpg,
        type: jpg ? 'jpeg' : 'png',
        quality: jpg ? 82 : undefined,
        clip: { x: 0, y: 0, width, height },
      });
      await page.close();
      console.log(`${out} (${width}x${height} @3x)`);
    }
  }
} finally {
  await browser.close();
}
