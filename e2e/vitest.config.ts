import { defineConfig } from 'vitest/config';

// Browser journeys: the desktop shell, the backend stand-in and the built UI in headless Chromium.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    globalSetup: ['./global-setup.ts'],
    // polls wait on round trips to the shell and the stand-in; give slower machines room
    expect: { poll: { timeout: 10000 } },
  },
});
