import { defineConfig } from 'vitest/config';

// One node project: unit tables, stack/service tests against a real stack, and Chromium journeys.
export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.ts',
      'stack/test/**/*.test.ts',
      'supabase/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Journeys poll the screen; a busy machine needs more than the one-second default.
    expect: { poll: { timeout: 10_000 } },
  },
});
