import type { Plugin } from 'vite';
export const PHOTO_WIDTHS: number[];
export function trimSvg(svg: string): string;
export function svgDataUrl(svg: string): string;
export function pictures(options: { cacheDir: string; pngCopies?: string[] }): Plugin;
