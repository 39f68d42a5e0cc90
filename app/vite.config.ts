import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compressAssets } from './vite/compress.ts';
import { isCustomElement } from './vite/ionicElements.ts';
import { preloadScreens } from './vite/preloadScreens.ts';
import { appShell } from './vite/shell.ts';

// Settings (all optional; each defaults to the origin that served the app):
//   VITE_BASE_URL   the business server's base URL
//   VITE_IM_URL     the messaging service's address (the SDK appends /im/socket.io and /im/upload)
//   VITE_IM_APP_ID  the messaging application identifier (default 1400000000)
const backend = process.env.VANTELO_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement } } }),
    // The first tab screen and what it draws (keep in step with pages.ts), fetched with the entry
    // when a session is kept; without one the first screen, the login screen, is in the entry
    // itself. The other two tabs are left to their first use (and the service worker's precache):
    // on a slow phone network their bytes would only slow the first screen down.
    preloadScreens({
      always: [],
      session: ['src/pages/chat/index.vue'],
      // A returning phone draws the conversation list it kept before the messaging side has
      // loaded, and loads that after (utils/startup.ts): its bytes would only slow those rows
      // down. A first start needs it for its list: the gateway, what follows the service from the
      // start (utils/startup.ts), and Socket.IO, which the SDK would fetch only once its client
      // exists, a wave after the gateway.
      firstStart: [
        'src/utils/im/index.ts',
        'src/components/chat/follow.ts',
        fileURLToPath(import.meta.resolve('socket.io-client').replace('/esm-debug/', '/esm/')),
      ],
    }),
    appShell(),
    // The installable web app: its manifest, and a service worker that keeps the app's own files
    // for the next start (src/shell.js registers it). It answers nothing else: the API,
    // Socket.IO, uploads and media always go to the network.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Vantelo',
        short_name: 'Vantelo',
        description: 'Vantelo',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#191925',
        background_color: '#f6f6f6',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The manifest's icons are added by the plugin itself.
        globPatterns: ['**/*.{js,css,html}', 'assets/**/*.{svg,png}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(api|im|uploads)(\/|$)/],
        runtimeCaching: [],
        // A new build takes over at once, so the next start runs it.
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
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
    // Published beside the bundle, so that errors reported from phones read as source.
    sourcemap: true,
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
