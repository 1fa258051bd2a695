import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { cpus, freemem } from 'node:os';

// Each test file may start a whole stack and a Chromium: size the pool by the memory that is free
// when the run starts, so a busy machine runs fewer files at once instead of running out.
const BYTES_PER_WORKER = 1.5e9;
const maxWorkers = Math.max(
  1,
  Math.min(cpus().length - 1, Math.floor(freemem() / BYTES_PER_WORKER)),
);

const DENO_FUNCTION_TESTS = [
  'supabase/test/auth.test.ts',
  'supabase/test/parcels.test.ts',
  'supabase/test/payments.test.ts',
];

// One node project: unit tables, stack/service tests against a real stack, and Chromium journeys.
export default defineConfig({
  resolve: {
    alias: {
      '@rules': fileURLToPath(new URL('./supabase/functions/_shared/rules', import.meta.url)),
      '@contracts': fileURLToPath(
        new URL('./supabase/functions/_shared/contracts', import.meta.url),
      ),
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'app/src/**/*.test.ts',
            'app/build/**/*.test.ts',
            'stack/test/**/*.test.ts',
            'supabase/**/*.test.ts',
            'e2e/**/*.test.ts',
          ],
        },
      },
      {
        // The function tests once more with every function run by Deno, as the hosted edge runtime
        // runs them, so what deploys is what was tested.
        extends: true,
        test: {
          name: 'deno-functions',
          include: DENO_FUNCTION_TESTS,
          env: { FUNCTIONS_RUNTIME: 'deno' },
        },
      },
    ],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers,
    // Journeys poll the screen; a busy machine needs more than the one-second default.
    expect: { poll: { timeout: 10_000 } },
  },
});
