/*
 * Sets up the app's tests: Vue templates compile with the shared isCustomElement check, and files
 * run in happy-dom unless they name another environment, as shell.test.ts does.
 */
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { isCustomElement } from './vite/ionicElements.ts';

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement } } })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'vite/**/*.test.ts'],
    root: fileURLToPath(new URL('.', import.meta.url)),
  },
});
