// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { themeColour } from './theme';

afterEach(() => {
  document.head.innerHTML = '';
});

describe('themeColour', () => {
  it('reads a palette colour from the theme style sheet', () => {
    const style = document.createElement('style');
    // The font faces point into node_modules; only the palette matters here.
    style.textContent = readFileSync('src/ui/theme.css', 'utf8').replace(/@font-face\s*{[^}]*}/g, '');
    document.head.append(style);
    expect(themeColour('accent')).toBe('#f8974e');
    expect(themeColour('no-such-colour')).toBe('');
  });
});
