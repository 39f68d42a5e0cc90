import { defineConfig } from 'vitest/config';

// The benchmarks' own logic (pacing, histograms, the knee search, the wire format); the
// benchmarks themselves run with `npm run bench`, never as tests.
export default defineConfig({
  test: {
    name: 'bench',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', 'results/**'],
    testTimeout: 60_000,
  },
});
