import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';

/**
 * Templates name Vant's components as `van-*` and this plugin imports each one, with its style,
 * into the screen that uses it, so that the bundle carries only what is used. The app and its
 * unit tests share it. Vant declares the global component types itself (see src/env.d.ts), so
 * no declaration file is written, and the app has no folder of its own components to register.
 */
export function vantComponents() {
  return Components({ resolvers: [VantResolver()], dirs: [], dts: false });
}
