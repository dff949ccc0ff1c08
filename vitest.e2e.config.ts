import { defineConfig } from 'vitest/config';

// Browser tests: one build, one local server, real Chromium. They run one file at a time so
// timing-sensitive flows (throttle, audio clocks) are not starved by parallel browsers.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/support/globalSetup.ts'],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 180_000,
  },
});
