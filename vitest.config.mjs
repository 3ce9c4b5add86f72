import { defineConfig } from 'vitest/config';

/**
 * Tests that need Node alone: the scripts. The app's
 * tests run through `ng test`, the backend's through server/vitest.config.ts.
 */
export default defineConfig({
  test: {
    environment: 'node',
    include: ['scripts/**/*.test.mjs'],
    testTimeout: 20_000,
  },
});
