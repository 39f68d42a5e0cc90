/*
 * Runs the server's tests in forked child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Include globs resolve against `root`, whichever directory starts the run.
 */
export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
