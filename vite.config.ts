import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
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

export default defineConfig({
  plugins: [react(), precompressBuild()],
  base: '/',
  build: {
    outDir: 'dist',
    // The native shells load the app from disk: keep every asset a file, never an inline data URL
    // (the Content Security Policy allows images only from the app itself).
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
