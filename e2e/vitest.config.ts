import { defineConfig } from 'vitest/config';

// Browser tests against the whole system, started once for the run by support/globalSetup.ts.
// Files run one at a time: they share the system and its SMS outbox.
export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'support/**'],
    globalSetup: ['./support/globalSetup.ts'],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 240_000,
  },
});
