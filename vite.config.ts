import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  base: '/',
  build: {
    outDir: 'dist',
    // The native shells load the app from disk: keep every asset a file, never an inline data URL
    // (the Content Security Policy allows images only from the app itself).
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
