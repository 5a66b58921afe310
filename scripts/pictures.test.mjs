import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { PHOTO_WIDTHS, pictures, svgDataUrl, trimSvg } from './pictures.mjs';

const PREFIX = 'data:image/svg+xml,';

describe('a drawing as a data: URL', () => {
  it('carries the trimmed drawing exactly, whatever characters its attributes and texts hold', () => {
    // Characters that mean something in a URL or in markup, often; any other character now and then.
    const unit = fc.oneof(
      {
        arbitrary: fc.constantFrom('#', '%', '?', '&', '/', "'", ' ', '\n', '{', '}', '|', '\\', '^', '`', 'é'),
        weight: 3,
      },
      { arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), weight: 1 },
    );
    const text = fc.string({ unit, maxLength: 40 }).map((s) => s.replace(/[<>"]/g, ''));
    fc.assert(
      fc.property(text, text, (attribute, content) => {
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" fill="${attribute}">\n  <!-- a note -->\n  <text>${content}</text>\n</svg>`;
        const url = svgDataUrl(svg);
        expect(url.startsWith(PREFIX)).toBe(true);
        // Nothing left that a URL reads otherwise: no fragment, no broken escape, no quote that ends an attribute.
        const body = url.slice(PREFIX.length);
        expect(body).not.toMatch(/[#"<>]|%(?![0-9A-F]{2})/);
        expect(decodeURIComponent(body)).toBe(trimSvg(svg).replace(/"/g, "'"));
      }),
    );
  });

  it.each(readdirSync('artwork/icons').filter((f) => f.endsWith('.svg')))(
    '%s still draws the same picture',
    async (file) => {
      const svg = readFileSync(path.join('artwork/icons', file), 'utf8');
      const url = svgDataUrl(svg);
      const [from, to] = await Promise.all([
        sharp(Buffer.from(svg)).raw().toBuffer(),
        sharp(Buffer.from(decodeURIComponent(url.slice(PREFIX.length))))
          .raw()
          .toBuffer(),
      ]);
      expect(to.equals(from)).toBe(true);
    },
  );
});

describe('a photograph painted from its drawing', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillnest-pictures-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const source = path.join(dir, 'desk.svg');
  writeFileSync(
    source,
    '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="240"><rect width="360" height="240" fill="#f8974e"/></svg>',
  );
  const load = (id) => {
    const plugin = pictures({ cacheDir: path.join(dir, 'out') });
    const context = {
      addWatchFile() {},
      error(message) {
        throw new Error(message);
      },
    };
    return plugin.load.call(context, id);
  };

  it("comes at every width a phone needs, at the drawing's proportions, and names them in its srcset", async () => {
    const code = await load(`${source}?photo`);
    for (const width of PHOTO_WIDTHS) {
      const file = path.join(dir, 'out', `desk-${width}.webp`);
      expect(await sharp(file).metadata()).toMatchObject({ format: 'webp', width, height: (width * 2) / 3 });
      expect(code).toContain(JSON.stringify(`${file}?url`));
      expect(code).toContain(`} ${width}w\``);
    }
  });

  it.each([['?url'], ['?raw'], [''], ['?data-url&x'], ['?import&url']])(
    'leaves an import with %j to Vite',
    async (query) => {
      expect(await load(`${source}${query}`)).toBeNull();
    },
  );

  it.each([['?photo'], ['?import&photo'], ['?data-url'], ['?import&data-url']])(
    'takes %j, as the build and the dev server write it',
    async (query) => {
      expect(await load(`${source}${query}`)).toMatch(/^(import|export default)/);
    },
  );
});
