import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { vantComponents } from './vant-components.ts';

// The server address and version are fixed at build time through VITE_SERVER_SCHEME,
// VITE_SERVER_HOST and VITE_SERVER_PORT (see src/core/settings.ts); the output directory
// can be moved with TAVRILO_APP_OUT so that tests build their own copy.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), vantComponents()],
  build: {
    outDir: process.env.TAVRILO_APP_OUT ?? fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
});
