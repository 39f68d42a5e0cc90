import { defineConfig } from 'vitest/config';

// Every workspace with a vitest.config.ts is a project; `npm test` runs them all.
export default defineConfig({
  test: {
    projects: ['*/vitest.config.ts'],
  },
});
