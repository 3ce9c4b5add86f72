import { defineConfig } from 'vitest/config';

/**
 * Tests that need Node alone: the scripts, and the native projects read as files. The app's
 * tests run through `ng test`, the backend's through server/vitest.config.ts.
 */
export default defineConfig({
  test: {
    environment: 'node',
    include: ['scripts/**/*.test.mjs', 'native-checks/**/*.test.ts'],
    testTimeout: 20_000,
  },
});
