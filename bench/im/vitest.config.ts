/*
 * Runs every *.test.ts under this folder, allowing a minute per test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'bench-im', root: import.meta.dirname, include: ['**/*.test.ts'], testTimeout: 60_000 },
});
