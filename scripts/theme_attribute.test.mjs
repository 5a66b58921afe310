// @ts-check
import { readFileSync } from 'node:fs';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { CHOSEN_GATE, darkThemeAttribute, gateSelector, SYSTEM_GATE } from './theme_attribute.mjs';

const run = (/** @type {string} */ css) => postcss([darkThemeAttribute()]).process(css, { from: undefined }).css;

/** Every rule as [selector, declarations, inside the dark media query]. @param {string} css */
function rulesOf(css) {
  /** @type {[string, string, boolean][]} */
  const rules = [];
  postcss.parse(css).walkRules((rule) => {
    const inDark =
      rule.parent?.type === 'atrule' && /prefers-color-scheme/.test(/** @type {any} */ (rule.parent).params);
    rules.push([rule.selector, rule.nodes.map(String).join(';'), inDark]);
  });
  return rules;
}

describe('gateSelector', () => {
  it.each([
    [':root', SYSTEM_GATE, ':root:where(:not([data-theme]))'],
    [':root[data-contrast="more"]', CHOSEN_GATE, ':root:where([data-theme="dark"])[data-contrast="more"]'],
    ['html', CHOSEN_GATE, 'html:where([data-theme="dark"])'],
    ['  .detail-content * ', SYSTEM_GATE, ':where(:root:not([data-theme])) .detail-content *'],
    // A class that merely starts with the word is not the root.
    [':rooted .x', CHOSEN_GATE, ':where(:root[data-theme="dark"]) :rooted .x'],
    ['html-like', CHOSEN_GATE, ':where(:root[data-theme="dark"]) html-like'],
  ])('%s behind %s is %s', (selector, gate, expected) => {
    expect(gateSelector(selector, gate)).toBe(expected);
  });
});

describe('darkThemeAttribute', () => {
  it('gates each rule of a dark block and copies it, in order, behind the chosen theme; other blocks stay', () => {
    const out = run(`
      :root { --a: 1; }
      @media (prefers-color-scheme: dark) { :root, .b { --a: 2; } .c a { color: red; } }
      @media (prefers-color-scheme: light) { .d { color: blue; } }
      .e { color: green; }`);
    expect(rulesOf(out)).toEqual([
      [':root', '--a: 1', false],
      [':root:where(:not([data-theme])), :where(:root:not([data-theme])) .b', '--a: 2', true],
      [':where(:root:not([data-theme])) .c a', 'color: red', true],
      [':root:where([data-theme="dark"]), :where(:root[data-theme="dark"]) .b', '--a: 2', false],
      [':where(:root[data-theme="dark"]) .c a', 'color: red', false],
      ['.d', 'color: blue', true],
      ['.e', 'color: green', false],
    ]);
  });

  it.each([
    'src/ui/theme.css',
    'src/features/unpublished_detail/unpublished_detail_widget.css',
    'src/features/feed/home_page_home.css',
  ])('leaves no dark rule of %s ungated and gives each a copy with the same declarations', (file) => {
    const rules = rulesOf(run(readFileSync(file, 'utf8')));
    const dark = rules.filter(([, , inDark]) => inDark);
    expect(dark.length).toBeGreaterThan(0);
    for (const [selector, declarations] of dark) {
      expect(selector).toContain(SYSTEM_GATE);
      const chosen = selector.split(SYSTEM_GATE).join(CHOSEN_GATE);
      expect(rules).toContainEqual([chosen, declarations, false]);
    }
  });
});
