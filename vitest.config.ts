/*
 * Runs the matching test files in Node; the `define` values are source text, so code reads
 * undefined and false, not strings.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __BUILD_SETTINGS__: 'undefined', __TARVO_TEST_HOOKS__: 'false' },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'desktop/**/*.test.ts',
      'dev-backend/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    restoreMocks: true,
    setupFiles: ['./vitest.setup.ts'],
  },
});
