// @ts-check
// The app's pictures, made by the build from the drawings under artwork/:
//   `x.svg?data-url`  the drawing itself, trimmed, as a data: URL (small icons that must show even
//                     when the service is gone: they travel inside the script that draws them);
//   `x.svg?photo`     a picture painted from the drawing as WebP at the widths a phone screen needs,
//                     `{ src, srcSet }` for an <img> (the files are built once, beside the sources'
//                     dates, into .pictures/, and from there go through Vite like any asset).
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/** Widths in device pixels: a 360–412 px wide phone at 1x, 2x and about 2.6–3x. */
export const PHOTO_WIDTHS = [360, 720, 1080];
/** The width an older browser without srcset loads. */
const DEFAULT_WIDTH = 720;
const QUALITY = 80;

/** The drawing without comments, blank space between tags or line breaks. */
export function trimSvg(svg) {
  return svg
    .replace(/<\?xml[^>]*>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A data: URL for a drawing: only the characters a URL cannot carry are escaped. */
export function svgDataUrl(svg) {
  const text = trimSvg(svg).replace(/"/g, "'");
  return `data:image/svg+xml,${text.replace(/[%#<>{}|\\^`]/g, (c) => encodeURIComponent(c))}`;
}

/** @param {string} file */
async function modified(file) {
  return (await stat(file).catch(() => null))?.mtimeMs ?? -1;
}

/**
 * @param {{ cacheDir: string }} options
 * @returns {import('vite').Plugin}
 */
export function pictures({ cacheDir }) {
  return {
    name: 'quillnest-pictures',
    // Before Vite's own asset handling, which would otherwise take every .svg for a file URL.
    enforce: 'pre',
    async load(id) {
      const [file, search = ''] = id.split('?');
      // The dev server marks the imports it rewrites with `import`; any other parameter is not ours.
      const params = [...new URLSearchParams(search).keys()].filter((key) => key !== 'import');
      const query = params.length === 1 ? params[0] : null;
      if (!file.endsWith('.svg') || (query !== 'data-url' && query !== 'photo')) return null;
      this.addWatchFile(file);
      const svg = await readFile(file, 'utf8');
      if (query === 'data-url') return `export default ${JSON.stringify(svgDataUrl(svg))};`;

      const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1] ?? 0);
      if (!width) this.error(`${file}: a photograph's drawing needs a width`);
      await mkdir(cacheDir, { recursive: true });
      const base = path.basename(file, '.svg');
      const source = await modified(file);
      const outputs = [];
      for (const w of PHOTO_WIDTHS) {
        const out = path.join(cacheDir, `${base}-${w}.webp`);
        if ((await modified(out)) < source) {
          // Painted at the density that gives `w` pixels across, never scaled up from a smaller paint.
          await sharp(Buffer.from(svg), { density: (72 * w) / width })
            .resize({ width: w })
            .webp({ quality: QUALITY })
            .toFile(out);
        }
        outputs.push(out);
      }
      const imports = outputs.map((out, i) => `import w${i} from ${JSON.stringify(`${out}?url`)};`).join('\n');
      const set = outputs.map((_out, i) => `\`\${w${i}} ${PHOTO_WIDTHS[i]}w\``).join(', ');
      return `${imports}\nexport default { src: w${PHOTO_WIDTHS.indexOf(DEFAULT_WIDTH)}, srcSet: [${set}].join(', ') };`;
    },
  };
}
