/**
 * The accessibility audit every browser test uses: axe-core with all of its rules on, where the one
 * thing let through is colour contrast between two of the theme's own colours.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** `#rgb` or `#rrggbb` as axe reports colours: lower-case `#rrggbb`. */
function normalHex(value: string): string {
  const hex = value.toLowerCase();
  return hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex;
}

/**
 * The colours of the palette, read from the custom properties `--color-*` of the theme's style sheet
 * (every variant of the palette declared there counts). A contrast failure between two of these is
 * a choice of the design; one that involves any other colour (a blend, a browser default, a stray
 * value) still fails.
 */
export const THEME_COLOURS: ReadonlySet<string> = new Set(
  [
    ...readFileSync(new URL('../../src/ui/theme.css', import.meta.url), 'utf8').matchAll(
      /--color-[\w-]+:\s*(#[0-9a-f]{3}(?:[0-9a-f]{3})?)\b/gi,
    ),
  ].map((m) => normalHex(m[1])),
);

interface ContrastCheck {
  data?: { fgColor?: string; bgColor?: string } | null;
}

interface AxeNode {
  target: unknown[];
  any: ContrastCheck[];
}

interface AxeViolation {
  id: string;
  nodes: AxeNode[];
}

const isThemeColour = (colour: string | undefined) => colour !== undefined && THEME_COLOURS.has(colour.toLowerCase());

/** A contrast failure between theme colours on every node it names. */
function onlyThemeContrast(violation: AxeViolation): boolean {
  if (violation.id !== 'color-contrast') return false;
  return violation.nodes.every((node) => {
    const checks = node.any.filter((check) => check.data);
    return checks.length > 0 && checks.every((c) => isThemeColour(c.data?.fgColor) && isThemeColour(c.data?.bgColor));
  });
}

function describe(violation: AxeViolation): string {
  const nodes = violation.nodes.map((node) => {
    const colours = node.any
      .map((c) => c.data)
      .filter((d) => d?.fgColor || d?.bgColor)
      .map((d) => ` ${d?.fgColor} on ${d?.bgColor}`)
      .join('');
    return `${node.target.join(' ')}${colours}`;
  });
  return `${violation.id}: ${nodes.join('; ')}`;
}

export interface AuditOptions {
  /** Whether contrast failures between the theme's own colours are let through; yes by default. */
  themeContrast?: 'allowed' | 'checked';
}

/**
 * Runs axe-core over `scope` (by default the page on top of the navigation stack) and resolves the
 * ids of the rules broken there, leaving out contrast failures that are the theme's own colours
 * unless told to check them too (the high-contrast and dark palettes promise them).
 */
export async function axeViolations(
  page: Page,
  scope = 'section.route-page:not([hidden])',
  { themeContrast = 'allowed' }: AuditOptions = {},
): Promise<string[]> {
  // Evaluated rather than added as a script tag: the app's Content Security Policy forbids inline scripts.
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async (selector) => {
    type Axe = { run(context: string): Promise<{ violations: AxeViolation[] }> };
    const result = await (window as unknown as { axe: Axe }).axe.run(selector);
    // Only what the filter and the message need crosses back.
    return result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => ({ target: n.target, any: n.any.map((c) => ({ data: c.data })) })),
    }));
  }, scope);
  const counted = themeContrast === 'checked' ? violations : violations.filter((v) => !onlyThemeContrast(v));
  // The ids alone say which rule; this says where, for whoever reads a failed run.
  for (const v of counted) console.warn(`axe ${describe(v)}`);
  return counted.map((v) => v.id);
}
