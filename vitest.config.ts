import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.mjs'],
    exclude: ['**/node_modules/**', 'server/build/**'],
    // Tests that spawn the service run its compiled form: it is brought up to date first.
    globalSetup: ['scripts/build-service.mjs'],
    environment: 'node',
    // Views pick happy-dom with a file-level comment; controllers stay in plain Node.
    restoreMocks: true,
    unstubGlobals: true,
    testTimeout: 20_000,
  },
});
