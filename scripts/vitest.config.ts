import { defineConfig } from 'vitest/config';

// Tests of the root commands' own logic.
export default defineConfig({
  test: {
    name: 'scripts',
    root: import.meta.dirname,
    include: ['*.test.ts'],
  },
});
