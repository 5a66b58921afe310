/**
 * A colour of the palette, as the style sheets see it now. The palette lives in theme.css, as the
 * custom properties `--color-<name>` of the root element; code that needs a colour value rather
 * than a style (a native status bar, for one) reads it here.
 */
export function themeColour(name: string, root: Element = document.documentElement): string {
  return getComputedStyle(root).getPropertyValue(`--color-${name}`).trim();
}

/** Text roles; each maps to a CSS class `text-<role>` defined in theme.css. */
export type TextRole =
  | 'headline3'
  | 'headline4'
  | 'headline5'
  | 'headline6'
  | 'subtitle1'
  | 'subtitle2'
  | 'body1'
  | 'body2'
  | 'caption'
  | 'button'
  | 'overline';

export function textRole(role: TextRole): string {
  return `text-${role}`;
}
