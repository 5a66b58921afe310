import { createHash } from 'node:crypto';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown) {
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

const PREVIEW_CHARS = 180;

/**
 * A short HTML excerpt of a work: its text without tags, cut at a word, in one paragraph.
 * Whatever the source holds, the excerpt carries no markup of its own but the paragraph.
 */
export function previewOf(html: string) {
  const plain = html
    .replace(/<(script|style|h[1-6])\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<\/?(p|div|br|li|ul|ol|blockquote|section|article|hr|tr|td)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  let cut = plain;
  if (plain.length > PREVIEW_CHARS) {
    const space = plain.lastIndexOf(' ', PREVIEW_CHARS);
    cut = `${plain.slice(0, space > 40 ? space : PREVIEW_CHARS).replace(/&[#a-zA-Z0-9]*$/, '')}…`;
  }
  // Entities already in the text stay as they are; a stray "<" or ">" left by broken markup is escaped.
  const safe = cut
    .replace(/&(?![#a-zA-Z0-9]+;)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
  return `<p>${safe}</p>`;
}

/**
 * What the link pages borrow from the app's build, by the names the build gave them (paths under
 * `/assets/`, served by the service with the app); each is left out when the build lacks it.
 */
export interface PageLook {
  favicon?: string;
  logo?: string;
  keys?: string;
  nunito400?: string;
  nunito700?: string;
  playfair900?: string;
}

const BUILT_FILES: Record<Exclude<keyof PageLook, 'favicon'>, RegExp> = {
  logo: /^logo-[\w-]+\.svg$/,
  // The phone-width picture of the keys, as the app's own pages show it.
  keys: /^keys-720-[\w-]+\.webp$/,
  nunito400: /^nunito-sans-latin-400-normal-[\w-]+\.woff2$/,
  nunito700: /^nunito-sans-latin-700-normal-[\w-]+\.woff2$/,
  playfair900: /^playfair-display-latin-900-normal-[\w-]+\.woff2$/,
};

/**
 * The app's logo, key picture and fonts among the file names of the build's `assets` folder, and
 * its icon when the build's top folder holds one.
 */
export function lookOf(assetNames: readonly string[], topNames: readonly string[] = []): PageLook {
  const look: PageLook = topNames.includes('favicon.png') ? { favicon: '/favicon.png' } : {};
  for (const key of Object.keys(BUILT_FILES) as (keyof typeof BUILT_FILES)[]) {
    const name = assetNames.find((n) => BUILT_FILES[key].test(n));
    if (name) look[key] = `/assets/${name}`;
  }
  return look;
}

const fontFace = (family: string, weight: number, url: string | undefined) =>
  url
    ? `@font-face { font-family: "${family}"; font-style: normal; font-weight: ${weight}; font-display: swap; src: url("${url}") format("woff2"); }\n`
    : '';

/**
 * The app's look: its palette (light, more contrast, dark), its type (Nunito Sans, Playfair
 * Display for the title) and the layout of its account pages (logo on top, the grey band with the
 * keys at the bottom). Without a build the families fall back to the system's.
 */
function styleOf(look: PageLook) {
  return `${fontFace('NunitoSans', 400, look.nunito400)}${fontFace('NunitoSans', 700, look.nunito700)}${fontFace('Playfair', 900, look.playfair900)}:root {
  --color-surface: #fff; --color-on-surface: #333132; --color-primary: #f1f2f2;
  --color-accent-fill: #f8974e; --color-on-accent: #fff; --color-error-text: #d32f2f;
  --color-field-surface: #fff; --color-field-text: #333132; --color-field-label: #4e4e4e;
  --color-field-border: #c9cbcd; --color-muted: #6d6e71; --color-focus: #333132;
  color-scheme: light;
}
@media (prefers-contrast: more) {
  :root { --color-accent-fill: #a85414; --color-field-label: #333132; --color-field-border: #6d6e71; --color-muted: #4e4e4e; }
}
@media (prefers-color-scheme: dark) {
  :root {
    --color-surface: #201f20; --color-on-surface: #f1f2f2; --color-primary: #141314;
    --color-accent-fill: #a85414; --color-error-text: #ff8a80; --color-field-surface: #141314;
    --color-field-text: #f1f2f2; --color-field-label: #d1d3d4; --color-field-border: #8a8c8e;
    --color-muted: #a7a9ac; --color-focus: #f1f2f2; color-scheme: dark;
  }
}
* { box-sizing: border-box; }
html, body { margin: 0; }
body {
  min-height: 100vh; min-height: 100dvh; display: flex; flex-direction: column;
  font-family: "NunitoSans", system-ui, sans-serif; font-size: 1rem;
  background: var(--color-surface); color: var(--color-on-surface);
}
main { flex: 1; display: flex; flex-direction: column; }
.content { width: 100%; max-width: 32rem; margin: 0 auto; padding: 24px 24px 8px; display: flex; flex-direction: column; }
.logo { display: block; width: 120px; height: 120px; margin: 0 auto 16px; }
.wordmark { font-family: "Playfair", serif; font-weight: 900; font-size: 2.1875rem; text-align: center; margin: 0 0 16px; }
h1 { font-family: "Playfair", serif; font-weight: 900; font-size: 1.75rem; line-height: 1.2; text-align: center; margin: 0 0 16px; }
p { line-height: 1.4; margin: 0 0 12px; overflow-wrap: anywhere; }
.hint { color: var(--color-muted); font-size: 0.9375rem; }
.error { color: var(--color-error-text); font-weight: 700; }
form { display: flex; flex-direction: column; }
label { margin: 16px 0 4px; font-size: 0.875rem; font-weight: 700; color: var(--color-field-label); }
input {
  font: inherit; font-size: 1.0625rem; min-height: 44px; padding: 10px 12px; border-radius: 6px;
  border: 1px solid var(--color-field-border); background: var(--color-field-surface); color: var(--color-field-text);
}
button {
  align-self: center; margin-top: 24px; min-height: 44px; padding: 10px 28px; border: 0; border-radius: 6px;
  font: inherit; font-size: 1.1875rem; font-weight: 700; cursor: pointer;
  background: var(--color-accent-fill); color: var(--color-on-accent); box-shadow: 0 2px 4px rgba(0, 0, 0, 0.25);
}
input:focus-visible, button:focus-visible, a:focus-visible { outline: 2px solid var(--color-focus); outline-offset: 2px; }
.spacer { flex: 1 0 16px; }
.bottom {
  position: relative; min-height: 180px; overflow: hidden; background: var(--color-primary);
  display: flex; align-items: center; justify-content: center;
}
.bottom img {
  position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; object-position: center bottom;
  opacity: 0.55; pointer-events: none;
}
.open-app {
  position: relative; display: inline-flex; align-items: center; min-height: 44px; padding: 8px 12px;
  color: var(--color-on-surface); font-size: 1.0625rem; font-weight: 700; text-decoration: underline;
}
`;
}

const styleHash = (style: string) => `'sha256-${createHash('sha256').update(style, 'utf8').digest('base64')}'`;

/** A link page (the e-mails' links) to be drawn: its title and its already-escaped HTML body. */
export interface LinkPage {
  title: string;
  body: string;
}

/** @param body already-escaped HTML */
export function page(title: string, body: string): LinkPage {
  return { title, body };
}

/**
 * Draws a link page: Italian, in the app's look, with no script at all, its one style inline and
 * allowed by its hash, and the link "Apri Quillnest" to the app. Answers the page and the Content
 * Security Policy that goes with it.
 */
export function renderPage({ title, body }: LinkPage, look: PageLook = {}) {
  const style = styleOf(look);
  const html = `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)} · Quillnest</title>
${look.favicon ? `<link rel="icon" type="image/png" sizes="32x32" href="${escapeHtml(look.favicon)}">\n` : ''}
<style>${style}</style>
</head>
<body>
<main>
<div class="content">
${look.logo ? `<img class="logo" src="${escapeHtml(look.logo)}" alt="Quillnest" width="120" height="120">` : '<p class="wordmark">Quillnest</p>'}
<h1>${escapeHtml(title)}</h1>
${body}
</div>
<div class="spacer"></div>
<nav class="bottom" aria-label="Quillnest">
${look.keys ? `<img src="${escapeHtml(look.keys)}" alt="">` : ''}
<a class="open-app" href="/">Apri Quillnest</a>
</nav>
</main>
</body>
</html>
`;
  const images = look.logo || look.keys || look.favicon ? "img-src 'self'; " : '';
  const fonts = look.nunito400 || look.nunito700 || look.playfair900 ? "font-src 'self'; " : '';
  const policy = `default-src 'none'; style-src ${styleHash(style)}; ${images}${fonts}form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;
  return { html, policy };
}

/** Headers for the service's own HTML pages: nothing runs, nothing leaks through the referrer. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
};
