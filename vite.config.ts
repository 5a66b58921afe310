import path from 'node:path';
import react from '@vitejs/plugin-react';
import { visualizer } from 'rollup-plugin-visualizer';
import { defineConfig, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { fonts } from './scripts/fonts.mjs';
import { pictures } from './scripts/pictures.mjs';
import { preactAliases } from './scripts/preact_aliases.mjs';
import { precompress } from './scripts/precompress.mjs';
import { SHELL_NAVIGATIONS } from './scripts/shell_addresses.mjs';
import { darkThemeAttribute } from './scripts/theme_attribute.mjs';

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
 * The start-up style sheet goes into index.html itself: the first paint then waits for the page
 * alone, not for one more request after it (a few KB; the home chunk keeps its own sheet).
 */
function inlineStartStyles(): Plugin {
  return {
    name: 'quillnest-inline-start-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*?href="\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const sheet = bundle[file];
          if (sheet?.type !== 'asset') return tag;
          const rules = String(sheet.source);
          // The file stays, empty: the loader of a later chunk that shares a module with the
          // start-up script names this sheet among the chunk's own and fails if it is missing
          // (the phone adapters, the tabs after the first card). Empty, it adds no rule twice.
          sheet.source = '/* inside index.html */';
          return `<style>${rules.replace(/<\/style/gi, '<\\/style')}</style>`;
        });
      },
    },
  };
}

/**
 * The chunks fetched during the splash's pause are compiled whole as they arrive, off the main
 * thread: nearly every function in them runs for the first screen, and compiled on first call
 * they would cost the main thread that time after the pause, between the splash and the first
 * card. Chromium reads the hint from the file's first line; other engines ignore the comment.
 */
function compileWhenLoaded(entries: readonly string[]): Plugin {
  return {
    name: 'quillnest-compile-when-loaded',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.facadeModuleId) continue;
        const id = chunk.facadeModuleId.split(path.sep).join('/');
        if (entries.some((entry) => id.endsWith(entry))) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      }
    },
  };
}

/**
 * `QUILLNEST_BUNDLE_MAP=1 npx vite build` maps what each chunk carries, with gzip sizes, into
 * `.bundle-map/` (never into dist/): `bundle-map.html`, a tree map to open in a browser, and
 * `bundle-map.txt`, a list.
 */
function bundleMap(): PluginOption[] {
  if (!process.env.QUILLNEST_BUNDLE_MAP) return [];
  return [
    visualizer({ filename: '.bundle-map/bundle-map.html', template: 'treemap', gzipSize: true }),
    visualizer({ filename: '.bundle-map/bundle-map.txt', template: 'list', gzipSize: true }),
  ];
}

export default defineConfig({
  plugins: [
    pictures({ cacheDir: path.resolve('.pictures') }),
    fonts({ cacheDir: path.resolve('.fonts'), sourceDir: path.resolve('node_modules/@fontsource') }),
    react(),
    // The browser build is an installable web app: a manifest, and a service worker that keeps the
    // app's own files so that a second visit starts without the network. It never answers for the
    // service: only the app's own addresses get the stored shell, every other page (the e-mails'
    // links, the API, development tools, documents) always goes to the network. A new build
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
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp,woff2}'],
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: SHELL_NAVIGATIONS,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [],
      },
    }),
    inlineStartStyles(),
    compileWhenLoaded(['src/features/home_shell/home_page.tsx', 'src/account_routes.ts']),
    precompressBuild(),
    ...bundleMap(),
  ],
  base: '/',
  css: {
    // Every dark block answers the system's setting and the reader's own choice of theme.
    postcss: { plugins: [darkThemeAttribute()] },
  },
  resolve: {
    // RxJS's ES2015 build: classes as the browsers have them, without the ES5 helpers of its default one.
    alias: [
      { find: /^rxjs$/, replacement: path.resolve('node_modules/rxjs/dist/esm/index.js') },
      ...preactAliases(path.resolve('.')),
    ],
  },
  build: {
    outDir: 'dist',
    // The native shells load the app from disk: keep every asset a file, never an inline data URL
    // (the Content Security Policy allows images only from the app itself).
    assetsInlineLimit: 0,
    sourcemap: false,
    // Every browser the shells run in follows module preload links itself (the page's own for the
    // views' chunk, the loader's for the others), so the polyfill would be dead weight.
    modulePreload: { polyfill: false },
  },
});
