import type { Plugin } from 'postcss';
export const DARK_MEDIA: string;
export const SYSTEM_GATE: string;
export const CHOSEN_GATE: string;
export function gateSelector(selector: string, gate: string): string;
export function darkThemeAttribute(): Plugin;
