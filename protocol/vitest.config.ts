/*
 * Defines the Vitest project "protocol", which runs the `.test.ts` files under `test`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'protocol', include: ['test/**/*.test.ts'] },
});
