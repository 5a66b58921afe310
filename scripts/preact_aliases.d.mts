export function preactAliases(root: string, options?: { tests?: boolean }): { find: RegExp; replacement: string }[];
