import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'im-server',
    include: ['test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // Each file starts its own service processes; keep them from competing for the same CPU.
    fileParallelism: false,
  },
});
