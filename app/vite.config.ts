import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { routePreload } from './route-preload.ts';
import { vantComponents } from './vant-components.ts';

/**
 * Vant's icon font comes inline, with a copy on a foreign host named after it; the inline one
 * always loads, and the app's security policy loads fonts from the app alone.
 */
function vantIconFontInlineOnly(): Plugin {
  return {
    name: 'vant-icon-font-inline-only',
    transform(code, id) {
      if (!id.endsWith('/vant/es/icon/index.css')) return undefined;
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/, '');
    },
  };
}

// A phone package fixes its server address at build time through VITE_SERVER_SCHEME,
// VITE_SERVER_HOST and VITE_SERVER_PORT (see src/core/settings.ts); the output directory
// can be moved with TAVRILO_APP_OUT so that tests build their own copy.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    vantComponents(),
    vantIconFontInlineOnly(),
    routePreload(),
    // Installable app: the service worker precaches the hashed shell so that the app opens
    // without the network, and caches nothing at run time, so that no reply of the server is
    // ever answered from a cache (a request without the network gets no reply, as without a worker). A new version waits until the app is next started (no
    // prompt). The app registers the worker itself (src/core/platform/service-worker.ts), where a refusal is no page error.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        id: '/',
        name: 'Tavrilo',
        short_name: 'Tavrilo',
        lang: 'zh-CN',
        start_url: '/tabs/home',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1989fa',
        background_color: '#f7f8fa',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,otf,woff2,woff,ttf}'],
        // A screen opened without the network gets the shell; the server's own pages and API
        // addresses do not (an address of the API opened as a page is the server's to answer).
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [
          /^\/(user|news|policy|policyTemplate|order|allowance|productType|video|fileUpload|softwareApply)\//,
          /^\/files\//,
          /^\/admin(\/|$)/,
          /^\/metrics$/,
          /^\/(healthz|readyz)$/,
          /^\/webSocket\//,
          /^\/+register\?(.*&)?userCode=/,
        ],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    outDir: process.env.TAVRILO_APP_OUT ?? fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
});
