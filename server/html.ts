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
 * A small self-contained Italian page (the e-mail link pages). No script, inline style only.
 *
 * @param body already-escaped HTML
 */
export function page(title: string, body: string) {
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f4f5; color: #222; }
  main { max-width: 28rem; margin: 3rem auto; background: #fff; padding: 1.5rem; border-radius: 8px; }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; margin-top: 1rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: 0.6rem; font-size: 1rem; margin-top: 0.3rem; }
  button { margin-top: 1.2rem; padding: 0.7rem 1.2rem; font-size: 1rem; background: #fca05b; border: 0; border-radius: 4px; }
  .error { color: #b00020; }
  .hint { color: #555; font-size: 0.9rem; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/** Headers for the service's own HTML pages: nothing runs, nothing leaks through the referrer. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};
