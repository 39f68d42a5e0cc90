import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { compressAssets } from './vite/compress.ts';
import { isCustomElement } from './vite/ionicElements.ts';
import { preloadScreens } from './vite/preloadScreens.ts';

// Settings (all optional; each defaults to the origin that served the app):
//   VITE_BASE_URL   the business server's base URL
//   VITE_IM_URL     the messaging service's address (the SDK appends /im/socket.io and /im/upload)
//   VITE_IM_APP_ID  the messaging application identifier (default 1400000000)
const backend = process.env.VANTELO_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement } } }),
    // The three tab screens and what they draw, fetched with the entry (keep in step with pages.ts).
    preloadScreens([
      'src/pages/chat/index.vue',
      'src/pages/friend/index.vue',
      'src/pages/user/my.vue',
      'src/frame/components/ScrollArea.vue',
      'src/frame/components/SwipeRow.vue',
    ]),
    compressAssets(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // Relative asset paths so the same build works from the business server and inside a phone package.
  base: './',
  server: {
    proxy: {
      '/api': { target: backend, changeOrigin: true },
      '/uploads': { target: backend, changeOrigin: true },
      '/im': { target: backend, changeOrigin: true, ws: true },
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only define custom elements when asked; without this hint the
        // whole kit lands in the bundle even though we import a few components by name.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
      },
    },
  },
});
