import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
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

// The server address and version are fixed at build time through VITE_SERVER_SCHEME,
// VITE_SERVER_HOST and VITE_SERVER_PORT (see src/core/settings.ts); the output directory
// can be moved with TAVRILO_APP_OUT so that tests build their own copy.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), vantComponents(), vantIconFontInlineOnly()],
  build: {
    outDir: process.env.TAVRILO_APP_OUT ?? fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
});
