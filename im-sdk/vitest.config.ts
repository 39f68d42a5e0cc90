/*
 * Runs every `.test.ts` file under `test/`, allowing each test 20 seconds by default.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'im-sdk', include: ['test/**/*.test.ts'], testTimeout: 20000 },
});
