import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.{js,ts}', 'scripts/**/*.test.mjs'],
    environment: 'node',
    // Views pick happy-dom with a file-level comment; controllers stay in plain Node.
    restoreMocks: true,
    unstubGlobals: true,
    testTimeout: 20_000,
  },
});
