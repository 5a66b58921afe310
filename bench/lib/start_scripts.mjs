// The scripts a start runs before the splash's page is drawn: the entry index.html names, the
// chunks it imports, and the views' chunk (React, the root view) that the entry imports first
// thing, with the chunks that one imports. Named in index.html or fetched by the entry, they are
// the same bytes; the figure counts them either way.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const staticImports = (code) => [...code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g)].map((m) => m[1]);

/** `[{ file, raw, gzip }]`, the entry first; `file` relative to the build folder. */
export function startScripts(dist) {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"|<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+\.js)"/g),
  ].map((m) => m[1] ?? m[2]);
  const files = new Set();
  const visit = (file) => {
    if (files.has(file)) return;
    files.add(file);
    const code = readFileSync(path.join(dist, file), 'utf8');
    const dir = path.posix.dirname(file);
    for (const next of staticImports(code)) visit(path.posix.join(dir, next));
    if (file === named[0]) {
      const views = /"(?:\.\/|assets\/)(root_view-[\w-]+\.js)"/.exec(code);
      if (views) visit(path.posix.join(dir, views[1]));
    }
  };
  for (const file of named) visit(file);
  return [...files].map((file) => {
    const bytes = readFileSync(path.join(dist, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}
