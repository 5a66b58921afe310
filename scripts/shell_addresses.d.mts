export const SHELL_NAVIGATIONS: RegExp[];
export function isShellNavigation(pathAndQuery: string): boolean;
