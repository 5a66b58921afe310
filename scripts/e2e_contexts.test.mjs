import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const E2E = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'e2e');
const HELPER = path.join('support', 'harness.ts');

const files = readdirSync(E2E, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.ts') && f !== HELPER)
  .sort();

// A context opened past the helper would keep a service worker from an earlier visit, and serve
// a stale build without a request the test could see.
describe('browser tests open their contexts through openContext', () => {
  it.each(files)('%s', (file) => {
    const text = readFileSync(path.join(E2E, file), 'utf8');
    expect(text.match(/\.newContext\(|serviceWorkers\s*:/g) ?? []).toEqual([]);
  });
});
