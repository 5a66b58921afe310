import path from 'node:path';
import react from '@vitejs/plugin-react';
import { visualizer } from 'rollup-plugin-visualizer';
import { defineConfig, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.mjs';

/** Brotli and gzip forms of the built files, written once the build (and every other plugin) is done. */
function precompressBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quillnest-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        // Only the service sends them: the phone shells load files from disk, uncompressed.
        if (process.env.QUILLNEST_PRECOMPRESS === '0') return;
        await precompress(outDir);
      },
    },
  };
}

/**
 * `QUILLNEST_BUNDLE_MAP=1 npx vite build` writes a map of what each chunk carries, with gzip
 * sizes: `bundle-map.html` (a tree map to open in a browser) and `bundle-map.txt` (a list), beside
 * `dist/`, never inside it.
 */
function bundleMap(): PluginOption[] {
  if (!process.env.QUILLNEST_BUNDLE_MAP) return [];
  return [
    visualizer({ filename: 'bundle-map.html', template: 'treemap', gzipSize: true }),
    visualizer({ filename: 'bundle-map.txt', template: 'list', gzipSize: true }),
  ];
}

export default defineConfig({
  plugins: [
    react(),
    // The browser build is an installable web app: a manifest, and a service worker that keeps the
    // app's own files so that a second visit starts without the network. It never answers for the
    // service: its API, development tools and documents always go to the network. A new build
    // takes over at once and drops the old files, so the next visit starts on it.
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself, only in a browser (never in the phone shells).
      injectRegister: false,
      includeAssets: ['favicon.png'],
      manifest: {
        name: 'Quillnest',
        short_name: 'Quillnest',
        description: 'Leggi e vota gli inediti della comunità di Quillnest.',
        lang: 'it',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#F8974E',
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,woff2}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/__dev\//, /^\/privacy\.pdf$/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [],
      },
    }),
    precompressBuild(),
    ...bundleMap(),
  ],
  base: '/',
  build: {
    outDir: 'dist',
    // The native shells load the app from disk: keep every asset a file, never an inline data URL
    // (the Content Security Policy allows images only from the app itself).
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
