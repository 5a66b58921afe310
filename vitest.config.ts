import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { pictures } from './scripts/pictures.mjs';

export default defineConfig({
  plugins: [pictures({ cacheDir: path.resolve('.pictures') }), react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.mjs'],
    exclude: ['**/node_modules/**', 'server/build/**'],
    // Tests that spawn the service run its compiled form: it is brought up to date first.
    globalSetup: ['scripts/build-service.mjs'],
    environment: 'node',
    // The home chunk's icons, known to every view test as they are to the app once it is home.
    setupFiles: ['src/test/pictures.ts'],
    // Views pick happy-dom with a file-level comment; controllers stay in plain Node.
    restoreMocks: true,
    unstubGlobals: true,
    testTimeout: 20_000,
  },
});
