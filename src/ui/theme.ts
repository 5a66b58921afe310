/** Theme colours (ARGB in the design notes, CSS here) and text roles. */
export const colors = {
  primary: '#F1F2F2',
  accent: '#F8974E',
  hint: '#F1F2F2',
  unselectedControl: 'rgba(0, 0, 0, 0.16)', // 0x29000000
  secondaryHeader: '#F1F2F2',
  error: '#D32F2F',
  success: '#2E7D32',
  dark: '#333132',
} as const;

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
